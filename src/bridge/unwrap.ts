import { malformedResponse } from '../shared/failures.js';

/** Turns a reply envelope into the call's result; the error key is looked at before the success key. */
export function unwrap(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    if ('__kelvError' in reply) throw (reply as { __kelvError: unknown }).__kelvError;
    if ('ok' in reply) return (reply as { ok: unknown }).ok;
  }
  throw malformedResponse();
}
