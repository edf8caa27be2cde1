/*
 * Starts an HTTPS and a plain HTTP server on loopback that share one request handler, and gives a
 * test their base URLs, name mapping and traffic records. The handler records each request, then
 * looks its path up in a table of prebuilt HTML pages, and only then tries the paths that need
 * headers, timing or byte counts of their own. The table is built once at load, while records,
 * counters and held downloads belong to a single started site. A held download ends only once the
 * test releases it, and closing the site cuts whatever is still open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

// The browser tests' own web site: HTTPS with a self-signed certificate for two host names, which the
// browsing engine maps to loopback through its host resolver rules (no system file changes), plus a
// plain-HTTP twin for pages that need no certificate.

export const HOST_A = 'site-a.test';
/**
 * Shares the certificate, port and handler of the first host, so the two differ only in origin.
 */
export const HOST_B = 'site-b.test';
/**
 * Not among the certificate's names: this host is reached over HTTP, on a port of its own.
 */
export const HTTP_HOST = 'plain.test';

/**
 * Used both for the announced content-length of `/file.bin` and for its body; the two have to
 * agree, or the download would not complete cleanly.
 */
export const DOWNLOAD_SIZE = 300_000;
/** An icon that streams far past any sane icon size (and ends, so a test never hangs on it). */
export const ENDLESS_ICON_BYTES = 16 * 1024 * 1024;
/** Windows one click of the storm page asks for: well past the tab limit. */
export const OPEN_STORM = 60;
/** Images on the images page. */
export const IMAGE_COUNT = 400;
/** A 1×1 PNG. */
const DOT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `seen` and `requests` are the live maps the handler writes to, keyed by path without host or
 * query, so traffic of all three hosts adds up under one key. The endless-icon counts are
 * functions because a plain number would be frozen at the moment the site started.
 */
export interface TestSite {
  /** https://site-a.test:PORT */
  a: string;
  /** https://site-b.test:PORT */
  b: string;
  /** http://plain.test:PORT */
  plain: string;
  /**
   * Comma-separated MAP rules that change only the address a name resolves to; the port still
   * comes from the URL.
   */
  hostRules: string;
  /** The last request headers seen per path. */
  seen: Map<string, http.IncomingHttpHeaders>;
  /** Requests seen per path. */
  requests: Map<string, number>;
  /** Bytes of the endless icon written to the network so far, all requests together. */
  endlessSent(): number;
  /** Responses of the endless icon that have ended, by either side. */
  endlessEnded(): number;
  /** Lets the unknown-size download finish. */
  finishChunked(): void;
  /**
   * Cuts open connections and resolves once both servers have stopped.
   */
  close(): Promise<void>;
}

/**
 * Inserts its arguments unescaped, so the markup and inline scripts of the pages reach the browser
 * as written.
 */
const html = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/**
 * Gives exactly `size` bytes, signature included. Below 8 the signature itself would be cut short,
 * as the copy stops at the end of the buffer.
 */
function pngOfSize(size: number): Buffer {
  // A PNG signature followed by padding: the browser only checks type and size before using it.
  const buffer = Buffer.alloc(size, 0);
  // Overwrites the first 8 bytes instead of prepending them, so the length stays put: 65537 is 8
  // signature bytes and 65529 zeros.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buffer);
  return buffer;
}

/**
 * Keys are exact paths, matched after the query is dropped. Strings are filled in while the module
 * loads, so the constants they use must be declared above. The servers' ports are not known by
 * then; relative links such as `/second` pick up the port of the page they are on.
 */
const PAGES: Record<string, string> = {
  '/': html('Home', '<h1>Test site</h1><p>Hello from the test site.</p><a id="next" href="/second">Second page</a>'),
  '/second': html('Second', '<h1>Second</h1><p>apple banana apple cherry apple</p>'),
  '/buttons': html(
    'Buttons',
    Array.from(
      { length: 300 },
      (_, i) => `<button id="b${i}" onclick="document.title='clicked ${i}'">Button ${i}</button>`,
    ).join(''),
  ),
  '/form': html(
    'Form',
    `<form onsubmit="event.preventDefault(); document.title = 'sent ' + document.getElementById('name').value">
      <input id="name" name="name" placeholder="Your name">
      <input id="pw" type="password" name="secret" placeholder="Password" value="hunter2">
      <input type="hidden" name="token" value="hidden-token">
      <input id="file" type="file" name="upload">
      <div style="display:none"><button id="ghost">Ghost</button></div>
      <select id="pick" name="pick" onchange="document.title = 'picked ' + this.value">
        <option value="one">One</option><option value="two">Two</option><option value="three">Three</option>
      </select>
      <textarea id="notes" name="notes"></textarea>
      <button id="send" type="submit">Send</button>
    </form>
    <div style="height:3000px"></div><a id="far" href="/second">Far link</a>`,
  ),
  '/upload': html(
    'Upload',
    `<input id="file" type="file" onchange="document.title = 'file ' + this.files[0].name + ' ' + this.files[0].size">`,
  ),
  '/dialogs': html(
    'Dialogs',
    `<button id="confirm" onclick="document.title = confirm('Delete everything?') ? 'confirmed' : 'refused'">Confirm</button>
     <button id="alert" onclick="alert('Heads up'); document.title = 'alerted'">Alert</button>
     <button id="prompt" onclick="document.title = 'answer ' + prompt('Your name?', 'guest')">Prompt</button>`,
  ),
  '/popup': html(
    'Popup',
    `<button id="open" onclick="window.open('https://${HOST_A}/second')">Open</button>
     <a id="blank" target="_blank" href="/second">Blank</a>`,
  ),
  '/escape': html(
    'Escape',
    `<button id="go" onclick="location.href='file:///etc/passwd'">Go</button>
     <button id="data" onclick="location.href='data:text/html,<b>x</b>'">Data</button>`,
  ),
  '/keys': html(
    'Keys',
    `<input id="field" autofocus><script>
      window.keys = [];
      addEventListener('keydown', (e) => keys.push('down:' + e.key + (e.ctrlKey ? '+ctrl' : '') + (e.shiftKey ? '+shift' : '')));
      addEventListener('keypress', (e) => keys.push('press:' + e.key));
      addEventListener('keyup', (e) => keys.push('up:' + e.key));
    </script>`,
  ),
  // Text to select, a link, a field, and a stand-in for a web terminal: it reads keys only, never input
  // events, keeps the keys a shell needs (preventDefault) and logs what it got.
  '/terminal': html(
    'Terminal',
    `<p id="words" style="font:20px monospace;margin:20px"><span id="w1">alpha</span> <span id="w2">beta</span> <span id="w3">gamma</span> delta</p>
     <p id="line2" style="font:20px monospace;margin:20px">second line of text</p>
     <a id="link" href="/second" style="font:20px monospace;margin:20px;display:inline-block">a link</a>
     <input id="field" style="font:20px monospace;margin:20px;width:400px">
     <div id="term" tabindex="0" style="font:20px monospace;margin:20px;height:60px;border:1px solid #999"></div>
     <script>
      window.typed = '';
      window.events = [];
      addEventListener('dblclick', () => events.push('dblclick'));
      const term = document.getElementById('term');
      term.addEventListener('keydown', (e) => {
        if (e.ctrlKey && 'rwdhc'.includes(e.key)) { e.preventDefault(); typed += '^' + e.key.toUpperCase(); return; }
        if (e.key.length === 1 && !e.ctrlKey) { e.preventDefault(); typed += e.key; }
      });
    </script>`,
  ),
  '/wide': html(
    'Wide',
    '<div style="width:1600px;height:400px;background:linear-gradient(90deg,red,blue)"></div>',
    '<meta name="viewport" content="width=1600">',
  ),
  '/icon-ok': html('Icon ok', '<p>icon</p>', '<link rel="icon" href="/icon-65536.png">'),
  '/icon-big': html('Icon big', '<p>icon</p>', '<link rel="icon" href="/icon-65537.png">'),
  '/icon-svg': html('Icon svg', '<p>icon</p>', '<link rel="icon" href="/icon.svg">'),
  '/icon-endless': html('Icon endless', '<p>icon</p>', '<link rel="icon" href="/icon-endless.png">'),
  // A page that keeps changing its title and icon: each change is reported, few are fetched.
  '/icon-churn': html(
    'Churn',
    `<p>churn</p><script>
      let n = 0;
      const link = document.querySelector('link[rel=icon]');
      const timer = setInterval(() => {
        n++;
        document.title = 'Churn ' + n;
        link.href = '/icon-65536.png?v=' + (n % 3);
        if (n >= 60) { clearInterval(timer); document.title = 'Churned'; }
      }, 20);
    </script>`,
    '<link rel="icon" href="/icon-65536.png?v=0">',
  ),
  '/storm': html(
    'Storm',
    `<button id="storm" onclick="for (let i = 0; i < ${OPEN_STORM}; i++) window.open('/second?' + i)">storm</button>`,
  ),
  '/hostile': html(
    'Hostile',
    `<script>
      const seen = {};
      seen.kelv = typeof window.kelv;
      seen.bindings = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kelv'));
      seen.popup = String(window.open('https://${HOST_A}/second'));
      fetch('file:///etc/passwd').then(() => { seen.file = 'read'; }, () => { seen.file = 'refused'; });
      fetch('https://app.kelvane.invalid/index.html').then(() => { seen.ui = 'read'; }, () => { seen.ui = 'refused'; });
      window.seen = seen;
    </script>`,
  ),
  '/anim': html(
    'Animation',
    `<canvas id="c" width="400" height="300"></canvas><script>
      const g = document.getElementById('c').getContext('2d'); let n = 0;
      (function tick() { n++; g.fillStyle = 'hsl(' + (n * 7 % 360) + ',80%,50%)'; g.fillRect(0, 0, 400, 300);
        g.fillStyle = '#000'; g.fillText(String(n), 10, 20); requestAnimationFrame(tick); })();
    </script>`,
  ),
  '/echo': html(
    'Echo',
    `<input id="field" autofocus style="font-size:40px" oninput="document.getElementById('out').style.background = this.value.length % 2 ? 'black' : 'white'">
     <div id="out" style="width:200px;height:200px;background:white"></div>`,
  ),
  // Stripes of 37 px under a line of the screen: every scroll step changes it.
  '/scroll': html(
    'Scroll',
    '<div style="height:20000px;background:repeating-linear-gradient(#000 0 17px,#fff 17px 37px)"></div>',
  ),
  // Many small images, as a dashboard or gallery has: a page load that hundreds of requests make up.
  '/images': html(
    'Images',
    Array.from({ length: IMAGE_COUNT }, (_, i) => `<img src="/dot.png?n=${i}" width="8" height="8">`).join(''),
  ),
  '/permissions': html('Permissions', '<p>permissions</p>'),
  '/menu': html(
    'Menu',
    '<p id="text">Select this text</p><a id="link" href="https://site-a.test/second">A link</a><input id="field" value="edit me"><a id="ftp" href="ftp://example.com/">FTP</a>',
  ),
  '/cookie': html(
    'Cookie',
    '<script>document.cookie = "visited=yes; max-age=3600"; document.title = "cookie " + document.cookie;</script>',
  ),
};

/**
 * Needs `openssl` on the PATH and throws if it is missing or fails. Each call makes its own
 * certificate, servers and counters, so sites started side by side do not mix their records.
 */
export async function startTestSite(): Promise<TestSite> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-site-'));
  // `-nodes` leaves the key without a passphrase, so the server can load it directly. Both hosts
  // are listed as subject alternative names because browsers match a host against those and not
  // against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-subj',
      `/CN=${HOST_A}`,
      '-addext',
      `subjectAltName=DNS:${HOST_A},DNS:${HOST_B}`,
      '-days',
      '2',
    ],
    { stdio: 'ignore' },
  );
  const key = readFileSync(path.join(dir, 'key.pem'));
  const cert = readFileSync(path.join(dir, 'cert.pem'));
  // Key and certificate are in memory by now, so the files can go before the servers start.
  rmSync(dir, { recursive: true, force: true });

  const seen = new Map<string, http.IncomingHttpHeaders>();
  const requests = new Map<string, number>();
  let endlessSent = 0;
  let endlessEnded = 0;
  // One function per `/chunked.bin` response that is still held open; calling it sends the rest
  // and ends the response.
  const waiting: Array<() => void> = [];
  // Stays true once set, so downloads requested after the release are not held at all.
  let chunkedFinished = false;

  const handler: http.RequestListener = (req, res) => {
    // The base only makes a relative request path parseable and is never used. Taking the pathname
    // folds queries together: `/dot.png?n=0` and `/dot.png?n=1` both count as `/dot.png`.
    const url = new URL(req.url ?? '/', 'https://x');
    seen.set(url.pathname, req.headers);
    // Counted before the answer is chosen, so refused and unknown paths count too.
    requests.set(url.pathname, (requests.get(url.pathname) ?? 0) + 1);
    const page = PAGES[url.pathname];
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
      return;
    }
    switch (url.pathname) {
      case '/dot.png': {
        // The page gives each image a different query, so one image's cached copy does not answer
        // for another; the max-age matters when the same URL is asked for again.
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
        res.end(DOT_PNG);
        return;
      }
      case '/basic': {
        const expected = 'Basic ' + Buffer.from('admin:s3cret').toString('base64');
        // A missing header is undefined and so fails the comparison as well. Both cases get the
        // 401 with its challenge, which is what makes a browser ask for credentials.
        if (req.headers.authorization !== expected) {
          res.writeHead(401, { 'www-authenticate': 'Basic realm="Test realm"', 'content-type': 'text/html' });
          res.end(html('Denied', 'Sign-in needed'));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(html('Signed in', '<p>Welcome, admin</p>'));
        return;
      }
      case '/file.bin': {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(DOWNLOAD_SIZE),
          'content-disposition': 'attachment; filename="report.bin"',
        });
        res.end(Buffer.alloc(DOWNLOAD_SIZE, 7));
        return;
      }
      case '/chunked.bin': {
        // Without a content-length the browser cannot know the total size in advance.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="stream.bin"',
        });
        // The first half goes out at once, so the download is visibly under way while the other
        // 50,000 bytes wait.
        res.write(Buffer.alloc(50_000, 1));
        const end = () => res.end(Buffer.alloc(50_000, 2));
        // A request arriving after the release must end here, since nothing may come along later
        // to empty the waiting list.
        if (chunkedFinished) end();
        else waiting.push(end);
        return;
      }
      case '/icon-65536.png':
      case '/icon-65537.png': {
        // 65536 is 64 × 1024; the other path is one byte larger, giving a pair on either side of
        // that boundary.
        const size = url.pathname === '/icon-65536.png' ? 65536 : 65537;
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(size) });
        res.end(pngOfSize(size));
        return;
      }
      case '/icon-endless.png': {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Fires both when the response completes and when the browser drops the connection.
        res.on('close', () => endlessEnded++);
        const chunk = pngOfSize(65536);
        let left = ENDLESS_ICON_BYTES;
        // Writes until the response's buffer is full, then pauses until it drains, so the count
        // follows what the browser takes in instead of jumping to the full 16 MiB (256 chunks of
        // 65536). A chunk is counted when handed to the response, which includes bytes still
        // buffered. After a disconnect the loop stops or no drain arrives.
        const pump = () => {
          while (left > 0 && !res.destroyed) {
            left -= chunk.length;
            endlessSent += chunk.length;
            // `once` leaves a single resume per pause; a lasting listener would start several
            // pumps on one drain. If the last chunk fills the buffer, the resumed call finds
            // nothing left and goes straight to the end.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      case '/icon.svg': {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end(
          '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="red"/></svg>',
        );
        return;
      }
      case '/favicon.ico': {
        // Browsers ask for this path by themselves when a page names no icon, so it can show up in
        // the records without a test requesting it.
        res.writeHead(404);
        res.end();
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end(html('Not found', 'Not found'));
    }
  };

  const secure = https.createServer({ key, cert }, handler);
  // Connections stay open between a test's steps, as a busy site's do: reuse across tabs shows.
  secure.keepAliveTimeout = 60_000;
  const plain = http.createServer(handler);
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Listening must be
  // awaited, because `address()` gives null before that.
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const port = (secure.address() as AddressInfo).port;
  const plainPort = (plain.address() as AddressInfo).port;
  return {
    a: `https://${HOST_A}:${port}`,
    b: `https://${HOST_B}:${port}`,
    plain: `http://${HTTP_HOST}:${plainPort}`,
    hostRules: `MAP ${HOST_A} 127.0.0.1, MAP ${HOST_B} 127.0.0.1, MAP ${HTTP_HOST} 127.0.0.1`,
    seen,
    requests,
    endlessSent: () => endlessSent,
    endlessEnded: () => endlessEnded,
    finishChunked() {
      // Set for requests still to come; the loop below serves those already held.
      chunkedFinished = true;
      // `splice(0)` empties the list while handing over its entries, so a second call does not end
      // the same response twice.
      for (const end of waiting.splice(0)) end();
    },
    async close() {
      // Comes before `close`, which waits for connections in use: a download still held would
      // otherwise keep it pending.
      secure.closeAllConnections();
      plain.closeAllConnections();
      // An error from `close`, such as for a server already stopped, arrives as the argument of
      // `resolve`, so it does not reject.
      await Promise.all([
        new Promise((resolve) => secure.close(resolve)),
        new Promise((resolve) => plain.close(resolve)),
      ]);
    },
  };
}
