/*
 * Tests a DevTools protocol client against a fake browser made of two in-memory streams. The
 * client writes commands to one stream, where the fake parses and records them, and the test
 * answers by putting framed messages on the other. Most tests first attach a session called S1,
 * which uses command id 1, so their own commands start at 2. Where timing matters, a test emits
 * 'data' itself, which runs the client's reader inside that call; otherwise it writes and waits a
 * turn.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, openDevtoolsConnection, type DevtoolsConnection } from '../../src/shell/devtools.js';

// The browser's side of the debugging pipe, as Chromium frames it: JSON messages, each ended by a NUL byte,
// in chunks that need not follow message boundaries.

interface Sent {
  id: number;
  method: string;
  params?: unknown;
  /**
   * Present on commands sent through an attached session, absent on those for the browser itself.
   */
  sessionId?: string;
}

/**
 * Creates a connection with its own streams and records, so tests share no state. sent grows in
 * the order the client wrote its commands.
 */
function fakeBrowser() {
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let text = '';
  const toBrowser = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      let end = text.indexOf('\0');
      // One chunk can hold several messages or part of one. Complete ones are cut off in turn, and
      // the remainder stays in text for the next chunk.
      while (end !== -1) {
        sent.push(JSON.parse(text.slice(0, end)) as Sent);
        text = text.slice(end + 1);
        end = text.indexOf('\0');
      }
      // Reports the write as finished; without this call the stream would hold back later writes.
      done();
    },
  });
  const connection = openDevtoolsConnection({ toBrowser, fromBrowser });
  // Puts all given messages into one buffer, so a test can have several arrive in a single chunk.
  const frame = (...messages: unknown[]) => Buffer.from(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  return {
    connection,
    sent,
    fromBrowser,
    /** Writes raw bytes from the browser and waits until they are read. */
    async deliver(bytes: Buffer): Promise<void> {
      fromBrowser.write(bytes);
      // The stream may hand the bytes over later in the same turn; setImmediate resolves after
      // that work has run.
      await new Promise((resolve) => setImmediate(resolve));
    },
    frame,
    // Waits until the client has sent n commands in total, counted from the start of the
    // connection. If they do not come, the test ends by its timeout.
    async sentCount(n: number): Promise<void> {
      while (sent.length < n) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Plays the browser's half of an attach: waits for the command, then sends the attach event
 * followed by the reply with the same id. The returned promise gives the session, and sessionId is
 * the name later messages must carry to reach it.
 */
async function attached(browser: ReturnType<typeof fakeBrowser>, connection: DevtoolsConnection, sessionId: string) {
  const before = browser.sent.length;
  const pending = connection.attach('T1');
  // The id can be read only once the command has arrived. Counting from before lets this work on a
  // connection that has already sent commands.
  await browser.sentCount(before + 1);
  const { id } = browser.sent[browser.sent.length - 1];
  await browser.deliver(
    browser.frame(
      {
        method: 'Target.attachedToTarget',
        params: { sessionId, targetInfo: { targetId: 'T1', type: 'page', url: '' } },
      },
      { id, result: { sessionId } },
    ),
  );
  return pending;
}

describe('the DevTools pipe client', () => {
  it('numbers commands, routes replies and failures to them, and puts the session id on session commands', async () => {
    const browser = fakeBrowser();
    const page = await attached(browser, browser.connection, 'S1');
    // With flatten set, session messages travel on the same pipe and are told apart by a top-level
    // sessionId.
    expect(browser.sent[0]).toEqual({
      id: 1,
      method: 'Target.attachToTarget',
      params: { targetId: 'T1', flatten: true },
    });
    // Turning the rejection into a value attaches a handler at once, so it does not count as
    // unhandled while the test waits. An unexpected success would show up as 'resolved'.
    const one = page.send('Runtime.evaluate', { expression: '1' }).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    const two = browser.connection.browser.send('Target.getTargets');
    await browser.sentCount(3);
    // Both senders draw ids from one counter, which is why a reply can be matched by id alone.
    expect(browser.sent.slice(1)).toEqual([
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 3, method: 'Target.getTargets' },
    ]);
    // Replies come in any order.
    await browser.deliver(
      browser.frame(
        { id: 3, result: { targetInfos: [] } },
        { id: 2, error: { code: -32000, message: 'Cannot find context' } },
      ),
    );
    await expect(two).resolves.toEqual({ targetInfos: [] });
    // The message gains the method name in front, and the browser's numeric code gives way to
    // UNKNOWN.
    expect(await one).toMatchObject({ code: 'UNKNOWN', message: 'Runtime.evaluate: Cannot find context' });
  });

  it('delivers events to their session in the turn that read them, with no extra turn between', async () => {
    const browser = fakeBrowser();
    const page = await attached(browser, browser.connection, 'S1');
    const order: string[] = [];
    page.on('Runtime.bindingCalled', ({ payload }) => {
      order.push(payload);
      queueMicrotask(() => order.push(`after ${payload}`));
    });
    browser.connection.browser.on('Target.targetDestroyed', ({ targetId }) => order.push(`browser ${targetId}`));
    // The second event is for S2, which was never attached, so its payload must not appear in
    // order.
    const bytes = browser.frame(
      {
        method: 'Runtime.bindingCalled',
        sessionId: 'S1',
        params: { name: 'b', payload: 'one', executionContextId: 1 },
      },
      {
        method: 'Runtime.bindingCalled',
        sessionId: 'S2',
        params: { name: 'b', payload: 'other', executionContextId: 1 },
      },
      { method: 'Target.targetDestroyed', params: { targetId: 'T9' } },
      {
        method: 'Runtime.bindingCalled',
        sessionId: 'S1',
        params: { name: 'b', payload: 'two', executionContextId: 1 },
      },
    );
    // Emitting directly makes the whole chunk run before the next line. After a write, the
    // microtasks could already have run, and the first check would prove nothing.
    browser.fromBrowser.emit('data', bytes);
    // Everything in the chunk has run before any microtask a listener queued.
    expect(order).toEqual(['one', 'browser T9', 'two']);
    // Both microtasks were queued before this await, so they run before the test continues.
    await Promise.resolve();
    expect(order).toEqual(['one', 'browser T9', 'two', 'after one', 'after two']);
  });

  it("ends a subscription by disposing it, once, leaving the same listener's other subscription", async () => {
    const browser = fakeBrowser();
    const seen: string[] = [];
    const listener = ({ targetId }: { targetId: string }) => void seen.push(targetId);
    const first = browser.connection.browser.on('Target.targetDestroyed', listener);
    browser.connection.browser.on('Target.targetDestroyed', listener);
    const destroyed = (targetId: string) => browser.frame({ method: 'Target.targetDestroyed', params: { targetId } });
    await browser.deliver(destroyed('a'));
    first.dispose();
    // Disposing twice must not take away the second registration of the same function. So 'a' is
    // seen twice, 'b' once.
    first.dispose();
    await browser.deliver(destroyed('b'));
    expect(seen).toEqual(['a', 'a', 'b']);
  });

  it('joins messages split anywhere across chunks, inside a character too', async () => {
    const browser = fakeBrowser();
    const seen: string[] = [];
    browser.connection.browser.on('Target.targetDestroyed', ({ targetId }) => seen.push(targetId));
    const bytes = browser.frame(
      { method: 'Target.targetDestroyed', params: { targetId: 'grüße→😀' } },
      { method: 'Target.targetDestroyed', params: { targetId: 'b' } },
    );
    // The cuts fall early in the first message, between the two bytes of ü, in the middle of the
    // emoji's four bytes, and just before the last NUL. Decoding each chunk separately would
    // garble the split characters.
    for (const cut of [1, 5, bytes.indexOf(0xc3) + 1, bytes.indexOf(0xf0) + 2, bytes.length - 1]) {
      // Empties the array in place, since the listener holds this same one. The connection is
      // kept, so bytes left over from one cut would spoil the next round.
      seen.length = 0;
      browser.fromBrowser.emit('data', bytes.subarray(0, cut));
      browser.fromBrowser.emit('data', bytes.subarray(cut));
      expect(seen).toEqual(['grüße→😀', 'b']);
    }
  });

  it('rejects every pending command when the pipe closes, and every later one at once', async () => {
    const browser = fakeBrowser();
    const page = await attached(browser, browser.connection, 'S1');
    const reasons: string[] = [];
    browser.connection.onClose((reason) => reasons.push(reason));
    // One command goes through the page and one through the browser session, as closing the pipe
    // has to fail both.
    const pending = [page.send('Page.enable'), browser.connection.browser.send('Target.getTargets')].map((command) =>
      command.then(
        () => 'resolved',
        (error: unknown) => error,
      ),
    );
    browser.fromBrowser.end();
    await new Promise((resolve) => setImmediate(resolve));
    for (const outcome of await Promise.all(pending)) expect(outcome).toMatchObject({ code: 'UNKNOWN' });
    // Exactly one reason: the close listener ran once.
    expect(reasons).toEqual(['the browser closed the connection']);
    // Nothing can answer any more, so a late command has to reject instead of staying pending.
    await expect(page.send('Page.enable')).rejects.toMatchObject({ message: expect.stringContaining('closed') });
    expect(browser.connection.closed).toBe(true);
  });

  it("ends a session when the browser detaches it: its pending commands fail, the others' go on", async () => {
    const browser = fakeBrowser();
    const page = await attached(browser, browser.connection, 'S1');
    const fromPage = page.send('Page.enable').then(
      () => 'resolved',
      (error: unknown) => error,
    );
    const fromBrowser = browser.connection.browser.send('Target.getTargets');
    await browser.sentCount(3);
    // The event has no top-level sessionId, so it is addressed to the browser's session; params
    // names the one that ends.
    await browser.deliver(
      browser.frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }),
    );
    expect(await fromPage).toMatchObject({ message: 'Page.enable: the session is detached' });
    expect(page.closed).toBe(true);
    // Id 3 is the browser's command, after the attach (1) and Page.enable (2). Its reply must
    // still arrive although S1 is gone.
    await browser.deliver(browser.frame({ id: 3, result: { targetInfos: [] } }));
    await expect(fromBrowser).resolves.toEqual({ targetInfos: [] });
  });

  it("gives a session the sessions attached on its behalf, ready in the attach event's own turn, and ends them with it", async () => {
    const browser = fakeBrowser();
    const page = await attached(browser, browser.connection, 'S1');
    const seen: Array<boolean> = [];
    // Looks the child up inside the listener, which proves that it is registered before listeners
    // hear of it. A listener can then send it commands straight away, which matters for a target
    // waiting for the debugger.
    page.on('Target.attachedToTarget', ({ sessionId }) => seen.push(page.child(sessionId) !== undefined));
    // The outer sessionId is the parent that receives the event, the one in params is the new
    // child.
    const attach = (sessionId: string) =>
      browser.frame({
        method: 'Target.attachedToTarget',
        sessionId: 'S1',
        params: { sessionId, targetInfo: { targetId: sessionId, type: 'worker', url: '' }, waitingForDebugger: true },
      });
    await browser.deliver(Buffer.concat([attach('W1'), attach('W2')]));
    expect(seen).toEqual([true, true]);
    const [w1, w2] = [page.child('W1')!, page.child('W2')!];
    // Events of a child reach it by its own id; the browser's session does not own it.
    const events: string[] = [];
    w1.on('Runtime.bindingCalled', ({ name }) => events.push(name));
    await browser.deliver(
      browser.frame({ method: 'Runtime.bindingCalled', sessionId: 'W1', params: { name: 'ready' } }),
    );
    expect(events).toEqual(['ready']);
    expect(browser.connection.browser.child('W1')).toBeUndefined();
    // The browser detaching one child ends that one alone.
    const pending = w1.send('Runtime.runIfWaitingForDebugger').catch((error: unknown) => error);
    // Addressed to S1, the parent, and naming W1 as the child that ends.
    await browser.deliver(
      browser.frame({ method: 'Target.detachedFromTarget', sessionId: 'S1', params: { sessionId: 'W1' } }),
    );
    expect(await pending).toMatchObject({ message: 'Runtime.runIfWaitingForDebugger: the session is detached' });
    expect([w1.closed, w2.closed, page.child('W1')]).toEqual([true, false, undefined]);
    // The parent ending takes its remaining children with it.
    await browser.deliver(browser.frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    // W2 got no detach message of its own; it closes because its parent did.
    expect([page.closed, w2.closed]).toEqual([true, true]);
  });

  it.each([
    ['one message', (max: number) => [Buffer.alloc(max + 1, 0x20)]],
    ['a message in many chunks', (max: number) => Array.from({ length: 17 }, () => Buffer.alloc(max / 16, 0x20))],
  ])('treats a message longer than the limit as a broken pipe (%s), buffering no further', async (_name, chunks) => {
    const browser = fakeBrowser();
    const pending = browser.connection.browser.send('Target.getTargets');
    const reasons: string[] = [];
    browser.connection.onClose((reason) => reasons.push(reason));
    // No chunk contains a NUL, so the bytes count as one unfinished message. In the second case 16
    // chunks reach exactly the limit and the 17th passes it, so the limit must apply to the sum
    // and not to a single chunk.
    for (const chunk of chunks(MAX_MESSAGE_BYTES)) browser.fromBrowser.emit('data', chunk);
    expect(reasons).toEqual(['the browser sent a message that is too large']);
    await expect(pending).rejects.toMatchObject({ code: 'UNKNOWN' });
  });

  it('closes on a message that is not JSON', async () => {
    const browser = fakeBrowser();
    const reasons: string[] = [];
    browser.connection.onClose((reason) => reasons.push(reason));
    // The NUL makes this a complete frame, so the client cannot wait for the missing part and must
    // close.
    browser.fromBrowser.emit('data', Buffer.from('{"id": 1,\0'));
    expect(reasons).toEqual(['the browser sent a malformed message']);
  });

  it('stops writing while the pipe is full and sends the rest in order once it drains', async () => {
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    let release: (() => void) | undefined;
    const toBrowser = new Writable({
      highWaterMark: 64,
      write(chunk: Buffer, _encoding, done) {
        // The stream turns the client's strings into buffers before this point, hence the
        // decoding.
        written.push(chunk.toString('utf8'));
        // The browser reads slowly: each write completes when the test lets it.
        release = done;
      },
    });
    const writes: number[] = [];
    // Keeps the real write, bound to its stream, so the wrapper can note when the client hands
    // over a message. writes records that moment, written the moment the stream passes it on.
    const plainWrite = toBrowser.write.bind(toBrowser);
    toBrowser.write = ((chunk: string) => {
      // The last character is the closing NUL, which JSON.parse would reject.
      writes.push(JSON.parse(chunk.slice(0, -1)).id);
      return plainWrite(chunk);
    }) as typeof toBrowser.write;
    const connection = openDevtoolsConnection({ toBrowser, fromBrowser });
    const big = 'x'.repeat(100);
    // Each message is longer than the 64-byte mark, so one is enough to fill the stream. No reply
    // ever comes, and the catch absorbs the rejections when the connection closes at the end.
    for (let n = 0; n < 5; n++)
      void connection.browser.send('Runtime.evaluate', { expression: big }).catch(() => undefined);
    // The first write filled the stream past its mark: nothing else was handed to it.
    expect(writes).toEqual([1]);
    // Completes at most one write per turn, so the client gets room step by step.
    while (written.length < 5) {
      await new Promise((resolve) => setImmediate(resolve));
      const done = release;
      // Cleared before done is called, because done can start the next write at once and set
      // release again; clearing it afterwards would lose that callback and stall the loop.
      release = undefined;
      done?.();
    }
    expect(writes).toEqual([1, 2, 3, 4, 5]);
    // The order in which messages left the stream must match the order in which they were sent.
    expect(written.map((text) => JSON.parse(text.slice(0, -1)).id)).toEqual([1, 2, 3, 4, 5]);
    connection.close();
  });
});
