/*
 * Checks how the tunnel carries Guacamole instructions over the bridge's calls and events, from
 * connecting to the single end of a session. `started` wires a tunnel to a bridge double, records
 * its errors, states and instructions, and connects it. A test then settles the pending open with
 * `open` or `refuse`, and plays the main process by calling the captured data and close listeners.
 * Outgoing instructions are batched per turn, so tests let the microtask queue drain before they
 * count sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { encode, MAX_FRAME } from '../../../src/shared/guacProtocol.js';
import { STATUS_CODE, TUNNEL_STATE, type GuacStatus } from '../../../src/renderer/screens/desktop/guacamole.js';
import { framePieces, IpcTunnel, type TunnelBridge } from '../../../src/renderer/screens/desktop/ipcTunnel.js';

const target = {
  serverId: 'srv-1',
  username: 'ada',
  password: 'pw',
  display: { width: 1024, height: 768, dpi: 96, timezone: 'Europe/Berlin' },
};

/** A bridge double: `guacOpen` waits for the test to settle it; subscriptions are inspectable. */
function fakeBridge() {
  // One listener per session id, and unsubscribing deletes the entry, so two empty maps mean that
  // the tunnel has let go of both events.
  const data = new Map<string, (chunk: string) => void>();
  const closes = new Map<string, (reason?: string) => void>();
  // One shared list, because the order across three separate mocks is what the first test checks.
  const calls: string[] = [];
  let settleOpen: { resolve(): void; reject(error: unknown): void } | undefined;
  const bridge = {
    onGuacData: vi.fn((id: string, cb: (chunk: string) => void) => {
      calls.push('onGuacData');
      data.set(id, cb);
      return () => data.delete(id);
    }),
    onGuacClose: vi.fn((id: string, cb: (reason?: string) => void) => {
      calls.push('onGuacClose');
      closes.set(id, cb);
      return () => closes.delete(id);
    }),
    guacOpen: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // A promise executor runs synchronously, so the call is logged and `settleOpen` is set
          // by the time `guacOpen` returns. `open` and `refuse` rely on that and work only after
          // `connect()`.
          calls.push('guacOpen');
          settleOpen = { resolve, reject };
        }),
    ),
    guacSend: vi.fn(async () => undefined),
    guacClose: vi.fn(async () => undefined),
  };
  return {
    bridge: bridge as unknown as TunnelBridge,
    raw: bridge,
    calls,
    data,
    closes,
    open: async () => {
      settleOpen!.resolve();
      // Resolving only queues the tunnel's continuation; after this wait it has run and the
      // tunnel's state can be checked.
      await flushMicrotasks();
    },
    refuse: async (error: unknown) => {
      settleOpen!.reject(error);
      await flushMicrotasks();
    },
  };
}

/**
 * A timeout fires after the microtasks queued so far and those they queue in turn, so whole
 * promise chains are finished by then.
 */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

function started() {
  const fake = fakeBridge();
  const tunnel = new IpcTunnel(fake.bridge, target);
  const errors: GuacStatus[] = [];
  const states: number[] = [];
  const instructions: string[][] = [];
  // The handlers are attached before `connect()`, which reports CONNECTING while it runs; attached
  // later they would miss it.
  tunnel.onerror = (status) => errors.push(status);
  tunnel.onstatechange = (state) => states.push(state);
  tunnel.oninstruction = (opcode, args) => instructions.push([opcode, ...args]);
  tunnel.connect();
  return { fake, tunnel, errors, states, instructions };
}

describe('IpcTunnel opening', () => {
  it('subscribes to the session before asking for it, with the target as given', async () => {
    const { fake, tunnel, states } = started();
    // Data can arrive before the open's reply, so a tunnel that subscribed after asking could lose
    // the first instructions.
    expect(fake.calls).toEqual(['onGuacData', 'onGuacClose', 'guacOpen']);
    expect(fake.raw.guacOpen).toHaveBeenCalledWith(tunnel.sessionId, 'srv-1', 'ada', 'pw', target.display);
    expect(tunnel.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(states).toEqual([TUNNEL_STATE.CONNECTING]);
    // Attached only now, and still in time: the uuid is reported when the open completes.
    const uuids: string[] = [];
    tunnel.onuuid = (uuid) => uuids.push(uuid);
    await fake.open();
    expect(states).toEqual([TUNNEL_STATE.CONNECTING, TUNNEL_STATE.OPEN]);
    expect(tunnel.uuid).toBe(tunnel.sessionId);
    expect(uuids).toEqual([tunnel.sessionId]);
  });

  it('hands data to the client before the open completes, across chunk boundaries and surrogate pairs', () => {
    const { fake, tunnel, instructions } = started();
    const text = encode(['ready', '$abc']) + encode(['name', 'desk 🖥 ü']) + encode(['sync', 42]);
    const feed = fake.data.get(tunnel.sessionId)!;
    // Split inside the emoji's surrogate pair and inside a length.
    const cut = text.indexOf('🖥') + 1;
    // The first chunk is '5.r', which ends inside the opcode.
    feed(text.slice(0, 3));
    feed(text.slice(3, cut));
    feed(text.slice(cut));
    expect(instructions).toEqual([
      ['ready', '$abc'],
      ['name', 'desk 🖥 ü'],
      ['sync', '42'],
    ]);
  });

  it('never gives two tunnels the same session id', () => {
    // The id exists from construction, so no tunnel here needs to connect.
    const ids = new Set(Array.from({ length: 50 }, () => new IpcTunnel(fakeBridge().bridge, target).sessionId));
    expect(ids.size).toBe(50);
  });
});

describe('IpcTunnel batching', () => {
  it('sends a hundred instructions of one turn in one guacSend, in order', async () => {
    const { fake, tunnel } = started();
    await fake.open();
    // Nothing is awaited in the loop, so all hundred calls belong to one turn.
    for (let i = 0; i < 100; i++) tunnel.sendMessage('mouse', i, i * 2, 0);
    expect(fake.raw.guacSend).not.toHaveBeenCalled();
    // A single microtask is enough: the batch is not left to a timer, which would delay the input.
    await Promise.resolve();
    expect(fake.raw.guacSend).toHaveBeenCalledTimes(1);
    const expected = Array.from({ length: 100 }, (_, i) => encode(['mouse', i, i * 2, 0])).join('');
    expect(fake.raw.guacSend).toHaveBeenCalledWith(tunnel.sessionId, expected);
    // The next turn is a new batch.
    tunnel.sendMessage('key', 65, 1);
    await Promise.resolve();
    expect(fake.raw.guacSend).toHaveBeenCalledTimes(2);
    // Each element is its length, a dot and its text, so 65 becomes '2.65'; commas separate the
    // elements and a semicolon ends the instruction.
    expect(fake.raw.guacSend).toHaveBeenLastCalledWith(tunnel.sessionId, '3.key,2.65,1.1;');
  });

  it('holds instructions issued while opening and sends them in one batch once open', async () => {
    const { fake, tunnel } = started();
    tunnel.sendMessage('size', 800, 600);
    await flushMicrotasks();
    tunnel.sendMessage('nop');
    // A call without any element adds nothing, not even a bare semicolon, as the batch below
    // shows.
    tunnel.sendMessage();
    await flushMicrotasks();
    expect(fake.raw.guacSend).not.toHaveBeenCalled();
    await fake.open();
    expect(fake.raw.guacSend).toHaveBeenCalledTimes(1);
    expect(fake.raw.guacSend).toHaveBeenCalledWith(tunnel.sessionId, '4.size,3.800,3.600;3.nop;');
  });

  it('never sends more than MAX_FRAME at once: a long turn goes as several batches, in order', async () => {
    const { fake, tunnel } = started();
    await fake.open();
    // A clipboard paste of ~6 MiB in 6048-byte blobs, then the stream's end.
    const blob = 'x'.repeat(8064);
    const sent: string[] = [];
    for (let i = 0; i < 800; i++) {
      tunnel.sendMessage('blob', 5, blob);
      sent.push(encode(['blob', 5, blob]));
    }
    tunnel.sendMessage('end', 5);
    sent.push(encode(['end', 5]));
    await flushMicrotasks();
    // The mock is declared without parameters, hence the cast; the second argument of each call is
    // the text.
    const batches = fake.raw.guacSend.mock.calls.map((call) => (call as unknown as [string, string])[1]);
    // Needed beside the next check, because `every` is also true for an empty list.
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.every((text) => text.length <= MAX_FRAME)).toBe(true);
    // Compared as one string, so a batch may end anywhere, but nothing may be lost, repeated or
    // reordered.
    expect(batches.join('')).toBe(sent.join(''));
  });

  it('splits one instruction longer than MAX_FRAME without cutting a surrogate pair', () => {
    // The emoji fills the positions `MAX_FRAME - 1` and `MAX_FRAME`, so a plain cut at the limit
    // would separate its halves. The first piece stops one short instead, and the second holds 2 +
    // 10 = 12 units.
    const text = 'a'.repeat(MAX_FRAME - 1) + '🎉' + 'b'.repeat(10);
    const pieces = framePieces(text);
    expect(pieces.map((p) => p.length)).toEqual([MAX_FRAME - 1, 12]);
    expect(pieces.join('')).toBe(text);
  });
});

describe('IpcTunnel closing', () => {
  it('disconnect flushes what is pending, closes the session once and then ignores everything', async () => {
    const { fake, tunnel, errors, states } = started();
    await fake.open();
    tunnel.sendMessage('disconnect');
    tunnel.disconnect();
    // Nothing was awaited since `sendMessage`, so `disconnect` has sent the batch itself. Left to
    // the microtask, it would come after the session was closed.
    expect(fake.raw.guacSend).toHaveBeenCalledWith(tunnel.sessionId, '10.disconnect;');
    expect(fake.raw.guacClose).toHaveBeenCalledTimes(1);
    expect(fake.raw.guacClose).toHaveBeenCalledWith(tunnel.sessionId);
    expect(states.at(-1)).toBe(TUNNEL_STATE.CLOSED);
    expect(fake.data.size + fake.closes.size).toBe(0);
    tunnel.sendMessage('nop');
    tunnel.disconnect();
    await flushMicrotasks();
    expect(fake.raw.guacSend).toHaveBeenCalledTimes(1);
    expect(fake.raw.guacClose).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
    expect(tunnel.lastError).toBeNull();
  });

  it('disconnect while opening closes at once and sends guacClose when the open completes', async () => {
    const { fake, tunnel, errors } = started();
    tunnel.disconnect();
    expect(tunnel.state).toBe(TUNNEL_STATE.CLOSED);
    // There is no open session to close yet. The request waits for the open's reply; without it, a
    // late success would leave a session running that nobody uses.
    expect(fake.raw.guacClose).not.toHaveBeenCalled();
    await fake.open();
    expect(fake.raw.guacClose).toHaveBeenCalledWith(tunnel.sessionId);
    expect(fake.raw.guacSend).not.toHaveBeenCalled();
    expect(tunnel.state).toBe(TUNNEL_STATE.CLOSED);
    expect(errors).toEqual([]);
  });

  it('disconnect while opening, then a failed open, does nothing more', async () => {
    const { fake, tunnel, errors } = started();
    tunnel.disconnect();
    // A refused open leaves no session behind, so there is nothing to close, and the failure is
    // not reported because the user had already disconnected.
    await fake.refuse({ code: 'NETWORK', message: 'guacd at h:1 did not answer' });
    expect(fake.raw.guacClose).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    expect(tunnel.lastError).toBeNull();
  });

  it('a close event without a reason ends the tunnel quietly', async () => {
    const { fake, tunnel, errors, states } = started();
    await fake.open();
    fake.closes.get(tunnel.sessionId)!();
    expect(states.at(-1)).toBe(TUNNEL_STATE.CLOSED);
    expect(errors).toEqual([]);
    expect(tunnel.lastError).toBeNull();
    expect(fake.data.size + fake.closes.size).toBe(0);
    tunnel.disconnect();
    // The other side ended the session, so even an explicit disconnect afterwards has nothing to
    // send.
    expect(fake.raw.guacClose).not.toHaveBeenCalled();
  });
});

describe('IpcTunnel when an event overtakes the reply', () => {
  // The bridge settles a reply and hands the next event of the same batch to its listener in one turn, so
  // the listener runs before the reply's continuation: the close is seen while the tunnel is still opening.
  it.each([
    ['a clean end', undefined, 0],
    ['a lost connection', 'read ECONNRESET', 1],
  ])('tells %s apart from a refused open', async (_label, reason, errorCount) => {
    const s = started();
    // Both listeners are taken out now, because closing the tunnel deletes them from the maps.
    const feed = s.fake.data.get(s.tunnel.sessionId)!;
    const close = s.fake.closes.get(s.tunnel.sessionId)!;
    // Not awaited yet: the reply is resolved, but its continuation is still queued. `feed` and
    // `close` therefore run first, which is the order under test.
    const reply = s.fake.open();
    feed(encode(['ready', '$abc']));
    close(reason);
    await reply;
    expect(s.instructions).toEqual([['ready', '$abc']]);
    expect(s.tunnel.state).toBe(TUNNEL_STATE.CLOSED);
    expect(s.errors).toHaveLength(errorCount);
    // UPSTREAM_ERROR, where a refused open gives UPSTREAM_NOT_FOUND: the tunnel must not take the
    // early close for a refusal.
    if (reason !== undefined) expect(s.errors[0]).toMatchObject({ code: STATUS_CODE.UPSTREAM_ERROR, message: reason });
    expect(s.tunnel.lastError).toEqual(reason === undefined ? null : { code: 'NETWORK', message: reason });
    // The late reply ends the relay in main too; nothing more reaches the client.
    expect(s.fake.raw.guacClose).toHaveBeenCalledTimes(1);
    expect(s.fake.raw.guacSend).not.toHaveBeenCalled();
  });
});

describe('IpcTunnel failures', () => {
  // After the title and the cause, each row gives the code and message of `lastError`, the status
  // passed to `onerror`, and how many `guacClose` calls are expected: 0 when the open was refused,
  // 1 when a session had been open.
  it.each<[string, (f: ReturnType<typeof started>) => Promise<void>, string, string, number, number]>([
    [
      'a refused open',
      (s) => s.fake.refuse({ code: 'NETWORK', message: 'guacd closed the connection during the handshake' }),
      'NETWORK',
      'guacd closed the connection during the handshake',
      STATUS_CODE.UPSTREAM_NOT_FOUND,
      0,
    ],
    [
      'a refused send',
      async (s) => {
        await s.fake.open();
        // The rejection says UNKNOWN, but the tunnel reports NETWORK and puts its own words before
        // the message.
        s.fake.raw.guacSend.mockRejectedValueOnce({ code: 'UNKNOWN', message: 'Invalid request' });
        s.tunnel.sendMessage('nop');
        await flushMicrotasks();
      },
      'NETWORK',
      'The remote desktop did not take the input: Invalid request',
      STATUS_CODE.SERVER_ERROR,
      1,
    ],
    [
      'a close event with a reason',
      async (s) => {
        await s.fake.open();
        s.fake.closes.get(s.tunnel.sessionId)!('read ECONNRESET');
      },
      'NETWORK',
      'read ECONNRESET',
      STATUS_CODE.UPSTREAM_ERROR,
      1,
    ],
    [
      'unparsable data',
      async (s) => {
        await s.fake.open();
        // '4.sync,' is well formed; the fault is the 'x' where the next length should be, and the
        // message quotes the text from there.
        s.fake.data.get(s.tunnel.sessionId)!('4.sync,x.1;');
      },
      'UNKNOWN',
      'Malformed Guacamole instruction near "x.1;"',
      STATUS_CODE.SERVER_ERROR,
      1,
    ],
  ])('%s fails the tunnel once with lastError and the status', async (_label, cause, code, message, status, closes) => {
    const s = started();
    await cause(s);
    expect(s.tunnel.lastError).toEqual({ code, message });
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]).toMatchObject({ code: status, message });
    expect(s.tunnel.state).toBe(TUNNEL_STATE.CLOSED);
    expect(s.fake.data.size + s.fake.closes.size).toBe(0);
    // The cause may have sent something itself, so later sends are compared with this count and
    // not with zero.
    const sends = s.fake.raw.guacSend.mock.calls.length;
    s.tunnel.sendMessage('nop');
    s.tunnel.disconnect();
    await flushMicrotasks();
    expect(s.fake.raw.guacSend).toHaveBeenCalledTimes(sends);
    // A session that had opened is ended in the main process too, once.
    expect(s.fake.raw.guacClose).toHaveBeenCalledTimes(closes);
    expect(s.errors).toHaveLength(1);
  });

  it('stops handing over instructions once one of them ends the session', async () => {
    const s = started();
    await s.fake.open();
    s.tunnel.oninstruction = (opcode) => {
      s.instructions.push([opcode]);
      // Ends the session from inside the handler, while the tunnel is still working through the
      // chunk.
      if (opcode === 'error') s.tunnel.disconnect();
    };
    // Both instructions come in one chunk, so the tunnel has to check after each one whether it is
    // still open; checking once per chunk would let 'sync' through.
    s.fake.data.get(s.tunnel.sessionId)!(encode(['error', 'Aborted', 776]) + encode(['sync', 1]));
    expect(s.instructions).toEqual([['error']]);
  });
});
