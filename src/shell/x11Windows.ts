import type { Disposable } from './listeners.js';
import { connectX11, internAtom, words, type X11Client } from './x11Client.js';

// The browser learns nothing when another X client destroys one of its windows (a bare X server has no window
// manager to ask it to close first): the page lives on with nothing on screen. A small X11 client of our own
// finds the browser's top-level windows and is told when one is destroyed, so such a window counts as closed.

export interface X11Windows {
  /** A top-level window of the process `pid` not claimed before; undefined when none shows yet. */
  claim(pid: number): Promise<number | undefined>;
  /** Gives a claimed window up (its page was replaced), so its end means nothing. */
  release(window: number): void;
  /** Called once for each claimed window that is destroyed, until disposed. */
  onDestroyed(listener: (window: number) => void): Disposable;
  close(): void;
}

const STRUCTURE_NOTIFY = 1 << 17;
const DESTROY_NOTIFY = 17;
const CW_EVENT_MASK = 0x800;
const CARDINAL = 6;
const IS_VIEWABLE = 2;

/** Connects to the display's X server; undefined when there is none to reach (Wayland alone, a remote display). */
export async function openX11Windows(env: NodeJS.ProcessEnv): Promise<X11Windows | undefined> {
  /** Windows claimed and not yet destroyed; those given up stay here, so no one claims them again. */
  const claimed = new Set<number>();
  const released = new Set<number>();
  const listeners: Array<(window: number) => void> = [];
  const destroyed = (window: number) => {
    if (claimed.delete(window) && !released.delete(window)) for (const listener of listeners) listener(window);
  };
  const client: X11Client | undefined = await connectX11(env, (kind, message) => {
    if (kind === DESTROY_NOTIFY) destroyed(message.readUInt32LE(8));
  });
  if (!client) return undefined;
  const pidAtom = await internAtom(client, '_NET_WM_PID', false);
  if (!pidAtom) {
    client.close();
    return undefined;
  }

  const children = async (window: number): Promise<number[]> => {
    const reply = await client.request(15, 0, words(window), true);
    if (!reply) return [];
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  };
  const pidOf = async (window: number): Promise<number | undefined> => {
    const reply = await client.request(20, 0, words(window, pidAtom, CARDINAL, 0, 1), true);
    return reply && reply[1] === 32 && reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : undefined;
  };
  /** A window the user sees as a window: on screen, and not a menu, tooltip or other override-redirect popup. */
  const isShownTopLevel = async (window: number): Promise<boolean> => {
    const reply = await client.request(3, 0, words(window), true);
    return !!reply && reply[26] === IS_VIEWABLE && reply[27] === 0;
  };

  return {
    async claim(pid) {
      // Top-level windows are children of the root, or of a frame the window manager put round them.
      for (const child of await children(client.root)) {
        const framed = (await pidOf(child)) === undefined ? await children(child) : [child];
        for (const window of framed) {
          if (claimed.has(window) || (await pidOf(window)) !== pid || !(await isShownTopLevel(window))) continue;
          claimed.add(window);
          await client.request(2, 0, words(window, CW_EVENT_MASK, STRUCTURE_NOTIFY), false);
          return window;
        }
      }
      return undefined;
    },
    release(window) {
      if (claimed.has(window)) released.add(window);
    },
    onDestroyed(listener) {
      const entry = (window: number) => listener(window);
      listeners.push(entry);
      return {
        dispose: () => {
          const at = listeners.indexOf(entry);
          if (at >= 0) listeners.splice(at, 1);
        },
      };
    },
    close() {
      client.close();
    },
  };
}
