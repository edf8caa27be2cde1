import type { TargetInfo } from './devtoolsProtocol.js';
import { ShellStartError } from './startError.js';

// The browser's page targets that are the app's: those the shell asked for (found by the tag in their splash
// address) or adopted. Every other page target is closed as soon as it shows.

/** How long a new app window may take to appear after it was asked of the running browser. */
const NEW_WINDOW_TIMEOUT_MS = 15_000;

export interface AppTargets {
  /** Counts the target as the app's own. */
  own(targetId: string): void;
  isOwn(targetId: string): boolean;
  /** Forgets the target; true when it was the app's own. */
  forget(targetId: string): boolean;
  all(): string[];
  /** Waits for the page target whose splash carries the tag; fails when the browser goes first. */
  expect(tag: string): Promise<string>;
  /** A page target appeared or changed its address: one the shell asked for, or one to close. */
  saw(info: TargetInfo): void;
  /** The window of this tag was not asked for after all: its wait ends. */
  cancel(tag: string): void;
  /** The browser went: every window still expected fails with the reason. */
  failExpected(reason: string): void;
}

export function createAppTargets(closeTarget: (targetId: string) => void): AppTargets {
  const owned = new Set<string>();
  const expected = new Map<string, { claim(targetId: string): void; fail(reason: string): void }>();

  function expect(tag: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        expected.delete(tag);
      };
      const timer = setTimeout(() => {
        settle();
        reject(new ShellStartError('The browser did not open a new window'));
      }, NEW_WINDOW_TIMEOUT_MS);
      expected.set(tag, {
        claim(targetId) {
          settle();
          owned.add(targetId);
          resolve(targetId);
        },
        fail(reason) {
          settle();
          reject(new ShellStartError(`The browser did not open a window: ${reason}`));
        },
      });
    });
  }

  return {
    own: (targetId) => void owned.add(targetId),
    isOwn: (targetId) => owned.has(targetId),
    forget: (targetId) => owned.delete(targetId),
    all: () => [...owned],
    expect,
    saw(info) {
      if (info.type !== 'page' || owned.has(info.targetId)) return;
      for (const [tag, waiting] of expected) {
        if (info.url.includes(tag)) return waiting.claim(info.targetId);
      }
      // A window asked for may show before its address does; it is judged once the address is known.
      if ((info.url === '' || info.url === 'about:blank') && expected.size > 0) return;
      // Every window the UI did not ask the shell for is closed at once.
      closeTarget(info.targetId);
    },
    cancel(tag) {
      expected.get(tag)?.fail('it was not opened');
    },
    failExpected(reason) {
      for (const waiting of [...expected.values()]) waiting.fail(reason);
    },
  };
}
