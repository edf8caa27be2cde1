import { malformedResponse } from '../shared/failures.js';
import { REPLY_ERROR, REPLY_NONE, REPLY_VALUE } from '../shared/wire.js';

/** The call's result from the wire's reply, as the request table built it; anything else is malformed. */
export function unwrap(reply: unknown): unknown {
  if (Array.isArray(reply)) {
    if (reply[0] === REPLY_VALUE && reply.length === 2) return reply[1];
    if (reply[0] === REPLY_NONE && reply.length === 1) return undefined;
    // The UI's calls reject with the failure record itself: it is what every screen reads.
    if (reply[0] === REPLY_ERROR && reply.length === 2) throw reply[1];
  }
  throw malformedResponse();
}
