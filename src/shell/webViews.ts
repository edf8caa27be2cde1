// The browsing engine's interface: pages in a second, headless Chromium owned by the main process,
// drawn over a rectangle of the owner window. Only the shape is settled here; the browser service builds on it.

export type Partition = 'persist:browser' | 'browser-private';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewEvents {
  onTitle(title: string): void;
  onUrl(url: string, canGoBack: boolean, canGoForward: boolean): void;
  onLoading(loading: boolean): void;
  onCertificateError(host: string): void;
  onDownload(progress: {
    id: string;
    file: string;
    received: number;
    total: number;
    done: boolean;
    error?: string;
  }): void;
  onGone(): void;
}

export interface WebView {
  readonly partition: Partition;
  navigate(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  setZoom(factor: number): Promise<void>;
  find(text: string, forward: boolean): Promise<void>;
  print(): Promise<void>;
  openDevTools(): Promise<void>;
  /** Shows the page over this rectangle of the owner window (CSS pixels), or hides it with null. */
  place(owner: number, rect: Rect | null): Promise<void>;
  allowCertificateFor(host: string): void;
  capture(): Promise<Buffer>;
  evaluate<T>(script: string): Promise<T>;
  input: {
    click(x: number, y: number): Promise<void>;
    type(text: string): Promise<void>;
    press(key: string): Promise<void>;
    scroll(dx: number, dy: number): Promise<void>;
  };
  close(): Promise<void>;
}

export interface BrowsingEngine {
  open(partition: Partition, events: WebViewEvents): Promise<WebView>;
  clearData(partition: Partition): Promise<void>;
  /** Fetches a site icon with the partition's cookies, within a time limit. */
  fetchIcon(partition: Partition, url: string, timeoutMs: number): Promise<Buffer | undefined>;
  revealInFileManager(file: string): Promise<void>;
}
