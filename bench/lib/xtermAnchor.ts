// The terminal's anchor for latency: a minimal page that feeds xterm.js from ssh2 over a plain loopback
// WebSocket, with the flow control xterm.js's own guide describes (the page asks the server to pause past a
// high watermark of unparsed text and to resume below a low one).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { Client, type ClientChannel } from 'ssh2';
import { WebSocketServer } from 'ws';
import type { TestSshd } from '../../test/helpers/sshd.js';
import { anchorPage } from './anchorBrowser.js';
import { allowNamedFunctions } from './stats.js';

/** The widget's options in both the app (its defaults) and the anchors. */
export const TERMINAL_OPTIONS = {
  fontFamily: "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace",
  fontSize: 13,
  scrollback: 5000,
};

/** The watermarks of xterm.js's flow-control guide, in characters not yet parsed. */
const HIGH_WATERMARK = 100_000;
/**
 * Far below the high mark, so one pause drains about 90,000 characters instead of flipping between
 * pause and resume around a single threshold.
 */
const LOW_WATERMARK = 10_000;

export interface XtermAnchor {
  page: Page;
  close(): Promise<void>;
}

/**
 * What the page sends, as JSON. The other direction carries bare terminal text, so it needs no
 * envelope.
 */
type Message = { type: 'input'; data: string } | { type: 'pause' } | { type: 'resume' };

/** Opens the anchor page with a terminal of the given pixel size, signed in to `sshd` through its socket. */
export async function openXtermAnchor(sshd: TestSshd, size: { width: number; height: number }): Promise<XtermAnchor> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  // Kept for close(): a socket's own close handler ends its client only once a shell has opened.
  const clients = new Set<Client>();
  wss.on('connection', (socket) => {
    const client = new Client();
    clients.add(client);
    client.on('error', () => socket.close());
    client.on('ready', () => {
      client.shell({ term: 'xterm-256color', cols: 120, rows: 40 }, (error, shell: ClientChannel) => {
        if (error) return socket.close();
        // Decoding on the stream holds back a multi-byte character split between two chunks until
        // its remaining bytes arrive.
        shell.setEncoding('utf8');
        shell.on('data', (text: string) => socket.send(text));
        shell.stderr.on('data', (chunk: Buffer) => socket.send(chunk.toString('utf8')));
        // Attached only when the shell exists, so anything sent sooner has no handler. The wait
        // for the prompt at the end keeps callers from typing that early.
        socket.on('message', (raw: Buffer) => {
          const message = JSON.parse(raw.toString()) as Message;
          if (message.type === 'input') shell.write(message.data);
          else if (message.type === 'pause') shell.pause();
          else shell.resume();
        });
        socket.on('close', () => client.end());
      });
    });
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
  });
  // Port 0 lets the system pick a free port, which can be read only after the listening event
  // awaited above.
  const port = (wss.address() as { port: number }).port;
  const anchor = await anchorPage();
  const page = anchor.page;
  // Has to precede the function evaluated below, which may contain calls to the name helper.
  await allowNamedFunctions(page);
  await page.setViewportSize({ width: Math.ceil(size.width) + 20, height: Math.ceil(size.height) + 20 });
  const require = createRequire(import.meta.url);
  // Run as plain scripts, both bundles leave their exports on window, where the code below picks
  // up Terminal and FitAddon.
  await page.evaluate(readFileSync(require.resolve('@xterm/xterm/lib/xterm.js'), 'utf8'));
  await page.evaluate(readFileSync(require.resolve('@xterm/addon-fit/lib/addon-fit.js'), 'utf8'));
  await page.addStyleTag({ content: readFileSync(require.resolve('@xterm/xterm/css/xterm.css'), 'utf8') });
  // The callback runs inside the page and cannot reach this module's constants, so they travel as
  // a serialised argument.
  await page.evaluate(
    ({ port, size, high, low, options }) =>
      new Promise<void>((resolve) => {
        type Term = {
          open(el: HTMLElement): void;
          write(data: string, done?: () => void): void;
          onData(cb: (data: string) => void): void;
          loadAddon(a: unknown): void;
        };
        const w = window as unknown as {
          Terminal: new (options: object) => Term;
          FitAddon: { FitAddon: new () => { fit(): void } };
          anchorSocket: WebSocket;
          anchorListeners: Set<(data: string) => void>;
        };
        const box = document.createElement('div');
        box.className = 'sshterm';
        Object.assign(box.style, { width: `${size.width}px`, height: `${size.height}px` });
        document.body.append(box);
        const term = new w.Terminal(options);
        const fit = new w.FitAddon.FitAddon();
        term.loadAddon(fit);
        term.open(box);
        // Fitting needs the opened terminal, because it measures the box and the rendered cell
        // size.
        fit.fit();
        const socket = new WebSocket(`ws://127.0.0.1:${port}`);
        const send = (message: object) => socket.send(JSON.stringify(message));
        w.anchorSocket = socket;
        w.anchorListeners = new Set();
        let pending = 0;
        let paused = false;
        socket.onmessage = (event) => {
          const text = event.data as string;
          // Listeners get the text before the terminal does, so they observe its arrival rather
          // than its parsing.
          for (const listener of w.anchorListeners) listener(text);
          // Added before the write, and taken off in its callback once parsed. With 95,000
          // pending, a chunk of 8,000 makes 103,000 and sends a pause; resume follows when the
          // callbacks bring the count under 10,000.
          pending += text.length;
          term.write(text, () => {
            pending -= text.length;
            // The paused flag limits this to one resume per pause, though many callbacks may run
            // below the low mark.
            if (paused && pending < low) {
              paused = false;
              send({ type: 'resume' });
            }
          });
          if (!paused && pending > high) {
            paused = true;
            send({ type: 'pause' });
          }
        };
        term.onData((data) => send({ type: 'input', data }));
        // An open socket does not yet mean a shell: the SSH sign-in may still be under way.
        socket.onopen = () => resolve();
      }),
    { port, size, high: HIGH_WATERMARK, low: LOW_WATERMARK, options: TERMINAL_OPTIONS },
  );
  // The shell's first prompt.
  await page.waitForFunction(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0);
  return {
    page,
    async close() {
      await anchor.close();
      for (const client of clients) client.end();
      wss.close();
    },
  };
}
