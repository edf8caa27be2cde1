import { checkPort, checkText, MAX_HOST, need } from '../core/checks.js';
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

// The known host keys that terminals and file connections share: listed, forgotten, or replaced by the
// exact key the user was shown.

type HostKeyMethods = Pick<MethodTable, 'listHostKeys' | 'forgetHostKey' | 'hostKeyOffer' | 'replaceHostKey'>;

/** A SHA-256 fingerprint as OpenSSH prints it: "SHA256:" and 43 characters of unpadded base64. */
const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}$/;

export function hostKeyMethods(s: Services): HostKeyMethods {
  return {
    listHostKeys: () => s.hostKeys.list(),
    forgetHostKey: (_o, host, port) => {
      checkText(host, MAX_HOST);
      checkPort(port);
      return done(s.hostKeys.forget(host, port));
    },
    hostKeyOffer: (_o, host, port) => {
      checkText(host, MAX_HOST);
      checkPort(port);
      return s.hostKeys.offer(host, port);
    },
    replaceHostKey: (_o, host, port, fingerprint) => {
      checkText(host, MAX_HOST);
      checkPort(port);
      need(typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint));
      return done(s.hostKeys.replace(host, port, fingerprint));
    },
  };
}
