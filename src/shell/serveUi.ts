import { readFile } from 'node:fs/promises';
import path from 'node:path';

// The packaged UI is answered from disk by request interception: nothing listens on a socket for it.
// ".invalid" never resolves, so a request that slips past interception goes nowhere.

export const UI_ORIGIN = 'https://app.kelvane.invalid';
/** The one UI document; every other address of the origin is an asset or nothing. */
export const UI_PATH = '/index.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface UiResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** `csp` gives the page's policy at the time each page is answered. */
export function createUiFiles(root: string, csp: () => string) {
  const base = path.resolve(root);
  const cache = new Map<string, Buffer>();

  /** Any address gets an answer: a file, or an error status for anything malformed or missing. */
  return async function answer(url: string): Promise<UiResponse> {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(url).pathname);
    } catch {
      return failure(400, 'Bad request');
    }
    if (relative.includes('\0')) return failure(400, 'Bad request');
    const file = path.resolve(base, `.${relative}`);
    if (file !== base && !file.startsWith(base + path.sep)) return notFound();
    let body = cache.get(file);
    if (!body) {
      try {
        body = await readFile(file);
      } catch {
        return notFound();
      }
      cache.set(file, body);
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (file.endsWith('.html')) headers['content-security-policy'] = csp();
    return { status: 200, headers, body };
  };
}

function failure(status: number, text: string): UiResponse {
  return { status, headers: { 'content-type': 'text/plain' }, body: Buffer.from(text) };
}

function notFound(): UiResponse {
  return failure(404, 'Not found');
}
