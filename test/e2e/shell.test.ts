import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { navigationEnd, pageOf, startDisplay, startTestApp, type TestApp, type TestDisplay } from '../helpers/app.js';
import { AGENT_EVENT_CHANNEL, BRINDLE_CHANNEL, SSH_DATA_CHANNEL } from '../../src/shared/ipcMethods.js';
import { UI_ORIGIN } from '../../src/shell/serveUi.js';
import { MAX_STORE_BYTES } from '../../src/shell/stores.js';
import { ShellStartError } from '../../src/shell/shell.js';
import { MAX_UNADMITTED } from '../../src/shell/windowSockets.js';
import { StartupError } from '../../src/main/index.js';
import type { UiAction } from '../../src/shared/brindle.js';

let t: TestApp;

/** The window's loopback socket address, from the policy the UI page is served with. */
async function socketAddress(page: Page): Promise<string> {
  const policy = await page.evaluate(() =>
    fetch(location.href).then((response) => response.headers.get('content-security-policy') ?? ''),
  );
  const address = /connect-src [^;]*(ws:\/\/127\.0\.0\.1:\d+)/.exec(policy)?.[1];
  expect(address).toBeDefined();
  return address!;
}
const cleaned: number[] = [];
const exitNodes: unknown[] = [];

beforeAll(async () => {
  t = await startTestApp({
    decorateServices: (services) => ({
      ...services,
      tailscale: {
        ...services.tailscale,
        setExitNode: async (name) => void exitNodes.push(name),
      },
    }),
  });
});

/** Holds a resource for the owner in the app's registry, noting when its clean-up closes it. */
function holdFor(owner: number): void {
  t.app.owners.hold(owner, { close: () => void cleaned.push(owner) });
}
afterAll(() => t?.close());

const shownPanel = (page: Page) => page.locator('main.content').getAttribute('data-panel');

describe('the UI shell', () => {
  it('shows the seven items, the footer button and the version', async () => {
    const labels = await t.page.locator('.sidebar .nav-list').first().locator('.nav-label').allTextContents();
    expect(labels).toEqual(['Remote desktop', 'SSH hosts', 'Files', 'Tailscale', 'Brindle', 'Browser', 'Agent access']);
    const hints = await t.page.locator('.sidebar .nav-hint').allTextContents();
    expect(hints).toEqual(['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5', 'Ctrl+6', 'Ctrl+7']);
    await expect.poll(() => t.page.getByTitle('Appearance (Ctrl+,)').textContent()).toBe('KLV');
    expect(await t.page.locator('.version').textContent()).toBe('v1.4.0');
    expect(await t.page.title()).toBe('Kelvane');
  });

  it('selects panels with Ctrl+1 to Ctrl+7 and Ctrl+, and ignores Shift and Alt', async () => {
    const expected = ['servers', 'ssh-hosts', 'files', 'tailscale', 'brindle', 'browser', 'agent'];
    for (const [index, panel] of expected.entries()) {
      await t.page.keyboard.press(`Control+${index + 1}`);
      expect(await shownPanel(t.page)).toBe(panel);
    }
    await t.page.keyboard.press('Control+Comma');
    expect(await shownPanel(t.page)).toBe('appearance');
    await t.page.keyboard.press('Control+Shift+2');
    await t.page.keyboard.press('Control+Alt+2');
    expect(await shownPanel(t.page)).toBe('appearance');
    await t.page.getByRole('button', { name: /Files/ }).click();
    expect(await shownPanel(t.page)).toBe('files');
    await t.page.keyboard.press('Control+1');
  });

  it('opens no window from the UI, by any road', async () => {
    const context = t.page.context();
    const before = context.pages().length;
    const opened = await t.page.evaluate(() => window.open('https://example.invalid/', '_blank'));
    expect(opened).toBeNull();
    await t.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/index.html';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    // A window that never opens sends no sign: the browser is given a while to open one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(context.pages().length).toBe(before);
  });

  it('cancels navigations away from the UI without losing the page or running its clean-up', async () => {
    const page = t.page;
    cleaned.length = 0;
    holdFor(t.app.shell.windows()[0].owner);
    await page.evaluate(() => ((window as unknown as { marker: string }).marker = 'still here'));
    for (const target of ['https://example.com/', '/other.html', '/']) {
      // A navigation that is cancelled fires no load; the next evaluate runs in the same document.
      // Refused, or (were the guard to fail) committed: the marker below tells which.
      const settled = navigationEnd(page);
      await page.evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        document.body.append(link);
        link.click();
        link.remove();
      }, target);
      await settled;
      expect({ target, marker: await page.evaluate(() => (window as unknown as { marker?: string }).marker) }).toEqual({
        target,
        marker: 'still here',
      });
    }
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(cleaned).toEqual([]);
  });

  it('keeps history inside the UI: the splash is forgotten and back stays', async () => {
    const page = t.page;
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'after back';
      history.back();
    });
    // A step back that is refused leaves no trace to wait for: it is given a while to leave, were it to.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('after back');
    await page.reload();
    await page.waitForSelector('.sidebar');
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'after reload';
      history.back();
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('after reload');
  });

  it('answers only the UI document and its files, and a malformed address with an error status', async () => {
    const statuses = await t.page.evaluate(async () => {
      const status = (url: string) => fetch(url).then((r) => r.status);
      const image = (url: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('error');
          img.src = url;
        });
      const frame = document.createElement('iframe');
      frame.src = '/index.html?frame';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const inFrame = await (frame.contentWindow as unknown as { fetch: typeof fetch })
        .fetch('/%E0%A4%A')
        .then((r) => r.status);
      frame.remove();
      const worker = new Worker(
        URL.createObjectURL(
          new Blob(
            [
              `fetch(${JSON.stringify(location.origin)} + '/%').then((r) => postMessage(r.status), () => postMessage('failed'))`,
            ],
            {
              type: 'text/javascript',
            },
          ),
        ),
      );
      const inWorker = await new Promise((resolve) => (worker.onmessage = (event) => resolve(event.data)));
      worker.terminate();
      return {
        root: await status('/'),
        document: await status('/index.html'),
        percent: await status('/%'),
        broken: await status('/%E0%A4%A'),
        image: await image('/%'),
        inFrame,
        inWorker,
      };
    });
    expect(statuses).toEqual({
      root: 404,
      document: 200,
      percent: 400,
      broken: 400,
      image: 'error',
      inFrame: 400,
      inWorker: 400,
    });
    // The main process is still answering.
    expect(await t.page.evaluate(() => window.kelv.listSshHosts())).toEqual([]);
  });

  it('refuses arguments that JSON cannot carry faithfully, before any service sees them', async () => {
    exitNodes.length = 0;
    const outcomes = await t.page.evaluate(async () => {
      const kelv = window.kelv;
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const sparse = [1];
      sparse[2] = 3;
      const cases: Record<string, unknown[]> = {
        undefined: [undefined],
        nan: [NaN],
        infinity: [Infinity],
        function: [() => 'x'],
        cyclic: [cyclic],
        sparse: [sparse],
        date: [new Date(0)],
        nestedUndefined: [{ a: undefined }],
      };
      const results: Record<string, unknown> = {};
      for (const [name, args] of Object.entries(cases))
        // Untyped on purpose: these are the wrong arguments.
        results[name] = await (kelv.tailscaleSetExitNode as (...a: unknown[]) => Promise<void>)(...args).then(
          () => 'accepted',
          (error: { message: string }) => error.message,
        );
      results.null = await kelv.tailscaleSetExitNode(null).then(() => 'accepted');
      return results;
    });
    expect(outcomes).toEqual({
      undefined: 'Invalid request',
      nan: 'Invalid request',
      infinity: 'Invalid request',
      function: 'Invalid request',
      cyclic: 'Invalid request',
      sparse: 'Invalid request',
      date: 'Invalid request',
      nestedUndefined: 'Invalid request',
      null: 'accepted',
    });
    expect(exitNodes).toEqual([null]);
  });

  it('locks window.open in same-origin frames too', async () => {
    const context = t.page.context();
    const before = context.pages().length;
    const opened = await t.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const result = (frame.contentWindow as Window).open('/index.html', '_blank');
      frame.remove();
      return result === null;
    });
    expect(opened).toBe(true);
    // One round trip through the window's own channel after the attempt.
    await t.page.evaluate(() => window.kelv.listSshHosts());
    expect(context.pages().length).toBe(before);
  });

  it('carries a reply, an event and a request of more than 100 MiB without closing the browser pipe', async () => {
    const owner = t.app.shell.windows()[0].owner;
    const size = 110 << 20;
    await t.page.evaluate(() => {
      const w = window as unknown as {
        bigEvent?: number;
        kelv: { onAgentEvent(cb: (e: { text: string }) => void): () => void };
      };
      const off = w.kelv.onAgentEvent((event) => {
        w.bigEvent = event.text.length;
        off();
      });
    });
    t.app.shell.sendTo(owner, AGENT_EVENT_CHANNEL, { text: 'é'.repeat(size) });
    await t.page.waitForFunction(() => (window as unknown as { bigEvent?: number }).bigEvent !== undefined, undefined, {
      timeout: 60_000,
    });
    expect(await t.page.evaluate(() => (window as unknown as { bigEvent?: number }).bigEvent)).toBe(size);
    // A request past the bound is refused, and the next call works.
    const refused = await t.page.evaluate(async (n) => {
      const kelv = window.kelv;
      const outcome = await kelv.sshWrite('none', 'x'.repeat(n)).then(
        () => 'accepted',
        (error: { message: string }) => error.message,
      );
      return { outcome, next: await kelv.listSshHosts() };
    }, size);
    expect(refused).toEqual({ outcome: 'Invalid request', next: [] });
  }, 120_000);

  it('pushes back once a window holds its high mark, until its listeners have taken the events', async () => {
    const owner = t.app.shell.windows()[0].owner;
    await t.page.evaluate(() => {
      const w = window as unknown as {
        held: number;
        release(): void;
        offHeld(): void;
        kelv: { onSshData(id: string, cb: (d: string) => unknown): () => void };
      };
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      w.held = 0;
      w.release = release;
      // A consumer that cannot take more yet: it hands back a promise that settles when it can.
      w.offHeld = w.kelv.onSshData('flood', (data) => {
        w.held += data.length;
        return gate;
      });
    });
    const chunk = 'y'.repeat(256 << 10);
    // Nothing the page holds counts as done, so the mark stays where the page's pace last set it.
    const mark = t.app.shell.queueMark(owner);
    let sent = 0;
    while (t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, 'flood', chunk)) {
      sent += chunk.length;
      expect(sent).toBeLessThan(mark);
    }
    sent += chunk.length;
    // Refused at the mark, not a chunk before it (each event also counts a few units of its own).
    expect(sent).toBeGreaterThan(mark - chunk.length);
    let drained = false;
    const whenDrained = t.app.shell.whenDrained(owner).then(() => (drained = true));
    // Every event reached the listener, yet none counts as taken while its promise is pending.
    await t.page.waitForFunction((n) => (window as unknown as { held: number }).held === n, sent);
    expect(drained).toBe(false);
    expect(t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, 'other', 'x')).toBe(false);
    await t.page.evaluate(() => (window as unknown as { release(): void; offHeld(): void }).release());
    await whenDrained;
    expect(t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, 'other', 'x')).toBe(true);
    await t.page.evaluate(() => (window as unknown as { offHeld(): void }).offHeld());
    // A departed owner is drained at once.
    await t.app.shell.whenDrained(owner + 100);
  });

  it('lets shell listeners unsubscribe, and keeps crash reports inside its own profile', async () => {
    const seen: number[] = [];
    const off = t.app.shell.onOwnerCleanup((owner) => seen.push(owner));
    off();
    off();
    const kept = t.app.shell.onOwnerCleanup((owner) => seen.push(-owner));
    await t.page.reload();
    await t.page.waitForSelector('.sidebar');
    kept();
    expect(seen).toEqual([-t.app.shell.windows()[0].owner]);
    expect(existsSync(path.join(t.home, '.config', 'chromium'))).toBe(false);
    expect(existsSync(path.join(t.dataDir, 'ui-profile', 'Crash Reports'))).toBe(true);
  });

  it('keeps the UI on its own page', async () => {
    const page = t.page;
    await page.evaluate(() => (location.href = 'about:blank'));
    await page.waitForFunction(() => location.origin !== 'null' && !!document.querySelector('.sidebar'));
    expect(page.url().startsWith(UI_ORIGIN)).toBe(true);
  });

  it('gives the bridge only to the UI document, never to a frame', async () => {
    const inFrame = await t.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__kelv'));
      frame.remove();
      return { kelv: typeof inner.kelv, names };
    });
    expect(inFrame).toEqual({ kelv: 'undefined', names: [] });
    const own = await t.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kelv')));
    expect(own).toEqual([]);
  });

  it('runs the owner clean-up on a reload, and a second window gets its own owner', async () => {
    const owner = t.app.shell.windows()[0].owner;
    cleaned.length = 0;
    holdFor(owner);
    await t.page.reload();
    await t.page.waitForSelector('.sidebar');
    expect(cleaned).toContain(owner);
    expect(t.app.shell.windows()[0].owner).toBe(owner);

    const second = await t.app.openWindow();
    expect(second.owner).not.toBe(owner);
    await (await pageOf(t.app.shell, second)).waitForSelector('.sidebar');
    cleaned.length = 0;
    holdFor(second.owner);
    await second.close();
    await expect.poll(() => cleaned).toContain(second.owner);
    expect(t.app.shell.windows().map((w) => w.owner)).toEqual([owner]);
  });

  it('delivers events in order to the addressed window only, and drops them for departed owners', async () => {
    const owner = t.app.shell.windows()[0].owner;
    await t.page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        kelv: { onAgentEvent(cb: (e: unknown) => void): void; onSshData(id: string, cb: (d: string) => void): void };
      };
      w.got = [];
      w.kelv.onAgentEvent((event) => w.got.push(event));
      w.kelv.onSshData('s1', (data) => w.got.push(data));
    });
    for (let n = 0; n < 500; n++) {
      t.app.shell.sendTo(owner, AGENT_EVENT_CHANNEL, { n });
      if (n % 100 === 0) t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, 's1', `chunk ${n}`);
      t.app.shell.sendTo(owner + 100, AGENT_EVENT_CHANNEL, { n: -1 });
    }
    await t.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 505);
    const got = await t.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    const expected: unknown[] = [];
    for (let n = 0; n < 500; n++) {
      expected.push({ n });
      if (n % 100 === 0) expected.push(`chunk ${n}`);
    }
    expect(got).toEqual(expected);
  });

  /** Ends every dedicated worker of a page, through the test debugging port; gives how many there were. */
  async function endPageWorkers(endpoint: string, targetId: string): Promise<number> {
    const socket = new WebSocket(endpoint);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let nextId = 1;
    const replies = new Map<number, (result: { sessionId?: string }) => void>();
    const workers: string[] = [];
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        result?: { sessionId?: string };
        method?: string;
        params?: { sessionId: string; targetInfo: { type: string } };
      };
      if (message.id !== undefined) replies.get(message.id)?.(message.result ?? {});
      else if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo.type === 'worker')
        workers.push(message.params.sessionId);
    });
    const send = (method: string, params: object, sessionId?: string) =>
      new Promise<{ sessionId?: string }>((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
    await Promise.all(workers.map((worker) => send('Runtime.evaluate', { expression: 'close()' }, worker)));
    socket.close();
    return workers.length;
  }

  describe('the loopback socket', () => {
    it('carries requests and their replies once the page has shown its secret, keeping their order', async () => {
      await t.page.reload();
      await t.page.waitForSelector('.sidebar');
      // Saves fired at once while the page starts: the last asked is the one kept, whichever road each took.
      const label = await t.page.evaluate(async () => {
        const kelv = window.kelv;
        const saves: Array<Promise<unknown>> = [];
        for (let i = 0; i < 300; i++) {
          saves.push(kelv.saveSshHost({ id: 'order', label: `n${i}`, host: 'h', port: 22, username: 'u' }));
          if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await Promise.all(saves);
        const hosts = (await kelv.listSshHosts()) as Array<{ id: string; label: string }>;
        return hosts.find((host) => host.id === 'order')?.label;
      });
      expect(label).toBe('n299');
      const counts = t.app.shell.windows()[0].deliveries();
      expect(counts.socket).toBeGreaterThan(0);
      expect(counts.socketRequests).toBeGreaterThan(0);
      await t.app.services.sshHosts.delete('order');
    });

    it.each([
      ['from another origin', 'https://example.com', 'anything'],
      ['with a wrong secret', UI_ORIGIN, 'not-the-secret'],
    ])('refuses a socket %s, before it can ask anything', async (_name, origin, secret) => {
      const socket = new WebSocket(await socketAddress(t.page), { origin });
      const outcome = await new Promise<string>((resolve) => {
        socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
        socket.once('error', () => resolve('error'));
        socket.once('open', () => {
          socket.send(secret);
          socket.send(JSON.stringify([0, 1, 'kelv:listSshHosts', []]));
        });
        socket.once('message', () => resolve('answered'));
        socket.once('close', (code) => resolve(`closed ${code}`));
      });
      expect(outcome).toBe(origin === UI_ORIGIN ? 'closed 1008' : 'refused 401');
    });

    it('holds connections that show no secret to a few bytes and a few seconds each, and the UI still answers', async () => {
      // Well past the cap on connections not yet admitted; each flood declares the largest frame a page may send.
      const floods = 3 * MAX_UNADMITTED;
      const idles = 2 * MAX_UNADMITTED;
      const port = new URL(await socketAddress(t.page)).port;
      const ask = () =>
        t.page.evaluate(() =>
          (window as unknown as { kelv: { listSshHosts(): Promise<unknown[]> } }).kelv.listSshHosts(),
        );
      await ask();
      const before = process.memoryUsage.rss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
      const attack = spawn(
        process.execPath,
        [path.resolve('test/fixtures/socketFlood.mjs'), port, UI_ORIGIN, `${floods}`, `${idles}`, `${8 << 20}`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let report = '';
      attack.stdout.on('data', (data: Buffer) => (report += data.toString()));
      const finished = new Promise((resolve) => attack.once('close', resolve));
      try {
        // Asked while the attack holds its connections: the window's own socket still answers.
        const requests = t.app.shell.windows()[0].deliveries().socketRequests;
        expect(await ask()).toEqual(expect.any(Array));
        expect(t.app.shell.windows()[0].deliveries().socketRequests).toBeGreaterThan(requests);
        // The app ends every connection by itself, the silent ones too.
        await finished;
      } finally {
        clearInterval(sampler);
        attack.kill();
      }
      const outcomes = JSON.parse(report) as Array<{ kind: string; upgraded: boolean }>;
      expect(outcomes).toHaveLength(floods + idles);
      expect(outcomes.some((outcome) => outcome.kind === 'flood' && outcome.upgraded)).toBe(true);
      // Without the bounds these floods alone would hold 48 × 8 MiB in this process.
      expect(peak - before).toBeLessThan(64 << 20);
      expect(await ask()).toEqual(expect.any(Array));
    });
  });

  describe('a flood of events', () => {
    const COUNT = 3000;
    const CHUNK = 'k'.repeat(1000);

    /** Sends COUNT numbered events as a service would, waiting whenever the window's queue is full. */
    async function flood(tag: string, midway?: () => Promise<void>): Promise<void> {
      const owner = t.app.shell.windows()[0].owner;
      await t.page.evaluate((tag) => {
        const w = window as unknown as {
          flood: number[];
          kelv: { onSshData(id: string, cb: (d: string) => unknown): void };
        };
        w.flood = [];
        // Every hundredth event holds its batch a moment, as a terminal still parsing does.
        w.kelv.onSshData(tag, (data) => {
          const n = Number(data.slice(0, data.indexOf(':')));
          w.flood.push(n);
          return n % 100 === 0 ? new Promise((resolve) => setTimeout(resolve, 5)) : undefined;
        });
      }, tag);
      for (let n = 0; n < COUNT; n++) {
        if (n === COUNT / 3) await midway?.();
        if (!t.app.shell.sendTo(owner, SSH_DATA_CHANNEL, tag, `${n}:${CHUNK}`)) await t.app.shell.whenDrained(owner);
      }
      await t.page.waitForFunction((count) => (window as unknown as { flood: number[] }).flood.length >= count, COUNT);
      const got = await t.page.evaluate(() => (window as unknown as { flood: number[] }).flood);
      expect(got).toEqual(Array.from({ length: COUNT }, (_, n) => n));
    }

    it('goes through the delivery worker, whole and in order', async () => {
      const before = t.app.shell.windows()[0].deliveries();
      await flood('f1');
      const after = t.app.shell.windows()[0].deliveries();
      expect(after.worker).toBeGreaterThan(before.worker);
    });

    it('loses nothing and keeps its order when the worker ends midway, going on straight into the page', async () => {
      await flood('f2', async () => {
        expect(await endPageWorkers(t.app.shell.debuggingEndpoint()!, t.app.shell.windows()[0].targetId())).toBe(1);
      });
      const counts = t.app.shell.windows()[0].deliveries();
      await flood('f3');
      expect(t.app.shell.windows()[0].deliveries()).toMatchObject({ worker: counts.worker });
    });

    it("uses the new document's worker after a reload, and no worker the page starts itself", async () => {
      await t.page.reload();
      await t.page.waitForSelector('.sidebar');
      // A worker of the page's own: it may not carry the window's events.
      await t.page.evaluate(() => {
        const source = 'self.onmessage = () => {};';
        new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      });
      await flood('f4');
      expect(t.app.shell.windows()[0].deliveries().worker).toBeGreaterThan(0);
    });
  });

  it('serves the shipped UI window through its own client: no playwright-core, ssh2 or debugging port', () => {
    // The app runs as its own process without test knobs: this test process loads playwright-core itself.
    const run = spawnSync(
      process.execPath,
      [
        path.resolve('test/fixtures/plainStart.mjs'),
        path.resolve(process.env.KELV_TEST_DIST || 'dist', 'main', 'index.js'),
        path.join(t.home, 'plain'),
      ],
      {
        env: { ...process.env, HOME: t.home, XDG_CONFIG_HOME: path.join(t.home, '.config') },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout.trim().split('\n').pop()!)).toEqual({
      playwrightLoaded: false,
      sshLoaded: false,
      bridge: 'object',
      endpoint: null,
      browserProcesses: true,
      listening: [],
    });
    expect(existsSync(path.join(t.home, 'plain', 'ui-profile', 'DevToolsActivePort'))).toBe(false);
    // The test knob opens the port the test driver uses, and only then.
    expect(t.app.shell.debuggingEndpoint()).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  });

  it('answers calls through the bridge with the envelope unwrapped', async () => {
    const outcome = await t.page.evaluate(async () => {
      const kelv = window.kelv;
      const results: unknown[] = [];
      for (const call of [
        () => kelv.listSshHosts(),
        () => (kelv.guacSend as (...a: unknown[]) => Promise<void>)('x', 5),
        () => kelv.sftpList('no-such-session', '/'),
        () => kelv.guacClose('x'),
      ])
        results.push(
          await call().then(
            (value) => ({ value: value ?? 'absent' }),
            (error) => ({ error }),
          ),
        );
      return results;
    });
    expect(outcome).toEqual([
      { value: [] },
      { error: { code: 'UNKNOWN', message: 'Invalid request' } },
      { error: { code: 'UNKNOWN', message: 'No such SFTP session' } },
      { value: 'absent' },
    ]);
  });

  it('carries out the assistant\'s "ui" actions', async () => {
    const owner = t.app.shell.windows()[0].owner;
    const ui = (action: UiAction) => t.app.shell.sendTo(owner, BRINDLE_CHANNEL, { requestId: '', type: 'ui', action });
    ui({ kind: 'panel', panel: 'files' });
    await expect.poll(() => shownPanel(t.page)).toBe('files');
    ui({ kind: 'ssh', hostId: 'h1' });
    await expect.poll(() => shownPanel(t.page)).toBe('ssh-hosts');
    ui({ kind: 'desktop', serverId: 's1' });
    await expect.poll(() => shownPanel(t.page)).toBe('servers');
    // Other event types on the assistant's channel leave the panel alone.
    t.app.shell.sendTo(owner, BRINDLE_CHANNEL, { requestId: 'r', type: 'text', text: 'hi' });
    await t.page.keyboard.press('Control+4');
    expect(await shownPanel(t.page)).toBe('tailscale');
  });

  it('replaces a crashed UI with a fresh one for the same owner, after its clean-up', async () => {
    const owner = t.app.shell.windows()[0].owner;
    cleaned.length = 0;
    holdFor(owner);
    const crashed = t.app.shell.windows()[0].targetId();
    const session = await t.page.context().newCDPSession(t.page);
    await session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => t.app.shell.windows()[0].targetId() !== crashed, { timeout: 10_000 }).toBe(true);
    const page = await pageOf(t.app.shell, t.app.shell.windows()[0]);
    await page.waitForSelector('.sidebar');
    expect(cleaned).toContain(owner);
    expect(t.app.shell.windows().map((w) => w.owner)).toEqual([owner]);
    expect(await page.evaluate(() => window.kelv.listSshHosts())).toEqual([]);
  });
});

describe('the browser going away by itself', () => {
  it('fails start-up at once with a clear message when the browser exits before its first window', async () => {
    const failure = await startTestApp({ env: { KELV_BROWSER: '/bin/false' } }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ShellStartError);
    expect((failure as Error).message).toMatch(/^The browser could not be started: \S/);
  });

  it('ends every window with its clean-up and quits the app', async () => {
    const own = await startTestApp();
    try {
      const cleaned: number[] = [];
      const owner = own.app.shell.windows()[0].owner;
      own.app.owners.hold(owner, { close: () => void cleaned.push(owner) });
      const address = await socketAddress(own.page);
      const browser = own.page.context().browser()!;
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.crash').catch(() => undefined);
      await own.app.whenQuit;
      expect(cleaned).toEqual([owner]);
      expect(own.app.shell.windows()).toEqual([]);
      // The window channel's loopback socket closed with it.
      const socket = new WebSocket(address, { origin: UI_ORIGIN });
      const outcome = await new Promise<string>((resolve) => {
        socket.once('open', () => resolve('open'));
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(outcome).toBe('ECONNREFUSED');
    } finally {
      await own.close();
    }
  });
});

describe('start-up with saved data that cannot be opened', () => {
  it.each([
    ['damaged', '{"servers": [', 'is damaged'],
    ['too large', `{"servers": "${'x'.repeat(MAX_STORE_BYTES)}"}`, 'is too large to open'],
  ])('shows why in a window when the store is %s, and leaves the file alone', async (_name, content, why) => {
    let file = '';
    const failure = await startTestApp({
      beforeStart: (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        file = path.join(dataDir, 'servers.json');
        writeFileSync(file, content);
      },
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    const notice = (failure as StartupError).notice;
    expect(notice).toBeDefined();
    const shown = String(await notice!.evaluate('document.body.innerText'));
    expect(shown).toContain('Kelvane could not start');
    expect(shown).toContain(file);
    expect(shown).toContain(why);
    expect(shown).toContain('move the file aside');
    await notice!.close();
    await notice!.closed;
    expect(readFileSync(file, 'utf8')).toBe(content);
    rmSync(path.dirname(path.dirname(path.dirname(file))), { recursive: true, force: true });
  });
});

describe('the app window under a real display', () => {
  let x: TestDisplay;
  let w: TestApp;
  const ui = () => pageOf(w.app.shell, w.app.shell.windows()[0]);

  /** Names of the visible X windows: app windows carry the page title alone, browser windows add the browser's name. */
  const windowNames = () =>
    x
      .xdotool('search', '--onlyvisible', '--name', '.*')
      .split('\n')
      .filter(Boolean)
      .map((id) => x.xdotool('getwindowname', id).trim());

  /** A key through the X server; the next marker key reaching the page proves the browser took its turn at it. */
  async function press(key: string): Promise<void> {
    const page = await ui();
    const before = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.length);
    x.xdotool('key', '--clearmodifiers', key);
    x.xdotool('key', 'Scroll_Lock');
    await page.waitForFunction(
      (n) => (window as unknown as { seen: string[] }).seen.slice(n).includes('ScrollLock'),
      before,
    );
  }

  async function prepare(): Promise<void> {
    const page = await ui();
    await page.waitForSelector('.sidebar');
    await page.evaluate(() => {
      const win = window as unknown as { seen: string[]; marker: string; printed: boolean };
      win.seen = [];
      win.marker = 'kept';
      win.printed = false;
      addEventListener('keydown', (event) => win.seen.push(event.key));
      addEventListener('beforeprint', () => (win.printed = true));
    });
    const id = x.xdotool('search', '--onlyvisible', '--name', '^Kelvane$').split('\n')[0];
    x.xdotool('windowfocus', '--sync', id);
    x.xdotool('mousemove', '--window', id, '600', '400');
  }

  beforeAll(async () => {
    x = await startDisplay();
    w = await startTestApp({ display: x.display });
    await prepare();
  }, 60_000);
  afterAll(async () => {
    await w?.close();
    x?.stop();
  });

  it('keeps browser keys from the browser while the page still receives them', async () => {
    const pagesBefore = (await ui()).context().pages().length;
    const namesBefore = windowNames();
    const keys = [
      'F5',
      'ctrl+r',
      'ctrl+shift+r',
      'ctrl+f',
      'F3',
      'ctrl+p',
      'ctrl+s',
      'ctrl+u',
      'ctrl+w',
      'alt+Left',
      'ctrl+h',
      'ctrl+j',
      'F12',
      'ctrl+shift+i',
    ];
    for (const key of keys) {
      await press(key);
      const state = await (
        await ui()
      ).evaluate(() => {
        const win = window as unknown as { marker?: string; printed: boolean };
        return { marker: win.marker, printed: win.printed };
      });
      expect({ key, ...state }).toEqual({ key, marker: 'kept', printed: false });
      expect({ key, names: windowNames() }).toEqual({ key, names: namesBefore });
      expect((await ui()).context().pages().length).toBe(pagesBefore);
    }
    const seen = await (await ui()).evaluate(() => (window as unknown as { seen: string[] }).seen);
    for (const key of ['F5', 'r', 'R', 'f', 'F3', 'p', 's', 'u', 'w', 'ArrowLeft', 'h', 'j', 'F12', 'I'])
      expect(seen).toContain(key);
  });

  it('keeps the mouse back button and the page menu from the browser, and gives text fields their own menu', async () => {
    const namesBefore = windowNames();
    const id = x.xdotool('search', '--onlyvisible', '--name', '^Kelvane$').split('\n')[0];
    x.xdotool('mousemove', '--window', id, '700', '500');
    x.xdotool('click', '8');
    x.xdotool('click', '3');
    await (await ui()).evaluate(() => window.kelv.listSshHosts());
    expect(await (await ui()).evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('kept');
    expect(await (await ui()).locator('kelv-field-menu').count()).toBe(0);
    expect(windowNames()).toEqual(namesBefore);
    x.xdotool('key', 'Escape');

    const box = await (
      await ui()
    ).evaluate(async () => {
      const field = document.createElement('input');
      field.id = 'menu-field';
      field.style.cssText = 'position:fixed;left:400px;top:300px;width:200px;z-index:10';
      document.body.append(field);
      await navigator.clipboard.writeText('pasted text');
      const rect = field.getBoundingClientRect();
      return { x: Math.round(rect.x + 20), y: Math.round(rect.y + 8) };
    });
    x.xdotool('mousemove', '--window', id, String(box.x), String(box.y));
    x.xdotool('click', '3');
    await (await ui()).waitForSelector('kelv-field-menu', { state: 'attached' });
    expect(windowNames()).toEqual(namesBefore);
    if (process.env.KELV_SHOT)
      execFileSync('import', ['-window', 'root', process.env.KELV_SHOT], { env: { DISPLAY: x.display } });
    // Paste, chosen with the keyboard as a user may.
    x.xdotool('key', 'Down', 'Down', 'Down', 'Return');
    await expect.poll(async () => (await ui()).inputValue('#menu-field')).toBe('pasted text');
    expect(await (await ui()).locator('kelv-field-menu').count()).toBe(0);
    await (await ui()).evaluate(() => document.getElementById('menu-field')?.remove());
  });

  it("opens a second window and a crashed UI's replacement as app windows, never as browser tabs", async () => {
    const second = await w.app.openWindow();
    await (await pageOf(w.app.shell, second)).waitForSelector('.sidebar');
    await expect.poll(() => windowNames().filter((name) => name === 'Kelvane').length).toBe(2);
    await second.close();
    await expect.poll(() => windowNames().filter((name) => name === 'Kelvane').length).toBe(1);

    const crashed = await ui();
    const crashedTarget = w.app.shell.windows()[0].targetId();
    const session = await crashed.context().newCDPSession(crashed);
    await session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => w.app.shell.windows()[0].targetId() !== crashedTarget, { timeout: 15_000 }).toBe(true);
    await (await ui()).waitForSelector('.sidebar');
    await expect.poll(() => windowNames().filter((name) => name === 'Kelvane').length).toBe(1);
    expect(windowNames().filter((name) => /Chromium/.test(name))).toEqual([]);
    expect((await ui()).context().pages().length).toBe(1);
  }, 60_000);
  // Last here: the app quits.
  it('counts a window that another X client destroys as closed, and quits with the last one', async () => {
    const second = await w.app.openWindow();
    await (await pageOf(w.app.shell, second)).waitForSelector('.sidebar');
    let ids: string[] = [];
    await expect
      .poll(() => (ids = x.xdotool('search', '--onlyvisible', '--name', '^Kelvane$').split('\n').filter(Boolean)))
      .toHaveLength(2);
    // No window manager here to ask the browser first: the X windows just go.
    x.xdotool('windowclose', ids[0]);
    await expect.poll(() => w.app.shell.windows()).toHaveLength(1);
    x.xdotool('windowclose', ids[1]);
    await w.app.whenQuit;
    expect(w.app.shell.windows()).toEqual([]);
  });
});
