import type { ShellWindow } from './appWindows.js';
import type { Unsubscribe } from './listeners.js';
import type { ChannelHandler } from './requestDispatch.js';
import type { PageScripts } from './pageBundles.js';
import type { LaunchedUiBrowser } from './uiBrowserLaunch.js';
import type { BrowsingEngine } from './webViews.js';

// What the main process sees of the shell: the options it starts it with, and the shell itself.

export interface ShellOptions {
  /** The packaged UI files (index.html and its assets). */
  uiDir: string;
  /** The content security policy sent with the UI page. */
  csp: string;
  /** The bridge bundle; the shell wraps it with this launch's private names. */
  bridgeBundle: string;
  /** The shell's scripts for pages, as built. */
  pageScripts: PageScripts;
  /** The development UI address; when set it is loaded instead of the packaged files. */
  devUrl?: string;
  profileDir: string;
  headless?: boolean;
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
  env?: NodeJS.ProcessEnv;
  /** The browsing engine's persistent profile ("persist:browser"). */
  browserProfileDir: string;
  /** The only permissions browsed pages get. */
  browserPermissions: readonly string[];
  /** Test knob: host resolver rules of the browsing engine. */
  browserHostRules?: string;
  /** Test knob: the UI browser also listens for DevTools on a loopback port it picks itself. */
  debuggingPort?: boolean;
  /** Screenshot knob: pages are drawn from frames even in a real window, never held in it. */
  browserFrames?: boolean;
  /** The window's browser, launched by start-up before the app had loaded; the shell adopts it. */
  launched?: LaunchedUiBrowser;
}

/** A window that only tells the user something, such as why start-up stopped. */
export interface ShellNotice {
  targetId(): string;
  evaluate(expression: string): Promise<unknown>;
  /** Resolves when the user has closed it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Finds the browser; resolves once windows can be opened. */
  ready(): Promise<void>;
  handle(channel: string, handler: ChannelHandler): void;
  /** Queues an event for the owner's UI; false once that window's queue is at or above its high mark. */
  sendTo(owner: number, channel: string, ...payload: unknown[]): boolean;
  /** Resolves when the owner's queue is below its low mark again, or at once when the owner is gone. */
  whenDrained(owner: number): Promise<void>;
  /** The owner's queue high mark now, in units: what its page gets through in a few tens of milliseconds. */
  queueMark(owner: number): number;
  openWindow(): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Shows a plain message in a window of its own (no bridge, no UI). */
  showNotice(title: string, message: string): Promise<ShellNotice>;
  /** A window's UI went away: a new main-frame document, a dead renderer or a closed window. */
  onOwnerCleanup(listener: (owner: number) => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Never fires with this shell: the browser does not report the dock icon (see the README). */
  onActivate(listener: () => void): Unsubscribe;
  /** The browsing engine of the built-in browser; it starts with its first page. */
  browsingEngine(): BrowsingEngine;
  /** The user's Downloads folder. */
  downloadsDir(): string;
  /** Writes text to the system clipboard through a window. */
  copyText(owner: number, text: string): Promise<void>;
  reveal(file: string): Promise<void>;
  /** With the test knob: the browser's loopback DevTools address; otherwise undefined. */
  debuggingEndpoint(): string | undefined;
  quit(): Promise<void>;
}
