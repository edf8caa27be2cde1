// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAction, type ActionState } from '../../../src/renderer/lib/useAction.js';
import { createScreenHarness, type ScreenHarness } from '../../helpers/screenHarness.js';

// Saves whose answers the test releases.
function controlledSaves() {
  const pending: { name: string; resolve(): void; reject(error: unknown): void }[] = [];
  // The promise executor runs at once, so a call is listed in pending as soon as save is called,
  // in call order.
  const save = (name: string) => new Promise<void>((resolve, reject) => pending.push({ name, resolve, reject }));
  return { save, pending };
}

let screen: ScreenHarness;
/**
 * Replaced on each render of Probe, so tests read seen afresh after a change instead of keeping an
 * old copy.
 */
let seen: ActionState<[string]>;

function Probe({ save }: { save: (name: string) => Promise<void> }) {
  seen = useAction(save, (message, name) => `${name}: ${message}`);
  return <p>{seen.busy ? 'saving' : (seen.error ?? 'idle')}</p>;
}

beforeEach(() => {
  screen = createScreenHarness();
});
afterEach(() => screen.unmount());

describe('useAction', () => {
  it('refuses a second run while the first is out, then runs again once it has answered', async () => {
    const { save, pending } = controlledSaves();
    await screen.render(<Probe save={save} />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both calls come from the same render, before busy can show, so the refusal cannot rest on
    // rendered state alone.
    await act(async () => {
      first = seen.run('lab');
      second = seen.run('lab');
    });
    // The second run answers while the first save is still pending; awaiting first here would
    // hang.
    expect(await second).toBe(false);
    expect(pending.map((p) => p.name)).toEqual(['lab']);
    expect(screen.text()).toBe('saving');
    await act(async () => pending[0].resolve());
    expect(await first).toBe(true);
    expect(screen.text()).toBe('idle');
    // The promise is dropped with void because this save is never released, and returning it would
    // make act wait forever.
    await act(async () => void seen.run('other'));
    expect(pending.map((p) => p.name)).toEqual(['lab', 'other']);
  });

  it('shows a failure in words made from its arguments, and clears it when run again', async () => {
    const { save, pending } = controlledSaves();
    await screen.render(<Probe save={save} />);
    let outcome!: Promise<boolean>;
    await act(async () => {
      outcome = seen.run('lab');
      // Works only if run has already called save by the time it returns. The rejection is a plain
      // object, not an Error, and its message must still reach the formatter.
      pending[0].reject({ code: 'UNKNOWN', message: 'store unreadable' });
    });
    expect(await outcome).toBe(false);
    expect(screen.text()).toBe('lab: store unreadable');
    await act(async () => void seen.run('lab'));
    expect(screen.text()).toBe('saving');
  });

  it('answers false for a success that arrives after the screen has left', async () => {
    const { save, pending } = controlledSaves();
    await screen.render(<Probe save={save} />);
    let outcome!: Promise<boolean>;
    await act(async () => {
      outcome = seen.run('lab');
    });
    // Unmounting comes before the save resolves, and afterEach unmounts again, so the harness has
    // to accept a second call.
    screen.unmount();
    pending[0].resolve();
    expect(await outcome).toBe(false);
  });
});
