/*
 * Checks the arguments of the settings, key and assistant calls and forwards them to `s.ai` or
 * `s.brindle`. Sending a message differs from the rest: it returns before the work begins, so its
 * outcome cannot reach the caller through the return value.
 */
import { ignoring } from '../../shared/diagnostics.js';
import { checkNullOr, checkRecord, checkText, checkUuid, MAX_ID, MAX_MESSAGE, MAX_PASSWORD } from '../core/checks.js';
import { notAvailable } from '../../shared/failures.js';
import { brindleNotAvailable, type Services } from '../services.js';
import { done, type MethodTable } from './table.js';

type AiMethods = Pick<
  MethodTable,
  'aiSettings' | 'aiSaveSettings' | 'aiSetKey' | 'aiListModels' | 'brindleSend' | 'brindleStop' | 'brindleReset'
>;

const MAX_PROVIDER = 32;

function checkKey(value: unknown): asserts value is string {
  checkText(value, MAX_PASSWORD);
}

export function aiMethods(s: Services): AiMethods {
  return {
    aiSettings: () => s.ai.settings(),
    aiSaveSettings: (_o, patch) => {
      checkRecord(patch);
      return s.ai.saveSettings(patch);
    },
    aiSetKey: (_o, provider, key) => {
      checkText(provider, MAX_PROVIDER);
      // A null key skips the length check and still reaches `setKey` as null.
      checkNullOr(key, checkKey);
      return done(s.ai.setKey(provider, key));
    },
    aiListModels: () => s.ai.listModels(),
    // The checks and the absent assistant throw straight to the caller. `send` runs inside a
    // `then`, so even an error it throws synchronously ends in the catch.
    brindleSend: (owner, requestId, message) => {
      checkUuid(requestId);
      checkText(message, MAX_MESSAGE);
      // Nothing would ever follow on the event channel, so an absent assistant says so here.
      if (s.brindle === brindleNotAvailable) throw notAvailable();
      // Accepted at once: progress and failures travel on the assistant's event channel.
      void Promise.resolve()
        .then(() => s.brindle.send(owner, requestId, message))
        .catch(ignoring('the request failed; its failure went out on the event channel'));
    },
    brindleStop: (_o, requestId) => {
      checkText(requestId, MAX_ID);
      return done(s.brindle.stop(requestId));
    },
    brindleReset: (owner) => done(s.brindle.reset(owner)),
  };
}
