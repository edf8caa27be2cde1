/*
 * Turns each browser failure into a KelvError through one helper, so they all carry the code
 * 'UNKNOWN' and differ only in their message.
 */
import { kelvError, type KelvError } from '../../shared/errors.js';

// The browser's failure messages; each text exists once.

const fail = (message: string): KelvError => kelvError('UNKNOWN', message);

export const browserFailures = {
  tabAlreadyOpen: () => fail('Tab already open'),
  tooManyTabs: () => fail('Too many tabs open'),
  noWindow: () => fail('No window'),
  onlyHttp: () => fail('Only http and https addresses can be opened'),
  noSuchTab: () => fail('No such tab'),
  noSuchElement: () => fail('No such element (the page may have changed; read it again)'),
  unknownModifier: (piece: string) => fail(`Unknown modifier: ${piece}`),
  unsupportedKey: (key: string) => fail(`Unsupported key: ${key}`),
  // Passes the given message on unchanged, with no prefix to mark it as coming from a page.
  pageError: (message: string) => fail(message),
};

/**
 * Plain text, not an error like the entries above.
 */
export const DEVTOOLS_NOTICE =
  'Developer tools are not available in the built-in browser: they would need a debugging port, which stays closed.';
export const NO_FREE_NAME = 'No free file name';
