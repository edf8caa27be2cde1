/*
 * Starts one stub shell before the tests and closes it after them, so the tests share a page, a
 * request table and the records in `cleaned`, `exitNodes` and `hosts`. Code run in the page calls
 * `window.kelv`, whose requests end in the stub handlers, while `s.shell.sendTo` pushes events the
 * other way, to listeners the page registered. Counters from `deliveries()`, read before and after
 * an action, tell which road the traffic took: socket, worker or direct. What one test leaves in
 * the page or the records is still there for the next, so tests reload the page or empty a record
 * where they need a fresh start.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { pageOf } from '../helpers/app.js';
import { startStubShell, STUB_READY, type StubShell } from '../helpers/stubShell.js';
import { AGENT_EVENT_CHANNEL, SSH_DATA_CHANNEL } from '../../src/shared/ipcMethods.js';
import { failure } from '../../src/shared/failureRecord.js';
import { invalidRequest } from '../../src/shared/failures.js';
import type { SshHostRecord } from '../../src/shared/ssh.js';
import { UI_ORIGIN } from '../../src/shell/serveUi.js';
import { WORKER_COLLECT_UNITS } from '../../src/shell/deliveryQueue.js';
import { MAX_UNADMITTED } from '../../src/shell/windowSockets.js';

// The bridge and the window channel between a real browser page and the shell, with a stub request table
// standing in for the app's services.

let s: StubShell;
/**
 * Owner numbers, one for each resource closed. Tests empty it through `length = 0`, because the
 * handlers made by `holdFor` keep pushing to this same array.
 */
const cleaned: number[] = [];
/**
 * Names that got as far as the stub handler; a call refused earlier leaves no entry.
 */
const exitNodes: unknown[] = [];
/**
 * Keyed by id, so a later save replaces an earlier one. Several tests expect an empty host list,
 * so a test that saves a host has to delete it again.
 */
const hosts = new Map<string, SshHostRecord>();

/** The window's loopback socket address, from the policy the UI page is served with. */
async function socketAddress(page: Page): Promise<string> {
  // The policy is a response header, which the loaded document cannot read back, so the page
  // requests its own address once more.
  const policy = await page.evaluate(() =>
    fetch(location.href).then((response) => response.headers.get('content-security-policy') ?? ''),
  );
  const address = /connect-src [^;]*(ws:\/\/127\.0\.0\.1:\d+)/.exec(policy)?.[1];
  expect(address).toBeDefined();
  return address!;
}

beforeAll(async () => {
  s = await startStubShell({
    listSshHosts: () => [...hosts.values()],
    // `void` drops the Map that `set` returns, so the handler answers with undefined.
    saveSshHost: (_owner, host: SshHostRecord) => void hosts.set(host.id, host),
    tailscaleSetExitNode: (_owner, name: string | null) => void exitNodes.push(name),
    sshWrite: () => undefined,
    // As the request table answers: a wrong argument, and a session that is not there.
    guacSend: () => {
      throw invalidRequest();
    },
    sftpList: () => {
      throw failure('UNKNOWN', 'No such SFTP session');
    },
    guacClose: () => undefined,
  });
});
// The optional call matters when `beforeAll` failed: `s` is then unset, and a second error here
// would only add noise to the first.
afterAll(() => s?.close());

/** Holds a resource for the owner, noting when its clean-up closes it. */
function holdFor(owner: number): void {
  s.owners.hold(owner, { close: () => void cleaned.push(owner) });
}

describe('the window channel and its bridge', () => {
  it('answers only the UI document and its files, and a malformed address with an error status', async () => {
    const statuses = await s.page.evaluate(async () => {
      const status = (url: string) => fetch(url).then((r) => r.status);
      // An image element does not reveal the HTTP status, so this probe can tell only loaded from
      // failed.
      const image = (url: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('error');
          img.src = url;
        });
      // The frame's own `fetch` is called below, so the malformed address is also requested from a
      // frame's context and not just from the top document.
      const frame = document.createElement('iframe');
      frame.src = '/index.html?frame';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const inFrame = await (frame.contentWindow as unknown as { fetch: typeof fetch })
        .fetch('/%E0%A4%A')
        .then((r) => r.status);
      frame.remove();
      // A worker made from a blob URL has no useful base for relative addresses, so the page's
      // origin is written into its source as a quoted literal.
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
    // Both malformed paths end in an incomplete percent escape: `/%` has no digits, and
    // `/%E0%A4%A` breaks off after one digit of its third byte. The answer has to be 400 from the
    // page, a frame and a worker alike.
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
    expect(await s.page.evaluate(() => window.kelv.listSshHosts())).toEqual([]);
  });

  it('refuses arguments that JSON cannot carry faithfully, before any service sees them', async () => {
    // Emptied so that the final comparison sees only what this test let through.
    exitNodes.length = 0;
    const outcomes = await s.page.evaluate(async () => {
      const kelv = window.kelv;
      // A self-reference has no JSON form at all: `JSON.stringify` throws on it.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      // Setting index 2 leaves a hole at index 1, which JSON would write as null: `[1,null,3]`.
      const sparse = [1];
      sparse[2] = 3;
      // Apart from the cycle, JSON would alter these silently: as array items, undefined, NaN,
      // Infinity and a function turn into null, a Date into a string, and `{ a: undefined }` into
      // `{}`. Null is a legal argument of this very call, so such a change would pass for a real
      // request.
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
      // The control case: null is carried faithfully and has to be accepted.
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
    // A single entry proves that none of the refused calls reached the handler, which the error
    // messages alone would not show.
    expect(exitNodes).toEqual([null]);
  });

  it('locks window.open in same-origin frames too', async () => {
    const context = s.page.context();
    // Counted before the attempt, since `open` returning null does not by itself prove that no
    // page appeared.
    const before = context.pages().length;
    const opened = await s.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // Called on the frame's own window, because each frame has its own `open` and a lock on the
      // top window's function would not cover it.
      const result = (frame.contentWindow as Window).open('/index.html', '_blank');
      frame.remove();
      return result === null;
    });
    expect(opened).toBe(true);
    // One round trip through the window's own channel after the attempt.
    await s.page.evaluate(() => window.kelv.listSshHosts());
    expect(context.pages().length).toBe(before);
  });

  it('carries a reply, an event and a request of more than 100 MiB without closing the browser pipe', async () => {
    const owner = s.shell.windows()[0].owner;
    // 115,343,360 characters. The event uses `é`, two bytes in UTF-8, so its text comes to about
    // 220 MiB on the wire, while `length` in the page still counts one per character.
    const size = 110 << 20;
    // Registered in a call of its own, which finishes before the event is sent. Only the length is
    // kept, so the test never has to read the huge text back out of the page.
    await s.page.evaluate(() => {
      const w = window as unknown as {
        bigEvent?: number;
        kelv: { onAgentEvent(cb: (e: { text: string }) => void): () => void };
      };
      const off = w.kelv.onAgentEvent((event) => {
        w.bigEvent = event.text.length;
        off();
      });
    });
    s.shell.sendTo(owner, AGENT_EVENT_CHANNEL, { text: 'é'.repeat(size) });
    await s.page.waitForFunction(() => (window as unknown as { bigEvent?: number }).bigEvent !== undefined, undefined, {
      timeout: 60_000,
    });
    expect(await s.page.evaluate(() => (window as unknown as { bigEvent?: number }).bigEvent)).toBe(size);
    // A request past the bound is refused, and the next call works.
    const refused = await s.page.evaluate(async (n) => {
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
    const owner = s.shell.windows()[0].owner;
    await s.page.evaluate(() => {
      const w = window as unknown as {
        held: number;
        release(): void;
        offHeld(): void;
        kelv: { onSshData(id: string, cb: (d: string) => unknown): () => void };
      };
      // A promise's executor runs at once, so `release` is set before it is stored on the window;
      // the `!` tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      w.held = 0;
      w.release = release;
      // A consumer that cannot take more yet: it hands back a promise that settles when it can.
      w.offHeld = w.kelv.onSshData('flood', (data) => {
        w.held += data.length;
        // The same promise goes back for every event, so a single `release()` later settles them
        // all.
        return gate;
      });
    });
    const chunk = 'y'.repeat(256 << 10);
    // Nothing the page holds counts as done, so the mark stays where the page's pace last set it.
    const mark = s.shell.queueMark(owner);
    let sent = 0;
    // A false result means that the window is full, not that the event was dropped: the chunk that
    // got it is still delivered. That is why `sent` grows once more after the loop, and why the
    // page is then expected to hold exactly `sent` characters.
    while (s.shell.sendTo(owner, SSH_DATA_CHANNEL, 'flood', chunk)) {
      sent += chunk.length;
      // Ends the loop with a failure if the shell keeps accepting past the mark.
      expect(sent).toBeLessThan(mark);
    }
    sent += chunk.length;
    // Refused at the mark, not a chunk before it (each event also counts a few units of its own).
    expect(sent).toBeGreaterThan(mark - chunk.length);
    // A flag set by the pending promise, so the test can check that draining has not happened yet
    // without waiting for it.
    let drained = false;
    const whenDrained = s.shell.whenDrained(owner).then(() => (drained = true));
    // Every event reached the listener, yet none counts as taken while its promise is pending.
    await s.page.waitForFunction((n) => (window as unknown as { held: number }).held === n, sent);
    expect(drained).toBe(false);
    // Even one character for another id is answered with false: the limit belongs to the window as
    // a whole, not to a single stream.
    expect(s.shell.sendTo(owner, SSH_DATA_CHANNEL, 'other', 'x')).toBe(false);
    await s.page.evaluate(() => (window as unknown as { release(): void; offHeld(): void }).release());
    await whenDrained;
    expect(s.shell.sendTo(owner, SSH_DATA_CHANNEL, 'other', 'x')).toBe(true);
    await s.page.evaluate(() => (window as unknown as { offHeld(): void }).offHeld());
    // A departed owner is drained at once.
    await s.shell.whenDrained(owner + 100);
  });

  it('lets shell listeners unsubscribe, and keeps crash reports inside its own profile', async () => {
    const seen: number[] = [];
    const off = s.shell.onOwnerCleanup((owner) => seen.push(owner));
    off();
    // A second call has to do no harm.
    off();
    // The negated number tells the two listeners apart: had the removed one still run, `seen`
    // would also hold a positive owner.
    const kept = s.shell.onOwnerCleanup((owner) => seen.push(-owner));
    await s.page.reload();
    await s.page.waitForSelector(STUB_READY);
    kept();
    expect(seen).toEqual([-s.shell.windows()[0].owner]);
    // Checked from both sides: nothing at the browser's usual place under the home directory, and
    // the reports folder present in the profile.
    expect(existsSync(path.join(s.home, '.config', 'chromium'))).toBe(false);
    expect(existsSync(path.join(s.profileDir, 'Crash Reports'))).toBe(true);
  });

  it('keeps the UI on its own page', async () => {
    const page = s.page;
    await page.evaluate(() => (location.href = 'about:blank'));
    // `location.origin` reads as the string `null` on about:blank, so the wait ends only on a
    // document that has a real origin and shows the stub UI.
    await page.waitForFunction(() => location.origin !== 'null' && !!document.querySelector('main.stub-ui'));
    expect(page.url().startsWith(UI_ORIGIN)).toBe(true);
  });

  it('gives the bridge only to the UI document, never to a frame', async () => {
    const inFrame = await s.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      // `getOwnPropertyNames` lists non-enumerable properties too, so a hidden helper global would
      // also be found.
      const names = Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__kelv'));
      frame.remove();
      return { kelv: typeof inner.kelv, names };
    });
    expect(inFrame).toEqual({ kelv: 'undefined', names: [] });
    // The UI document has the bridge, yet it must not keep any `__kelv` global either.
    const own = await s.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kelv')));
    expect(own).toEqual([]);
  });

  it('runs the owner clean-up on a reload, and a second window gets its own owner', async () => {
    const owner = s.shell.windows()[0].owner;
    cleaned.length = 0;
    holdFor(owner);
    await s.page.reload();
    await s.page.waitForSelector(STUB_READY);
    expect(cleaned).toContain(owner);
    // The owner number belongs to the window and not to the document, so it outlives the reload
    // although its held resources were closed.
    expect(s.shell.windows()[0].owner).toBe(owner);

    const second = await s.shell.openWindow();
    expect(second.owner).not.toBe(owner);
    await (await pageOf(s.shell, second)).waitForSelector(STUB_READY);
    // Emptied again, so an entry for the second owner can come only from the resource held next.
    cleaned.length = 0;
    holdFor(second.owner);
    await second.close();
    // Polled, so the clean-up may finish after `close()` has resolved.
    await expect.poll(() => cleaned).toContain(second.owner);
    expect(s.shell.windows().map((w) => w.owner)).toEqual([owner]);
  });

  it('delivers events in order to the addressed window only, and drops them for departed owners', async () => {
    const owner = s.shell.windows()[0].owner;
    await s.page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        kelv: { onAgentEvent(cb: (e: unknown) => void): void; onSshData(id: string, cb: (d: string) => void): void };
      };
      w.got = [];
      w.kelv.onAgentEvent((event) => w.got.push(event));
      w.kelv.onSshData('s1', (data) => w.got.push(data));
    });
    for (let n = 0; n < 500; n++) {
      s.shell.sendTo(owner, AGENT_EVENT_CHANNEL, { n });
      // Runs for n = 0, 100, 200, 300 and 400, which adds 5 events to the 500 and makes the 505
      // awaited below. Mixing two channels checks the order across them, not just within each.
      if (n % 100 === 0) s.shell.sendTo(owner, SSH_DATA_CHANNEL, 's1', `chunk ${n}`);
      // No window has this owner number. If one of these events reached the page, its `-1` would
      // break the comparison at the end.
      s.shell.sendTo(owner + 100, AGENT_EVENT_CHANNEL, { n: -1 });
    }
    await s.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 505);
    const got = await s.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    const expected: unknown[] = [];
    for (let n = 0; n < 500; n++) {
      expected.push({ n });
      if (n % 100 === 0) expected.push(`chunk ${n}`);
    }
    expect(got).toEqual(expected);
  });

  /** A raw DevTools connection to a page and its dedicated workers, through the test debugging port. */
  async function pageWorkers(endpoint: string, targetId: string) {
    const socket = new WebSocket(endpoint);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let nextId = 1;
    // Replies are matched to commands by id. A reply without a result, such as an error, resolves
    // to an empty object instead of rejecting.
    const replies = new Map<number, (result: Record<string, unknown>) => void>();
    const workers: string[] = [];
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        result?: Record<string, unknown>;
        method?: string;
        params?: { sessionId: string; targetInfo: { type: string } };
      };
      if (message.id !== undefined) replies.get(message.id)?.(message.result ?? {});
      else if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo.type === 'worker')
        workers.push(message.params.sessionId);
    });
    const send = (method: string, params: object, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    // Attaching to the page gives the session this command needs; it then reports the page's
    // workers as attach events. Callers read `workers` as soon as this resolves, so they count on
    // those events arriving before the reply.
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
    return { workers, send, close: () => socket.close() };
  }

  /** Ends every dedicated worker of a page; gives how many there were. */
  async function endPageWorkers(endpoint: string, targetId: string): Promise<number> {
    const { workers, send, close } = await pageWorkers(endpoint, targetId);
    // Evaluated inside the worker's own session, where `close()` ends that worker. The `close`
    // called afterwards is a different one and shuts the DevTools socket.
    await Promise.all(workers.map((worker) => send('Runtime.evaluate', { expression: 'close()' }, worker)));
    close();
    return workers.length;
  }

  describe('the loopback socket', () => {
    it('carries requests and their replies once the page has shown its secret, keeping their order', async () => {
      await s.page.reload();
      await s.page.waitForSelector(STUB_READY);
      // Saves fired at once while the page starts: the last asked is the one kept, whichever road each took.
      const label = await s.page.evaluate(async () => {
        const kelv = window.kelv;
        const saves: Array<Promise<unknown>> = [];
        // The saves are not awaited one by one, so many are under way together. They share one id,
        // and the Map keeps whichever arrives last: the label is `n299` only if no earlier save
        // overtook the final one.
        for (let i = 0; i < 300; i++) {
          saves.push(kelv.saveSshHost({ id: 'order', label: `n${i}`, host: 'h', port: 22, username: 'u' }));
          // A pause after every fiftieth save spreads them over the page's start, giving the
          // socket time to come up between them.
          if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await Promise.all(saves);
        const hosts = (await kelv.listSshHosts()) as Array<{ id: string; label: string }>;
        return hosts.find((host) => host.id === 'order')?.label;
      });
      expect(label).toBe('n299');
      const counts = s.shell.windows()[0].deliveries();
      expect(counts.socket).toBeGreaterThan(0);
      expect(counts.socketRequests).toBeGreaterThan(0);
      // Later tests expect an empty host list.
      hosts.delete('order');
    });

    it("sends a reply's report in the frame of the next request, and every single reply by the socket", async () => {
      const frames: string[] = [];
      // Set up before the reload, because the new document opens its socket while loading and its
      // first frames would otherwise be missed.
      s.page.once('websocket', (socket) => socket.on('framesent', ({ payload }) => void frames.push(String(payload))));
      await s.page.reload();
      await s.page.waitForSelector(STUB_READY);
      await expect.poll(() => s.page.evaluate(() => window.kelv.listSshHosts().then(() => true))).toBe(true);
      // Taken after a completed call, so the numbers below cover just the fifty calls that follow.
      const before = s.shell.windows()[0].deliveries();
      const sentBefore = frames.length;
      await s.page.evaluate(async () => {
        for (let i = 0; i < 50; i++) await window.kelv.listSshHosts();
      });
      const isRequest = (frame: string) => frame.includes('"kelv:listSshHosts"');
      // Each request carries the report of the reply before it; only a report no request followed goes alone.
      await expect.poll(() => frames.slice(sentBefore).filter(isRequest).length).toBe(50);
      // A frame holding only `[2,n]` is a report sent alone. When it is the last frame, the final
      // reply has been reported and the list is complete enough to inspect.
      await expect.poll(() => frames.at(-1)).toMatch(/^\[2,\d+\]$/);
      const sent = frames.slice(sentBefore);
      expect(
        sent
          .filter(isRequest)
          .slice(1)
          .every((frame) => /^\[2,\d+\]\n\[0,/.test(frame)),
      ).toBe(true);
      // Fifty requests and at most two lone reports make up to 52 frames; a separate report for
      // each reply would need about twice as many.
      expect(sent.filter((frame) => !isRequest(frame)).length).toBeLessThanOrEqual(2);
      const after = s.shell.windows()[0].deliveries();
      expect(after.socket - before.socket).toBe(50);
      expect(after).toMatchObject({ worker: before.worker, direct: before.direct });
    });

    it.each([
      ['from another origin', 'https://example.com', 'anything'],
      ['with a wrong secret', UI_ORIGIN, 'not-the-secret'],
    ])('refuses a socket %s, before it can ask anything', async (_name, origin, secret) => {
      // A browser sets the Origin header itself, whereas this client can claim any origin, which
      // both cases rely on.
      const socket = new WebSocket(await socketAddress(s.page), { origin });
      const outcome = await new Promise<string>((resolve) => {
        // Several of these events may fire for one connection; a promise settles once, so the
        // first of them decides the outcome.
        socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
        socket.once('error', () => resolve('error'));
        socket.once('open', () => {
          // The request follows the secret without waiting, so a shell that answered before
          // checking the secret would give `answered`.
          socket.send(secret);
          socket.send(JSON.stringify([0, 1, 'kelv:listSshHosts', []]));
        });
        socket.once('message', () => resolve('answered'));
        socket.once('close', (code) => resolve(`closed ${code}`));
      });
      // The origin is judged during the HTTP upgrade, hence a 401 and no open socket. The secret
      // can be judged only once the socket is open, hence close code 1008, a policy violation.
      expect(outcome).toBe(origin === UI_ORIGIN ? 'closed 1008' : 'refused 401');
    });

    it('holds connections that show no secret to a few bytes and a few seconds each, and the UI still answers', async () => {
      // Well past the cap on connections not yet admitted; each flood declares the largest frame a page may send.
      const floods = 3 * MAX_UNADMITTED;
      const idles = 2 * MAX_UNADMITTED;
      const port = new URL(await socketAddress(s.page)).port;
      const ask = () =>
        s.page.evaluate(() =>
          (window as unknown as { kelv: { listSshHosts(): Promise<unknown[]> } }).kelv.listSshHosts(),
        );
      // A full round trip first, so the memory baseline is taken with the window's channel already
      // working.
      await ask();
      const before = process.memoryUsage.rss();
      let peak = before;
      // Sampled every 10 ms because memory taken and released during the flood would not show in a
      // single reading at the end.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
      // Runs as a separate process, so the memory of the client side does not count towards the
      // figure measured here.
      const attack = spawn(
        process.execPath,
        [path.resolve('test/fixtures/socketFlood.mjs'), port, UI_ORIGIN, `${floods}`, `${idles}`, `${8 << 20}`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let report = '';
      attack.stdout.on('data', (data: Buffer) => (report += data.toString()));
      // `close` comes after the child's output streams have ended, so `report` is whole when it is
      // parsed; `exit` could come earlier.
      const finished = new Promise((resolve) => attack.once('close', resolve));
      try {
        // Asked while the attack holds its connections: the window's own socket still answers.
        const requests = s.shell.windows()[0].deliveries().socketRequests;
        expect(await ask()).toEqual(expect.any(Array));
        // The counter must rise, which shows that the answer came over the socket and not by
        // another road.
        expect(s.shell.windows()[0].deliveries().socketRequests).toBeGreaterThan(requests);
        // The app ends every connection by itself, the silent ones too.
        await finished;
      } finally {
        // Runs on failure too; otherwise the timer and the child process would outlive the test.
        clearInterval(sampler);
        attack.kill();
      }
      const outcomes = JSON.parse(report) as Array<{ kind: string; upgraded: boolean }>;
      expect(outcomes).toHaveLength(floods + idles);
      // At least one flood has to get past the upgrade; if all were turned away there, the memory
      // limit below would prove little.
      expect(outcomes.some((outcome) => outcome.kind === 'flood' && outcome.upgraded)).toBe(true);
      // Without the bounds these floods alone would hold 48 × 8 MiB in this process.
      expect(peak - before).toBeLessThan(64 << 20);
      expect(await ask()).toEqual(expect.any(Array));
    });
  });

  describe('a flood of events', () => {
    /** Sends numbered events as a service would, waiting whenever the window's queue is full. */
    async function flood(
      tag: string,
      midway?: () => Promise<void>,
      { COUNT, CHUNK } = { COUNT: 3000, CHUNK: 'k'.repeat(1000) },
    ): Promise<void> {
      // Each caller passes a tag of its own, because the listener registered here is not removed:
      // a repeated tag on the same document would push every event twice.
      const owner = s.shell.windows()[0].owner;
      await s.page.evaluate((tag) => {
        const w = window as unknown as {
          flood: number[];
          kelv: { onSshData(id: string, cb: (d: string) => unknown): void };
        };
        w.flood = [];
        // Every hundredth event holds its batch a moment, as a terminal still parsing does.
        w.kelv.onSshData(tag, (data) => {
          // The number stands before the first colon: `1200:kkk` gives 1200.
          const n = Number(data.slice(0, data.indexOf(':')));
          w.flood.push(n);
          return n % 100 === 0 ? new Promise((resolve) => setTimeout(resolve, 5)) : undefined;
        });
      }, tag);
      for (let n = 0; n < COUNT; n++) {
        // `midway` runs only if COUNT divides by three: 3000 gives 1000, so it runs after events 0
        // to 999 were sent. With 256 the quotient is 85.33, which no `n` equals, but that caller
        // passes no `midway`.
        if (n === COUNT / 3) await midway?.();
        // The event that got false is already queued, so it is not sent again; only the next one
        // waits.
        if (!s.shell.sendTo(owner, SSH_DATA_CHANNEL, tag, `${n}:${CHUNK}`)) await s.shell.whenDrained(owner);
      }
      // Uses `>=` so that a duplicate event still ends the wait and then fails the comparison,
      // instead of leaving the wait to time out.
      await s.page.waitForFunction((count) => (window as unknown as { flood: number[] }).flood.length >= count, COUNT);
      const got = await s.page.evaluate(() => (window as unknown as { flood: number[] }).flood);
      expect(got).toEqual(Array.from({ length: COUNT }, (_, n) => n));
    }

    it('goes through the delivery worker, whole and in order', async () => {
      const before = s.shell.windows()[0].deliveries();
      await flood('f1');
      const after = s.shell.windows()[0].deliveries();
      expect(after.worker).toBeGreaterThan(before.worker);
    });

    it('leaves the worker little of what it carried', async () => {
      // Four collections' worth: the worker kept twice the text it carried until a full collection.
      const count = 256;
      // Split over 256 events, each carries a 64th of WORKER_COLLECT_UNITS, rounded up.
      const chunk = 'k'.repeat(Math.ceil((4 * WORKER_COLLECT_UNITS) / count));
      const before = s.shell.windows()[0].deliveries();
      await flood('f5', undefined, { COUNT: count, CHUNK: chunk });
      // More than 128 of the 256 events must have gone by the worker, or a small heap would say
      // nothing about what it keeps.
      expect(s.shell.windows()[0].deliveries().worker - before.worker).toBeGreaterThan(count / 2);
      const { workers, send, close } = await pageWorkers(s.shell.debuggingEndpoint()!, s.shell.windows()[0].targetId());
      try {
        expect(workers).toHaveLength(1);
        const { usedSize } = (await send('Runtime.getHeapUsage', {}, workers[0])) as { usedSize: number };
        // The limit lies below the four collections' worth of text just sent, so a worker that
        // held on to all of it would exceed it.
        expect(usedSize).toBeLessThan(3 * WORKER_COLLECT_UNITS);
      } finally {
        close();
      }
    });

    it('loses nothing and keeps its order when the worker ends midway, going on straight into the page', async () => {
      await flood('f2', async () => {
        // The count of 1 confirms that there was a worker to end, so the remaining two thirds of
        // the flood really do go on without it.
        expect(await endPageWorkers(s.shell.debuggingEndpoint()!, s.shell.windows()[0].targetId())).toBe(1);
      });
      const counts = s.shell.windows()[0].deliveries();
      // A second flood in the same document leaves the worker counter unchanged, so an ended
      // worker is not replaced there.
      await flood('f3');
      expect(s.shell.windows()[0].deliveries()).toMatchObject({ worker: counts.worker });
    });

    it("uses the new document's worker after a reload, and no worker the page starts itself", async () => {
      await s.page.reload();
      await s.page.waitForSelector(STUB_READY);
      // A worker of the page's own: it may not carry the window's events.
      await s.page.evaluate(() => {
        // This worker ignores its messages, so events handed to it would vanish and the flood
        // would never reach its count.
        const source = 'self.onmessage = () => {};';
        new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      });
      await flood('f4');
      expect(s.shell.windows()[0].deliveries().worker).toBeGreaterThan(0);
    });
  });

  it('answers calls through the bridge with the envelope unwrapped', async () => {
    const outcome = await s.page.evaluate(async () => {
      const kelv = window.kelv;
      const results: unknown[] = [];
      // Each result or rejection is turned into plain data, so one failing call does not stop the
      // rest. A missing value becomes `absent`, which makes an undefined answer visible in the
      // comparison.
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
});
