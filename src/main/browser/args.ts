import { BROWSER_ACTIONS } from '../../shared/browser.js';
import type { MethodArgs } from '../../shared/contract.js';
import {
  argChecks,
  bool,
  checkRect,
  need,
  nullOr,
  oneOf,
  text,
  textUpTo,
  MAX_ID,
  MAX_PATH,
  MAX_SEARCH,
  type ArgChecks,
} from '../core/checks.js';

// The arguments of the built-in browser's methods, checked the same way by the request channel and the service.

const tabId = text(MAX_ID);

type BrowserMethod =
  | 'browserOpen'
  | 'browserNavigate'
  | 'browserControl'
  | 'browserShow'
  | 'browserClose'
  | 'browserAllowCert'
  | 'browserFind'
  | 'browserClearData'
  | 'browserRevealDownload'
  | 'browserCancelDownload';

export const browserArgs: ArgChecks<BrowserMethod> = argChecks<BrowserMethod>({
  browserOpen: [tabId, nullOr(text(MAX_PATH)), bool],
  browserNavigate: [tabId, text(MAX_PATH)],
  browserControl: [tabId, oneOf(BROWSER_ACTIONS)],
  // A hidden view needs no rectangle: the bounds are read only when a tab is shown.
  browserShow: (args): asserts args is MethodArgs<'browserShow'> => {
    const [shown, bounds] = args;
    need(nullOr(tabId)(shown));
    if (shown !== null) checkRect(bounds);
  },
  browserClose: [tabId],
  browserAllowCert: [tabId],
  browserFind: [tabId, textUpTo(MAX_SEARCH), bool],
  browserClearData: [],
  browserRevealDownload: [text(MAX_PATH)],
  browserCancelDownload: [text(MAX_ID)],
});
