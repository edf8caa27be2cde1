// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useRequest, type RequestState } from '../../../src/renderer/lib/useRequest.js';
import { createScreenHarness, type ScreenHarness } from '../../helpers/screenHarness.js';

// Reads whose answers the test releases one by one, in any order.
function controlledReads() {
  const pending: { resolve(value: string): void; reject(error: unknown): void }[] = [];
  // The executor runs at once, so pending[n] exists as soon as call number n, counted from 0, has
  // returned. Index 0 is the read made on mount.
  const read = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  return { read, pending };
}

let screen: ScreenHarness;
/**
 * Probe assigns this on each render, so a test can look at the hook's latest state and call reload
 * from outside the component.
 */
let seen: RequestState<string>;

function Probe({ read }: { read: () => Promise<string> }) {
  seen = useRequest(read);
  return <p>{seen.error ?? seen.data ?? 'loading'}</p>;
}

beforeEach(() => {
  screen = createScreenHarness();
});
afterEach(() => screen.unmount());

describe('useRequest', () => {
  it('reads on mount, shows a failure, and clears it with the next answer', async () => {
    const { read, pending } = controlledReads();
    await screen.render(<Probe read={read} />);
    expect(screen.text()).toBe('loading');
    pending[0].reject({ code: 'UNKNOWN', message: 'store unreadable' });
    await screen.settle();
    expect(screen.text()).toBe('store unreadable');
    await act(async () => {
      const again = seen.reload();
      // reload has to call read before it returns, or there would be no pending[1] here to
      // resolve.
      pending[1].resolve('two servers');
      await again;
    });
    expect([seen.data, seen.error]).toEqual(['two servers', null]);
  });

  it('drops an older answer that arrives after a newer read began', async () => {
    const { read, pending } = controlledReads();
    await screen.render(<Probe read={read} />);
    await act(async () => {
      // The read from the mount is still open when this second one starts, so pending[0] becomes
      // the older request and its answer has to be ignored.
      void seen.reload();
      pending[1].resolve('fresh');
    });
    await screen.settle();
    pending[0].resolve('stale');
    pending[0].reject('late failure');
    await screen.settle();
    expect(screen.text()).toBe('fresh');
  });
});
