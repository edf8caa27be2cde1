import { readFile } from 'node:fs/promises';
import path from 'node:path';

// The packaged UI is answered from disk by request interception: nothing listens on a socket for it.
// ".invalid" never resolves, so a request that slips past interception goes nowhere.

export const UI_ORIGIN = 'https://app.kelvane.invalid';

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

export function createUiFiles(root: string, csp: string) {
  const base = path.resolve(root);
  const cache = new Map<string, Buffer>();

  return async function answer(url: string): Promise<UiResponse> {
    const { pathname } = new URL(url);
    const relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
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
    if (file.endsWith('.html')) headers['content-security-policy'] = csp;
    return { status: 200, headers, body };
  };
}

function notFound(): UiResponse {
  return { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('Not found') };
}
