import type { EngineSession } from './engineClient.js';
import { ignore, ignoring } from '../shared/diagnostics.js';

/** Icon addresses a view remembers from its page (a page naming endless icons keeps only the latest). */
const MAX_KNOWN_ICONS = 64;

function asksForImage(event: PausedRequest): boolean {
  const accept = Object.entries(event.request.headers ?? {}).find(([name]) => name.toLowerCase() === 'accept');
  return event.request.method === 'GET' && /^image\//.test(accept?.[1] ?? '');
}

export type PausedRequest = {
  requestId: string;
  request: { url: string; method?: string; headers?: Record<string, string> };
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
};

interface IconWait {
  maxBytes: number;
  requestId?: string;
  done(icon: { contentType: string; body: Buffer } | undefined): void;
}

/**
 * Icons are fetched by the page's own network stack (its partition's cookies apply), from the shell's isolated
 * world, and caught on their way back: the body is read as it streams and the transfer is cut off as soon as it
 * passes the size limit, so an endless icon costs the limit and no more.
 */
export function iconFetcher(session: EngineSession, world: () => Promise<number>) {
  const waits = new Map<string, IconWait>();
  const byRequest = new Map<string, IconWait>();
  /** Icon addresses the page has named (bounded: a page naming endless icons keeps only the latest). */
  const known = new Set<string>();

  async function read(requestId: string, wait: IconWait, event: PausedRequest) {
    const status = event.responseStatusCode ?? 0;
    const header = (event.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-type');
    if (event.responseErrorReason || status < 200 || status > 299) return undefined;
    const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId });
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const chunk = await session.send('IO.read', { handle: stream, size: 65536 });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        size += bytes.length;
        if (size > wait.maxBytes) return undefined;
        chunks.push(bytes);
        if (chunk.eof) break;
      }
      return { contentType: header?.value ?? '', body: Buffer.concat(chunks) };
    } finally {
      void session.send('IO.close', { handle: stream }).catch(ignoring('an icon stream closed with its view'));
    }
  }

  return {
    owns: (requestId: string) => byRequest.has(requestId),

    named(urls: string[]) {
      for (const url of urls) {
        known.delete(url);
        known.add(url);
      }
      for (const url of known) if (known.size > MAX_KNOWN_ICONS) known.delete(url);
    },

    /** Takes an icon's request or response out of the ordinary road; false for any other request. */
    paused(event: PausedRequest): boolean {
      const { requestId } = event;
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (!atResponse) {
        // The engine's own icon loader (an image asked for as "Other") would fetch the whole of an icon nobody
        // shows: the shell's fetch alone runs.
        if (event.resourceType === 'Other' && (known.has(event.request.url) || asksForImage(event))) {
          void session
            .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
            .catch(ignoring('a blocked icon load whose view closed'));
          return true;
        }
        const ours = event.resourceType === 'Fetch' || event.resourceType === 'XHR';
        const wait = ours ? waits.get(event.request.url) : undefined;
        if (!wait || wait.requestId) return false;
        wait.requestId = requestId;
        byRequest.set(requestId, wait);
        void session
          .send('Fetch.continueRequest', { requestId, interceptResponse: true })
          .catch(ignoring('an icon request whose view closed'));
        return true;
      }
      const wait = byRequest.get(requestId);
      if (!wait) return false;
      void read(requestId, wait, event)
        .catch(ignoring('an icon body that could not be read'))
        .then((icon) => {
          wait.done(icon);
          // The page's fetch is cut off here, whatever came back: nothing more is transferred.
          void session
            .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
            .catch(ignoring('a finished icon request whose view closed'));
        });
      return true;
    },

    async fetch(url: string, limits: { timeoutMs: number; maxBytes: number }) {
      if (waits.has(url)) return undefined;
      let timer: NodeJS.Timeout | undefined;
      const result = new Promise<{ contentType: string; body: Buffer } | undefined>((resolve) => {
        const wait: IconWait = {
          maxBytes: limits.maxBytes,
          done: (icon) => {
            clearTimeout(timer);
            if (waits.get(url) === wait) waits.delete(url);
            if (wait.requestId) byRequest.delete(wait.requestId);
            resolve(icon);
          },
        };
        waits.set(url, wait);
        timer = setTimeout(() => {
          wait.done(undefined);
          if (wait.requestId)
            void session
              .send('Fetch.failRequest', { requestId: wait.requestId, errorReason: 'TimedOut' })
              .catch(ignoring('a late icon request whose view closed'));
        }, limits.timeoutMs);
      });
      try {
        const contextId = await world();
        await session.send('Runtime.evaluate', {
          contextId,
          expression: `void fetch(${JSON.stringify(url)}, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined)`,
        });
      } catch (error) {
        ignore('an icon fetch the page could not start', error);
        waits.get(url)?.done(undefined);
      }
      return result;
    },
  };
}

export type IconFetcher = ReturnType<typeof iconFetcher>;
