/*
 * Connects the browser requests to the browser service. Every call goes through `done`, so the UI
 * learns only that it succeeded or why it failed, never a value. Tab requests carry the owner
 * number along with the tab id, and a null tab in `browserShow` sends null bounds without reading
 * the rectangle.
 */
import { rectOf } from '../core/checks.js';
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

type BrowserMethods = Pick<
  MethodTable,
  | 'browserOpen'
  | 'browserNavigate'
  | 'browserControl'
  | 'browserShow'
  | 'browserClose'
  | 'browserAllowCert'
  | 'browserFind'
  | 'browserClearData'
  | 'browserRevealDownload'
  | 'browserCancelDownload'
>;

export function browserMethods(s: Services): BrowserMethods {
  return {
    browserOpen: (owner, tabId, address, isPrivate) => done(s.browser.open(owner, tabId, address, isPrivate)),
    browserNavigate: (owner, tabId, input) => done(s.browser.navigate(owner, tabId, input)),
    browserControl: (owner, tabId, action) => done(s.browser.control(owner, tabId, action)),
    // Only the rectangle's four fields reach the service.
    browserShow: (owner, tabId, bounds) => done(s.browser.show(owner, tabId, tabId === null ? null : rectOf(bounds))),
    browserClose: (owner, tabId) => done(s.browser.close(owner, tabId)),
    browserAllowCert: (owner, tabId) => done(s.browser.allowCert(owner, tabId)),
    browserFind: (owner, tabId, search, forward) => done(s.browser.find(owner, tabId, search, forward)),
    // No owner is passed, so the service cannot limit the clearing to the tabs of the one who
    // asked.
    browserClearData: () => done(s.browser.clearData()),
    browserRevealDownload: (_o, path) => done(s.browser.revealDownload(path)),
    browserCancelDownload: (owner, downloadId) => done(s.browser.cancelDownload(owner, downloadId)),
  };
}
