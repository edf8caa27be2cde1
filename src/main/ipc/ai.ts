import { ignoring } from '../../shared/diagnostics.js';
import { notAvailable } from '../../shared/failures.js';
import { brindleNotAvailable, type Services } from '../services.js';
import { done, type MethodTable } from './table.js';

type AiMethods = Pick<
  MethodTable,
  'aiSettings' | 'aiSaveSettings' | 'aiSetKey' | 'aiListModels' | 'brindleSend' | 'brindleStop' | 'brindleReset'
>;

export function aiMethods(s: Services): AiMethods {
  return {
    aiSettings: () => s.ai.settings(),
    aiSaveSettings: (_o, patch) => s.ai.saveSettings(patch),
    aiSetKey: (_o, provider, key) => done(s.ai.setKey(provider, key)),
    aiListModels: () => s.ai.listModels(),
    brindleSend: (owner, requestId, message) => {
      // Nothing would ever follow on the event channel, so an absent assistant says so here.
      if (s.brindle === brindleNotAvailable) throw notAvailable();
      // Accepted at once: progress and failures travel on the assistant's event channel.
      void Promise.resolve()
        .then(() => s.brindle.send(owner, requestId, message))
        .catch(ignoring('the request failed; its failure went out on the event channel'));
    },
    brindleStop: (_o, requestId) => done(s.brindle.stop(requestId)),
    brindleReset: (owner) => done(s.brindle.reset(owner)),
  };
}
