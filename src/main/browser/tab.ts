import type { Release } from '../core/owners.js';
import type { WebView } from './engine.js';

// A tab of the tab manager: its page, made on first need, and what the manager keeps about it.

export interface Tab {
  id: string;
  owner: number;
  priv: boolean;
  /** The page, made when the tab first needs one: a blank tab starts no engine. */
  ready?: Promise<WebView>;
  view?: WebView;
  trusted: Set<string>;
  lastFind: string;
  failedUrl?: string;
  zoomLevel: number;
  closed: boolean;
  /** Forgets the tab in the owners registry; the window's clean-up closes it otherwise. */
  release: Release;
  iconKey: string;
  /** The icon addresses fetched for the page on show, so each is fetched once. */
  iconsTried: Set<string>;
  finding: Promise<void>;
  /** The address the page was last at, to reopen it in a new page after its engine ended. */
  lastUrl: string;
}

/** Sends a browser event about the tab to its window; nothing once the tab is closed. */
export type SendToTab = (tab: Tab, fields: Record<string, unknown>) => void;

/** A tab with no page yet; its release is set once the owners registry holds it. */
export function newTab(id: string, owner: number, priv: boolean): Tab {
  return {
    id,
    owner,
    priv,
    trusted: new Set(),
    lastFind: '',
    zoomLevel: 0,
    closed: false,
    release: () => undefined,
    iconKey: '',
    iconsTried: new Set(),
    finding: Promise.resolve(),
    lastUrl: '',
  };
}
