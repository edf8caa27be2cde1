import { tooManyWebForwards } from '../../shared/failures.js';
import type { HostKeyCheck } from './hostKeys.js';
import type { SignInSetup } from './signIn.js';
import { openTunnel, type SshTunnel } from './tunnel.js';
import { webTargetOf } from './webAddress.js';

/** Pages one session or saved host may carry at once; each is a listening port, so a runaway caller cannot open thousands. */
export const MAX_WEB_FORWARDS = 16;

export interface HostPagesDeps {
  hostKeys: HostKeyCheck;
  setup: SignInSetup;
  readyTimeout: number;
}

/** Pages opened from a saved host that has no terminal: a connection each, until it drops or the app quits. */
export function createHostPages(deps: HostPagesDeps) {
  const hostPages = new Map<string, Promise<SshTunnel>>();
  return {
    async open(owner: number, hostId: string, address: string): Promise<string> {
      const { remoteHost, remotePort, key, local } = webTargetOf(address);
      const pageKey = `${hostId} ${key}`;
      let tunnel = hostPages.get(pageKey);
      if (!tunnel) {
        const ofHost = [...hostPages.keys()].filter((other) => other.startsWith(`${hostId} `)).length;
        if (ofHost >= MAX_WEB_FORWARDS) throw tooManyWebForwards(MAX_WEB_FORWARDS);
        const opening = openTunnel(
          { hostKeys: deps.hostKeys, signIn: deps.setup, handshakeTimeoutMs: deps.readyTimeout },
          owner,
          hostId,
          remoteHost,
          remotePort,
        );
        tunnel = opening;
        hostPages.set(pageKey, opening);
        const forget = () => {
          if (hostPages.get(pageKey) === opening) hostPages.delete(pageKey);
        };
        opening.then((opened) => opened.closed.then(forget), forget);
      }
      return local((await tunnel).port);
    },

    closeAll(): void {
      for (const page of hostPages.values())
        void page.then(
          (opened) => opened.close(),
          () => undefined,
        );
      hostPages.clear();
    },
  };
}
