// Records of the built-in browser that both processes see.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const BROWSER_ACTIONS = [
  'back',
  'forward',
  'reload',
  'stop',
  'devtools',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'print',
] as const;
export type BrowserAction = (typeof BROWSER_ACTIONS)[number];

export type BrowserShortcut =
  | 'new-tab'
  | 'close-tab'
  | 'focus-address'
  | 'find'
  | 'bookmark'
  | 'history'
  | 'downloads'
  | 'prev-tab'
  | 'next-tab'
  | 'escape';

/** Ctrl (or Cmd) with these letters, and no other modifier, asks the browser screen for its shortcut. */
export const CTRL_SHORTCUTS: Readonly<Record<string, BrowserShortcut>> = {
  t: 'new-tab',
  w: 'close-tab',
  l: 'focus-address',
  f: 'find',
  d: 'bookmark',
  h: 'history',
  j: 'downloads',
};

export interface BrowserLoadError {
  /** "cert" for a certificate error, "load" otherwise. */
  kind: 'cert' | 'load';
  message: string;
  host: string;
}

export interface FindResult {
  matches: number;
  active: number;
}

export type DownloadState = 'progressing' | 'done' | 'cancelled' | 'failed';

export interface BrowserDownload {
  id: string;
  name: string;
  state: DownloadState;
  received: number;
  total: number;
  path: string;
}

/** The payload of the browser event channel: the tab id and exactly one group of fields. */
export type BrowserEvent = { tabId: string } & (
  | { openUrl: string }
  | { title: string }
  | { favicon: string }
  | { loading: true; error: null }
  | { loading: false; url: string; canGoBack: boolean; canGoForward: boolean }
  | { url: string; found: null; zoom: number; canGoBack: boolean; canGoForward: boolean }
  | { url: string; canGoBack: boolean; canGoForward: boolean }
  | { found: FindResult | null }
  | { zoom: number }
  | { loading: false; error: BrowserLoadError }
  | { shortcut: BrowserShortcut }
  | { download: BrowserDownload }
  | { adopt: { url: string; private: boolean } }
  | { focus: true }
  | { closed: true }
);

export const MAX_TABS = 24;
export const ZOOM_STEP = 0.5;
export const ZOOM_MIN = -3;
export const ZOOM_MAX = 5;

/** Percent shown for a logarithmic zoom level (each whole level scales by 1.2). */
export function zoomPercent(level: number): number {
  return Math.round(100 * Math.pow(1.2, level));
}

/** Agent listing entry of one open tab. */
export interface TabListing {
  tabId: string;
  url: string;
  title: string;
  private: boolean;
}

export interface PageElement {
  i: number;
  tag: string;
  type?: string;
  role?: string;
  text: string;
  name?: string;
  placeholder?: string;
  href?: string;
  value?: string;
  checked?: boolean;
}

export interface PageReading {
  url: string;
  title: string;
  text: string;
  elements: PageElement[];
}

export interface Screenshot {
  data: string;
  mimeType: 'image/png';
}

export type ClickTarget = { index: number } | { selector: string } | { x: number; y: number };
