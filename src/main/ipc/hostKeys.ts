import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

// The known host keys that terminals and file connections share: listed, forgotten, or replaced by the
// exact key the user was shown.

type HostKeyMethods = Pick<MethodTable, 'listHostKeys' | 'forgetHostKey' | 'hostKeyOffer' | 'replaceHostKey'>;

export function hostKeyMethods(s: Services): HostKeyMethods {
  return {
    listHostKeys: () => s.hostKeys.list(),
    forgetHostKey: (_o, host, port) => done(s.hostKeys.forget(host, port)),
    hostKeyOffer: (_o, host, port) => s.hostKeys.offer(host, port),
    replaceHostKey: (_o, host, port, fingerprint) => done(s.hostKeys.replace(host, port, fingerprint)),
  };
}
