// The web views' interface between the desktop shell and the browser service: pages of the browsing engine
// (a second, headless Chromium owned by the main process), drawn by the shell over a rectangle of the owner
// window. The shell provides it; the service receives it through its dependencies and never imports the shell.
import type { Rect } from './browser.js';

export type { Rect };

export type Partition = 'persist:browser' | 'browser-private';

export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** What the page reports about the point that was right-clicked. */
export interface ContextParams {
  x: number;
  y: number;
  linkUrl: string;
  srcUrl: string;
  isImage: boolean;
  editable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

export interface MenuItem {
  label: string;
  enabled: boolean;
}
export type MenuEntry = MenuItem | 'separator';

export type DialogRequest =
  | { kind: 'alert' | 'confirm' | 'beforeunload'; message: string; origin: string }
  | { kind: 'prompt'; message: string; origin: string; defaultValue: string }
  | { kind: 'auth'; origin: string; realm: string }
  | { kind: 'notice'; message: string }
  | { kind: 'files'; folder: string; entries: Array<{ name: string; isDir: boolean }>; multiple: boolean };

export type DialogAnswer =
  | { accept: false }
  | { accept: true; text?: string; username?: string; password?: string; open?: string; names?: string[] };

export interface EngineDownload {
  guid: string;
  suggestedName: string;
  /** Where the engine writes the file while it arrives. */
  tempPath: string;
  state: 'progressing' | 'done' | 'cancelled' | 'failed';
  received: number;
  total: number;
}

export type KeyRoute = 'page' | 'app' | 'page-first';

/** Page events of one view, in the order the engine reports them. */
export interface WebViewEvents {
  title(title: string): void;
  icons(urls: string[]): void;
  loadingStarted(): void;
  loadingStopped(url: string, canGoBack: boolean, canGoForward: boolean): void;
  navigated(url: string, sameDocument: boolean, canGoBack: boolean, canGoForward: boolean): void;
  /** A main-frame load failed; `errorName` is the engine's name, such as ERR_CERT_AUTHORITY_INVALID. */
  loadFailed(url: string, errorName: string): void;
  newWindow(url: string): void;
  /** The page is gone: its renderer crashed ("page"), or the whole engine ended ("engine") and the view with it. */
  crashed(cause: 'page' | 'engine'): void;
  /**
   * A key went down while the page had the user's keyboard: "page" sends it on, "app" keeps it from the page
   * (its action has run), "page-first" sends it on and its action runs only if the page does not keep it
   * (`preventDefault`), through `keyUnclaimed`.
   */
  keyDown(key: KeyPress): KeyRoute;
  keyUnclaimed(key: KeyPress): void;
  /** Tab took the keyboard past the page's last field (or before its first). */
  tabbedOut(): void;
  contextMenu(params: ContextParams): void;
  download(download: EngineDownload): void;
  /** The page's file input asks for files: the local paths the user picked, none when cancelled. */
  chooseFiles(multiple: boolean): Promise<string[]>;
}

export interface WebView {
  readonly partition: Partition;
  url(): string;
  title(): string;
  navigate(url: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  /** Layout scale of the page, 1 for 100 %. */
  setZoom(factor: number): void;
  /** Accepts certificate errors of this host name in this view only. */
  trustHost(host: string): void;
  /** Runs a script; `world` "page" is the page's own, "isolated" one the page cannot reach. */
  evaluate(expression: string, world: 'page' | 'isolated'): Promise<unknown>;
  /** A PNG of the visible part of the page, scaled down to at most `maxWidth` pixels wide. */
  capture(maxWidth: number): Promise<Buffer>;
  printToPdf(): Promise<Buffer>;
  /** Fetches an icon through the view's partition with its cookies; bounded in time and size. */
  fetchIcon(
    url: string,
    limits: { timeoutMs: number; maxBytes: number },
  ): Promise<{ contentType: string; body: Buffer } | undefined>;
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void>;
  input: {
    click(x: number, y: number): Promise<void>;
    insertText(text: string): Promise<void>;
    key(key: string, modifiers: number, text?: string): Promise<void>;
  };
  /** Draws the page in the owner window at `rect`, or stops drawing it with null. */
  show(owner: number, rect: Rect | null): Promise<void>;
  /** Asks the user in the overlay of the window that shows (or last showed) this view. */
  ask(request: DialogRequest): Promise<DialogAnswer>;
  menu(entries: MenuEntry[], x: number, y: number): Promise<number | null>;
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface BrowsingEngine {
  createView(partition: Partition, events: WebViewEvents): Promise<WebView>;
  clearData(partition: Partition): Promise<void>;
  /** Stops a running download; its file goes, and its last event says "cancelled". */
  cancelDownload(guid: string): Promise<void>;
  close(): Promise<void>;
}
