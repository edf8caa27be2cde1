/*
 * Builds the assistant's errors and fixed texts, so that a wording is changed in one place. The
 * functions that return a KelvError all use the code 'AI' and only create the error; throwing it
 * is up to the caller. The others are plain strings.
 */
import { kelvError, type KelvError } from '../../shared/errors.js';

// The assistant's failure texts, each written once.

export const unknownProvider = (): KelvError => kelvError('AI', 'Unknown provider');
export const notAKey = (): KelvError =>
  kelvError('AI', 'That does not look like an API key (only letters, digits and punctuation are allowed)');
export const keyUnreadable = (label: string): KelvError =>
  kelvError(
    'AI',
    `The saved ${label} key could not be read back from the keychain (it was cleared) — paste it again in AI settings`,
  );
export const noKeyFor = (label: string): KelvError =>
  kelvError('AI', `No API key saved for ${label} - add one in the Brindle's settings`);
export const noKeySaved = (): KelvError => kelvError('AI', 'No API key saved');
export const cantReach = (who: string, why: string): KelvError => kelvError('AI', `Can't reach ${who}: ${why}`);
/**
 * Only an undefined detail is left out: status 401 gives "X replied 401", while an empty detail
 * still adds the colon.
 */
export const replied = (who: string, status: number, detail?: string): KelvError =>
  kelvError('AI', detail === undefined ? `${who} replied ${status}` : `${who} replied ${status}: ${detail}`);
export const modelError = (message: string): KelvError => kelvError('AI', message);

/**
 * These texts, with the two functions below, are plain strings and carry no error code.
 */
export const STOPPED = 'Stopped';
export const MODEL_REQUEST_FAILED = 'The model request failed';
export const NOT_RUN = 'Not run (stopped).';
export const stepLimit = (steps: number): string =>
  `Stopped after ${steps} steps - tell me to continue if there's more to do.`;
export const unknownTool = (name: string): string => `Unknown tool: ${name}`;
