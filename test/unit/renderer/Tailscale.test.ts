// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TailscalePeer, TailscaleStatus } from '../../../src/shared/tailscale.js';
import { Tailscale, type TailscaleProps } from '../../../src/renderer/screens/tailscale/Tailscale.js';
import { REFRESH_MS } from '../../../src/renderer/screens/tailscale/tailscaleFormat.js';
import { createScreenHarness, installKelv, type FakeKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

/**
 * Gives a complete online peer; the spread comes last, so a test names only the fields it cares
 * about.
 */
function peer(fields: Partial<TailscalePeer>): TailscalePeer {
  return {
    id: 'nBox',
    hostName: 'box',
    dnsName: 'box.tail.ts.net',
    ip: '100.64.0.1',
    os: 'linux',
    online: true,
    lastSeen: '',
    exitNodeOption: false,
    exitNode: false,
    direct: true,
    relay: '',
    active: false,
    ...fields,
  };
}

/**
 * Gives a connected machine with one peer. Fields replace whole top-level values, so passing peers
 * swaps the list instead of adding to it.
 */
function status(fields: Partial<TailscaleStatus> = {}): TailscaleStatus {
  return {
    installed: true,
    transport: 'cli',
    state: 'Running',
    version: '1.80.3',
    tailnet: 'tail.ts.net',
    self: peer({ id: 'nSelf', hostName: 'me', ip: '100.64.0.2' }),
    exitNodeId: null,
    exitNode: null,
    peers: [peer({})],
    ...fields,
  };
}

/**
 * A reply is either a status to return or a wrapped value to throw; the bridge tells them apart by
 * the presence of the reject key.
 */
type Reply = TailscaleStatus | { reject: unknown };

let screen: ScreenHarness;
let replies: Reply[];
let calls: { method: string; args: unknown[] }[];

/**
 * Each method records its call before it answers or throws, so refused calls are counted too. It
 * reads replies and calls at call time, which lets a test assign new replies after the bridge is
 * installed.
 */
function bridge(): FakeKelv {
  const record = (method: string, args: unknown[]) => calls.push({ method, args });
  return {
    tailscaleStatus: async (...args) => {
      record('tailscaleStatus', args);
      // The last reply is never removed, so later reads repeat it. With three replies, reads 1 and
      // 2 take the first two, and read 3 and those after it get the third.
      const next = replies.length > 1 ? replies.shift()! : replies[0];
      if ('reject' in next) throw next.reject;
      return next;
    },
    tailscaleSetUp: async (...args) => {
      record('tailscaleSetUp', args);
      throw { code: 'TAILSCALE', message: 'prefs write access denied' };
    },
    tailscaleSetExitNode: async (...args) => void record('tailscaleSetExitNode', args),
  };
}

const noop = () => undefined;
/**
 * Counts status reads only, so a recorded change does not disturb the number.
 */
const reads = () => calls.filter((c) => c.method === 'tailscaleStatus').length;
const text = () => screen.text();
const button = (label: string) => screen.button(label);

/**
 * The props are spread last, so an explicit undefined also replaces the default callback.
 */
async function mount(props: Partial<TailscaleProps> = {}) {
  await screen.render(createElement(Tailscale, { onDesktop: noop, onSsh: noop, onWeb: noop, ...props }));
}

async function advance(ms: number) {
  // The async act lets React process the updates caused by the timer and by the promise the read
  // returns before the test looks at the screen.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Only the interval functions are faked. Promises and the other timers stay real, so async act
  // can still finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  replies = [status()];
  calls = [];
  installKelv(bridge());
  screen = createScreenHarness();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so an interval is cleared on the same fake
  // clock that created it.
  screen.unmount();
  vi.useRealTimers();
  delete (globalThis as { kelv?: unknown }).kelv;
});

describe('the Tailscale screen', () => {
  // Counted in refresh periods, reads fall at 0, 1, 1.5 by hand and 2. If the button restarted the
  // interval, the fourth read would not come until 2.5.
  it('reads at once, every 15 s, on Refresh without resetting the timer, and never after it is left', async () => {
    await mount();
    expect(reads()).toBe(1);
    await advance(REFRESH_MS - 1);
    expect(reads()).toBe(1);
    await advance(1);
    expect(reads()).toBe(2);

    await advance(REFRESH_MS / 2);
    await act(async () => button('Refresh')!.click());
    expect(reads()).toBe(3);
    await advance(REFRESH_MS / 2);
    expect(reads()).toBe(4);

    screen.unmount();
    await advance(REFRESH_MS * 4);
    expect(reads()).toBe(4);
    // The shared clean-up unmounts whatever screen holds, so it gets a new harness in place of the
    // one already unmounted here.
    screen = createScreenHarness();
  });

  it('replaces everything by the read error until a timed read succeeds', async () => {
    // One reply for each read: the first shows the list, the second fails, the third recovers.
    replies = [status(), { reject: { code: 'TAILSCALE', message: "Can't reach tailscaled: timeout" } }, status()];
    await mount();
    expect(text()).toContain('Machines');

    await advance(REFRESH_MS);
    expect(text()).toContain('Could not read Tailscale status');
    expect(text()).toContain("Can't reach tailscaled: timeout");
    expect(text()).not.toContain('Machines');
    expect(button('Retry')).toBeDefined();

    await advance(REFRESH_MS);
    expect(text()).not.toContain('Could not read Tailscale status');
    expect(text()).toContain('Machines');
  });

  it('shows an unknown backend state unchanged, with the switch off and usable and the exit choice locked', async () => {
    // Without self the device name falls back to a dash, and the empty version is shown as "v?".
    replies = [status({ state: 'Starting', self: null, version: '' })];
    await mount();
    const pill = screen.container.querySelector('.tailscale-pill')!;
    expect(pill.textContent).toBe('Starting');
    expect(pill.classList.contains('tailscale-pill-off')).toBe(true);
    const toggle = screen.container.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect(toggle.checked).toBe(false);
    expect(toggle.disabled).toBe(false);
    expect(toggle.parentElement!.title).toBe('Connect to the tailnet');
    expect(screen.container.querySelector<HTMLSelectElement>('select[aria-label="Exit node"]')!.disabled).toBe(true);
    const device = screen.container.querySelector('[aria-label="This device"]')!;
    expect(device.querySelector('.tailscale-device-name')!.textContent).toBe('—');
    expect(device.querySelector('.tailscale-mono')!.textContent).toBe('— ·  · v?');
  });

  it('adds the operator hint to a refused change and reads nothing more until the timer', async () => {
    await mount();
    const toggle = screen.container.querySelector<HTMLInputElement>('input[role="switch"]')!;
    await act(async () => toggle.click());
    // The default status is running, so the switch starts on and one click asks for false.
    expect(calls.find((c) => c.method === 'tailscaleSetUp')?.args).toEqual([false]);
    expect(text()).toContain('Tailscale refused the change');
    expect(text()).toContain(
      'prefs write access denied — run "sudo tailscale set --operator=$USER" once to let this app change Tailscale settings.',
    );
    // Still only the read made on mounting: the refused change triggers none. The switch is on
    // again because the last known status still says running.
    expect(reads()).toBe(1);
    expect(toggle.disabled).toBe(false);
    expect(toggle.checked).toBe(true);

    await act(async () => screen.container.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click());
    expect(text()).not.toContain('Tailscale refused the change');
  });

  it('leaves out the Web button when the shell gives no onWeb', async () => {
    // Passing undefined explicitly overrides the callback that mount would otherwise supply.
    await mount({ onWeb: undefined });
    expect(button('SSH')).toBeDefined();
    expect(button('Web')).toBeUndefined();
  });
});
