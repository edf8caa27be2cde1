import type { EngineSession } from './engineClient.js';
import { ignore, ignoring } from '../shared/diagnostics.js';
import { neverResolves } from '../shared/hostNames.js';
import type { IconFetcher } from './iconFetcher.js';
import type { Subscriptions } from './subscriptions.js';
import type { ViewFrames } from './viewFrames.js';
import { pausedRequests } from './viewRequests.js';
import type { DialogAnswer, DialogRequest } from './webViews.js';

// A view's network: the requests that may need a decision pause here. Sign-in challenges reach the user, and
// hosts whose certificate another view accepted are refused unless this view trusts them too (the engine
// shares open connections).

/** What the views of one partition share: the hosts some view accepted a certificate error of. */
export interface SharedTrust {
  /** Host name → the accepted error's name. */
  tainted: Map<string, string>;
  /** The partition's other views, which pause their requests to a host once it is tainted. */
  others(): Array<{ pauseRequests(): Promise<void> }>;
}

export interface ViewNetworkOptions {
  session: EngineSession;
  frames: ViewFrames;
  /** Hosts whose certificate errors this view accepts. */
  trusted: Set<string>;
  shared: SharedTrust;
  icons: IconFetcher;
  ask(request: DialogRequest): Promise<DialogAnswer>;
  /** A main-frame load failed. */
  failed: (url: string, errorName: string) => void;
  subscriptions: Subscriptions;
}

export interface ViewNetwork {
  /** Sets which requests pause, after the partition's tainted hosts changed. */
  pauseRequests: () => Promise<void>;
  /** Whether the tainted hosts changed since requests were last set to pause. */
  behind: () => boolean;
}

/** The engine's name for a request's failure, as its error pages give it. */
export function netErrorName(reason: string): string {
  const name = reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
  return `ERR_${name === 'FAILED' || !/^[A-Z_]+$/.test(name) ? 'FAILED' : name}`;
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch (error) {
    ignore('a request address that does not parse', error);
    return '';
  }
}

const closedView = 'a request of a view that closed';

export function watchViewNetwork(options: ViewNetworkOptions): ViewNetwork {
  const { session, frames, trusted, shared, icons, failed } = options;
  const onSession = options.subscriptions.on(session);

  let pausedFor = 0;
  const pauseRequests = () => {
    pausedFor = shared.tainted.size;
    return session
      .send('Fetch.enable', { patterns: pausedRequests(shared.tainted.keys()), handleAuthRequests: true })
      .then(() => undefined);
  };

  onSession('Fetch.requestPaused', (event) => {
    const { requestId, request, frameId } = event;
    if (icons.paused(event)) return;
    const mainDocument = event.resourceType === 'Document' && frameId === frames.mainFrameId;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const errorReason = event.responseErrorReason;
      if (errorReason === undefined)
        void session.send('Fetch.continueRequest', { requestId }).catch(ignoring(closedView));
      else void session.send('Fetch.failRequest', { requestId, errorReason }).catch(ignoring(closedView));
      if (mainDocument && errorReason !== undefined) mainFailed(request.url, errorReason);
      return;
    }
    // Every document pauses, a redirect's next hop too: the main frame's load in flight is known from here,
    // with no request tracking of the engine's (which costs the page's own thread a message per request).
    if (mainDocument) frames.pendingMainUrl = request.url;
    const host = hostName(request.url);
    if (neverResolves(host)) {
      void session.send('Fetch.failRequest', { requestId, errorReason: 'NameNotResolved' }).catch(ignoring(closedView));
      if (mainDocument) failed(request.url, 'ERR_NAME_NOT_RESOLVED');
      return;
    }
    const refusedBy =
      request.url.toLowerCase().startsWith('https:') && !trusted.has(host) ? shared.tainted.get(host) : undefined;
    if (refusedBy) {
      void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoring(closedView));
      if (mainDocument) failed(request.url, refusedBy);
      return;
    }
    // The main frame's document stops once more with its response: a load that fails is told from there.
    void session
      .send('Fetch.continueRequest', { requestId, interceptResponse: mainDocument })
      .catch(ignoring(closedView));
  });

  /** The main frame's load failed: told unless it was aborted, or told already (a refused certificate). */
  function mainFailed(url: string, reason: string): void {
    const name = netErrorName(reason);
    if (name !== 'ERR_ABORTED' && !frames.loadFailedNow) failed(url, name);
  }

  onSession('Fetch.authRequired', (event) => {
    const { requestId, authChallenge } = event;
    // An icon never asks the user to sign in.
    if (icons.owns(requestId)) {
      void session
        .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(ignoring(closedView));
      return;
    }
    const answer = async () => {
      let response: 'ProvideCredentials' | 'CancelAuth' = 'CancelAuth';
      let username: string | undefined;
      let password: string | undefined;
      if (authChallenge.source !== 'Proxy') {
        const reply = await options.ask({ kind: 'auth', origin: authChallenge.origin, realm: authChallenge.realm });
        if (reply.accept) {
          response = 'ProvideCredentials';
          username = reply.username ?? '';
          password = reply.password ?? '';
        }
      }
      await session.send('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response, username, password },
      });
    };
    void answer().catch(ignoring('a sign-in challenge of a view that closed'));
  });

  onSession('Security.certificateError', (event) => {
    const host = hostName(event.requestURL);
    const accept = trusted.has(host);
    const newlyTainted = accept && !shared.tainted.has(host);
    if (accept) shared.tainted.set(host, event.errorType);
    // The other views pause their requests to the host before the accepted connection can serve them.
    const others = newlyTainted ? shared.others().map((other) => other.pauseRequests()) : [];
    void Promise.allSettled(others)
      .then(() =>
        session.send('Security.handleCertificateError', {
          eventId: event.eventId,
          action: accept ? 'continue' : 'cancel',
        }),
      )
      .catch(ignoring('a certificate decision for a view that closed'));
    if (!accept && event.requestURL === frames.pendingMainUrl) failed(event.requestURL, event.errorType);
  });

  return { pauseRequests, behind: () => shared.tainted.size !== pausedFor };
}
