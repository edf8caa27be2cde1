import type { EngineSession } from './engineClient.js';
import type { WebSocket } from 'ws';
import type { DevtoolsSession } from './devtools.js';
import type { EngineWindow } from './engineWindows.js';
import type { KeyPress, KeyRoute, Rect, WebView } from './webViews.js';

// What the overlay keeps of each owner window, and what it needs of the window and of a view's page.

/** What the overlay needs of a session on the owner window's page. */
export type WindowSession = Pick<DevtoolsSession, 'send' | 'on' | 'off'>;

/** What the overlay needs of a view's page. */
export interface ViewHooks {
  session: EngineSession;
  /** Sets the page's viewport to the shown size (CSS pixels of the window) and pixel ratio. */
  metrics(width: number, height: number, dpr: number): Promise<void>;
  zoom(): number;
  keyDown(key: KeyPress): KeyRoute;
  keyUnclaimed(key: KeyPress): void;
  /** Whether the page kept (called `preventDefault` on) its latest key-down of this code. */
  keyKept(code: string): Promise<boolean>;
  cursorAt(x: number, y: number): Promise<string>;
  /** The page's own engine window, where the engine has windows: the page is then held, not captured. */
  window?: EngineWindow;
}

/** A loopback socket the overlay's world may open, once, with the secret it is given. */
export interface FrameTicket {
  port: number;
  secret: string;
  revoke(): void;
}

export interface OwnerOverlay {
  session: WindowSession;
  contextId?: number;
  /** Frames go to the window as binary messages here, past the browser's own process; else on the pipe. */
  frames?: WebSocket;
  ticket?: FrameTicket;
  /** Called when the window has drawn (or dropped) the latest frame sent on the socket. */
  drawn?: () => void;
  ready?: Promise<number>;
  shown?: { view: WebView; rect: Rect; dpr: number };
  drawing: boolean;
  inputs: Promise<void>;
  listener: (event: { name: string; payload: string; executionContextId: number }) => void;
  cleared: () => void;
}
