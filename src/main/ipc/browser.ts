import { BROWSER_ACTIONS } from '../../shared/browser.js';
import {
  checkBool,
  checkNullOr,
  checkOneOf,
  checkText,
  checkTextUpTo,
  MAX_ID,
  MAX_PATH,
  MAX_SEARCH,
  rectOf,
} from '../core/checks.js';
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

function checkId(value: unknown): asserts value is string {
  checkText(value, MAX_ID);
}

function checkPathText(value: unknown): asserts value is string {
  checkText(value, MAX_PATH);
}

export function browserMethods(s: Services): BrowserMethods {
  return {
    browserOpen: (owner, tabId, address, isPrivate) => {
      checkId(tabId);
      checkNullOr(address, checkPathText);
      checkBool(isPrivate);
      return done(s.browser.open(owner, tabId, address, isPrivate));
    },
    browserNavigate: (owner, tabId, input) => {
      checkId(tabId);
      checkText(input, MAX_PATH);
      return done(s.browser.navigate(owner, tabId, input));
    },
    browserControl: (owner, tabId, action) => {
      checkId(tabId);
      checkOneOf(action, BROWSER_ACTIONS);
      return done(s.browser.control(owner, tabId, action));
    },
    browserShow: (owner, tabId, bounds) => {
      checkNullOr(tabId, checkId);
      return done(s.browser.show(owner, tabId, tabId === null ? null : rectOf(bounds)));
    },
    browserClose: (owner, tabId) => {
      checkId(tabId);
      return done(s.browser.close(owner, tabId));
    },
    browserAllowCert: (owner, tabId) => {
      checkId(tabId);
      return done(s.browser.allowCert(owner, tabId));
    },
    browserFind: (owner, tabId, search, forward) => {
      checkId(tabId);
      checkTextUpTo(search, MAX_SEARCH);
      checkBool(forward);
      return done(s.browser.find(owner, tabId, search, forward));
    },
    browserClearData: () => done(s.browser.clearData()),
    browserRevealDownload: (_o, path) => {
      checkText(path, MAX_PATH);
      return done(s.browser.revealDownload(path));
    },
    browserCancelDownload: (owner, downloadId) => {
      checkId(downloadId);
      return done(s.browser.cancelDownload(owner, downloadId));
    },
  };
}
