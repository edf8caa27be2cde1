/*
 * Runs the desktop sessions service against a guacd peer on loopback and checks both ends: what
 * the peer received and which events the owner was sent. `desktops()` builds the service around an
 * `emit` that records events, `peer()` starts the other end, and both leave their teardown in a
 * shared list that is emptied after each test. Tests usually open a session under a random id,
 * wait until the peer or the event list shows the effect, and parse the relayed text back into
 * instructions. Failed handshakes are judged by how `open` rejects, endings by the number and
 * payload of the close events.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopSessions, type DesktopSessions } from '../../src/main/desktop/guac.js';
import type { DisplayDescription } from '../../src/shared/desktop.js';
import { createOwners, type Owners } from '../../src/main/core/owners.js';
import { InstructionParser, MAX_ELEMENT_LENGTH } from '../../src/shared/guacProtocol.js';
import type { ServerRecord } from '../../src/main/desktop/servers.js';
import { GUACD_VERSION, RDP_ARGS, SFTP_ARGS, startGuacd, type GuacdOptions, type GuacdPeer } from '../peers/guacd.js';
import { until } from '../helpers/until.js';

const OWNER = 1;
const OTHER = 2;
const display: DisplayDescription = { width: 640, height: 360, dpi: 96, timezone: 'Europe/Berlin' };

/**
 * One recorded `emit` call. `payload[0]` is the session id; `payload[1]` is the text of a data
 * event or the reason of a close, and a close without a reason has the id alone.
 */
interface Event {
  owner: number;
  channel: string;
  payload: unknown[];
}

/**
 * Teardown steps in the order they were registered, filled by the helpers below and by the flow
 * control test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a failing step leaves nothing behind for
  // the next test. The reverse order ends what was made last first: with the peer started before
  // the service, sessions close while their peer is still there.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a peer that ends with the test. The caller's options are spread last, so a
 * `firstFrameDelayMs` given there wins over the 20 ms.
 */
async function peer(options: GuacdOptions = {}): Promise<GuacdPeer> {
  // The relay does not care how long RDP takes to draw.
  const started = await startGuacd({ firstFrameDelayMs: 20, ...options });
  cleanups.push(() => started.close());
  return started;
}

/**
 * The login the peer is told to accept; the refusal cases open with the password `wrong` instead.
 */
const WANTED = { username: 'ada', password: 'right' };

/**
 * Each call has its own owners registry, so closing all owners reaches only the sessions of this
 * service. Tests shorten the two limits to see a timeout quickly, and pass `makeSocket` to keep
 * hold of the very socket the relay uses.
 */
function desktops(
  handshakeTimeoutMs = 3000,
  silenceLimitMs?: number,
  makeSocket?: () => net.Socket,
): { sessions: DesktopSessions; events: Event[]; owners: Owners } {
  const events: Event[] = [];
  const owners = createOwners();
  const sessions = createDesktopSessions({
    // `push` returns the new length, so this is true for each event: the window always has room,
    // and these tests run without back-pressure.
    emit: (owner, channel, ...payload) => events.push({ owner, channel, payload }) > 0,
    owners,
    handshakeTimeoutMs,
    silenceLimitMs,
    makeSocket,
  });
  cleanups.push(() => owners.closeAll());
  return { sessions, events, owners };
}

/**
 * `host` and `guacPort` are where the relay connects. `rdpHost` and `rdpPort` are only passed on
 * to guacd as the `hostname` and `port` arguments.
 */
function server(port: number, host = '127.0.0.1'): ServerRecord {
  return { id: 's1', name: 'Lab', host, guacPort: port, rdpHost: '127.0.0.1', rdpPort: 3389, username: 'ada' };
}

/**
 * The chunks are joined before parsing because an event may end in the middle of an instruction.
 */
function dataOf(events: Event[], id: string): string {
  return events
    .filter((e) => e.channel === 'kelv:guac-data' && e.payload[0] === id)
    .map((e) => e.payload[1] as string)
    .join('');
}

function closesOf(events: Event[], id: string): Event[] {
  return events.filter((e) => e.channel === 'kelv:guac-close' && e.payload[0] === id);
}

/** open() completes once "connect" is written; the peer records it when it arrives. */
async function handshakeOf(guacd: GuacdPeer, index = 0) {
  // `index` counts from 0, so the default waits for the first handshake and 1 would wait for a
  // second.
  await until(() => guacd.received.handshakes.length > index, 'guacd to receive connect');
  return guacd.received.handshakes[index];
}

/**
 * A new parser for each call, so `text` must begin at the start of an instruction. An unfinished
 * one at the end is left out of the result, which lets callers parse data that is still arriving.
 */
function instructions(text: string): string[][] {
  return new InstructionParser().push(text);
}

/**
 * The system picks the port, and the probe is closed again before returning, so nothing listens
 * there and a connection is refused.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('handshake and relay', () => {
  it('answers args in one write, then relays both ways until the owner closes', async () => {
    const guacd = await peer({ drawing: 'png', kindPeer: true });
    const { sessions, events } = desktops();
    const id = randomUUID();
    // The password holds both of the protocol's separators and a multi-byte letter. It survives
    // because elements carry their length in characters, not bytes: this one travels as
    // `10.pa;ss,wörd`, although it takes 11 bytes in UTF-8.
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pa;ss,wörd', display);

    const handshake = await handshakeOf(guacd);
    expect(handshake.select).toEqual(['select', 'rdp']);
    // A single read at the peer shows that the whole answer, from `size` to `connect`, went out
    // together.
    expect(handshake.reads).toBe(1);
    expect(handshake.problems).toEqual([]);
    // `connect` has no names in it, only values in the order in which guacd listed its args, with
    // the version first. One value missing or out of place would shift all that follow.
    expect(handshake.answer).toEqual([
      ['size', '640', '360', '96'],
      ['audio', 'audio/L16;rate=44100,channels=2', 'audio/L16;rate=22050,channels=2', 'audio/L8;rate=22050,channels=1'],
      ['video'],
      ['image', 'image/png', 'image/jpeg', 'image/webp'],
      ['timezone', 'Europe/Berlin'],
      ['connect', GUACD_VERSION, ...[...RDP_ARGS, ...SFTP_ARGS].map((name) => handshake.values[name])],
    ]);
    // Here the values are looked up by name. `domain` and `gateway-port` show that an argument
    // without a setting is sent empty, which keeps the later ones in position.
    expect(handshake.values).toMatchObject({
      [GUACD_VERSION]: GUACD_VERSION,
      hostname: '127.0.0.1',
      port: '3389',
      username: 'ada',
      password: 'pa;ss,wörd',
      security: 'any',
      'ignore-cert': 'true',
      'resize-method': 'display-update',
      'color-depth': '24',
      domain: '',
      'gateway-port': '',
    });

    // guacd's drawing reaches the owner, unparsed and in order.
    await until(() => dataOf(events, id).includes('4.size,1.0,'), 'the first picture');
    // The first sync belongs to guacd's opening instructions, the second ends the picture. Parsing
    // before the second could catch a picture with some of its blobs missing.
    await until(() => instructions(dataOf(events, id)).filter((i) => i[0] === 'sync').length === 2, 'its sync');
    const drawn = instructions(dataOf(events, id));
    // guacd's own cursor, mouse and sync come before the RDP server's picture.
    expect(drawn.map((i) => i[0]).slice(0, 7)).toEqual(['ready', 'size', 'cursor', 'mouse', 'sync', 'size', 'img']);
    // xrdp draws a few pixels narrower than asked.
    expect(drawn.find((i) => i[0] === 'size' && i[1] === '0')).toEqual(['size', '0', '638', '360']);
    expect(events.every((e) => e.owner === OWNER)).toBe(true);

    // The desktop picture is a real PNG of the asked size with its white mark in the middle.
    const layerImg = drawn.find((i) => i[0] === 'img' && i[3] === '0')!;
    // An image comes as base64 blobs on the stream its `img` instruction named, so the blobs are
    // picked by that stream's index, decoded one by one and joined in order.
    const png = Buffer.concat(
      drawn.filter((i) => i[0] === 'blob' && i[1] === layerImg[1]).map((i) => Buffer.from(i[2], 'base64')),
    );
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The PNG header keeps width and height as big-endian words at 16 and 20: after the 8-byte
    // signature and the 8 bytes of the IHDR chunk's length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([638, 360]);
    // Signature (8) and IHDR chunk (25) end at 33, and 8 more bytes skip the length and type of
    // the data chunk. At the end, 12 bytes are the IEND chunk and 4 the data chunk's checksum.
    // This holds for a PNG with one IDAT chunk directly after its header.
    const idat = png.subarray(33 + 8, png.length - 12 - 4);
    const raw = inflateSync(idat);
    // A row is one filter byte plus three bytes per pixel: 638 × 3 + 1 = 1915. Pixel 320 of row
    // 180 thus starts at 180 × 1915 + 1 + 960 = 345661. Its bytes can be read as colours only
    // where the row is stored unfiltered.
    const stride = 638 * 3 + 1;
    expect([...raw.subarray(180 * stride + 1 + 320 * 3, 180 * stride + 1 + 321 * 3)]).toEqual([255, 255, 255]);

    // Two instructions in one frame: the peer must see both, as if they had been sent apart.
    sessions.send(OWNER, id, '5.mouse,2.10,2.20,1.1;3.key,5.65307,1.1;');
    sessions.send(OWNER, id, '4.size,4.1280,3.720,2.96;');
    // The peer's first `size` is the one from the handshake, so the resize is the second. Mouse
    // and key were sent before it on the same connection and have arrived by then.
    await until(() => guacd.received.size.length === 2, 'the resize');
    expect(guacd.received.mouse).toEqual([['mouse', '10', '20', '1']]);
    expect(guacd.received.key).toEqual([['key', '65307', '1']]);
    expect(guacd.received.size[1]).toEqual(['size', '1280', '720', '96']);

    sessions.close(OWNER, id);
    await until(() => guacd.open() === 0, 'guacd to see the close');
    expect(closesOf(events, id)).toEqual([{ owner: OWNER, channel: 'kelv:guac-close', payload: [id] }]);
    sessions.send(OWNER, id, '3.nop;'); // a closed session ignores input
  });

  it('sends no timezone instruction when the display has none', async () => {
    const guacd = await peer();
    const { sessions } = desktops();
    await sessions.open(OWNER, randomUUID(), server(guacd.port), 'ada', '', { width: 800, height: 600, dpi: 120 });
    const handshake = await handshakeOf(guacd);
    expect(handshake.answer.map((i) => i[0])).toEqual(['size', 'audio', 'video', 'image', 'connect']);
    expect(handshake.problems).toEqual([]);
    // An empty password is allowed and reaches guacd as an empty value, whereas an empty user name
    // is refused before connecting.
    expect(handshake.values.password).toBe('');
  });

  it('waits for args split over several reads, multi-byte names included, and answers once', async () => {
    const extra = ['émoji-🎉', 'ümlaut'];
    // With the args cut into seven writes, a cut may fall inside a character's bytes, so the reads
    // cannot be decoded independently of each other.
    const guacd = await peer({ argsWrites: 7, extraArgs: extra });
    const { sessions } = desktops();
    await sessions.open(OWNER, randomUUID(), server(guacd.port), 'ada', 'pw', display);
    const handshake = await handshakeOf(guacd);
    expect(handshake.reads).toBe(1);
    expect(handshake.problems).toEqual([]);
    // A name the service does not know is answered with an empty value, and `hostname` still gets
    // its own: the extra names shift nothing.
    expect(handshake.values['émoji-🎉']).toBe('');
    expect(handshake.values.hostname).toBe('127.0.0.1');
  });

  it('hands the drawing that came with args to the owner first, re-encoded, before later text', async () => {
    // A small picture, so that args and the whole frame fit in one read.
    const guacd = await peer({ drawWithArgs: true, drawing: 'png', kindPeer: true, width: 32, height: 20 });
    const { sessions, events } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    // Delivered in the same turn as the completion, so it is here before anything else could be.
    expect(events).toHaveLength(1);
    // The expected tail `3.no` is a `3.nop;` cut off by the end of the read. Handed on as it is,
    // it is completed by the `p;` that opens the next text, so the owner's parser sees one whole
    // `nop`.
    const first = events[0].payload[1] as string;
    expect(first.startsWith('4.size,1.0,2.32,2.20;3.img,')).toBe(true);
    // Complete instructions re-encoded, then the parser's unparsed rest.
    expect(first).toMatch(/4\.sync,\d+\.\d+,1\.1;3\.no$/);

    await until(() => dataOf(events, id).includes('5.ready,'), 'ready');
    const all = instructions(dataOf(events, id));
    const order = all.map((i) => i[0]);
    expect(order.slice(0, 2)).toEqual(['size', 'img']);
    expect(order.indexOf('nop')).toBeLessThan(order.indexOf('ready'));
  });

  it('reaches a guacd given as a bracketed IPv6 address', async () => {
    // Brackets belong to the way IPv6 addresses are written in URLs. A socket would take `[::1]`
    // for a host name, so they have to come off before connecting.
    const guacd = await peer({ listenHost: '::1' });
    const { sessions } = desktops();
    await sessions.open(OWNER, randomUUID(), server(guacd.port, '[::1]'), 'ada', 'pw', display);
    expect((await handshakeOf(guacd)).problems).toEqual([]);
  });
});

describe('handshake failures', () => {
  // Label, peer options and expected message. The message is a function because the port is known
  // only once the peer listens. In the malformed case `4.args,` is still valid, and the error
  // starts at the `x`, where a length should stand.
  const refusals: [string, GuacdOptions, (port: number) => string][] = [
    ['never answers', { handshake: 'silent' }, (port) => `guacd at 127.0.0.1:${port} did not answer`],
    ['closes during the handshake', { handshake: 'close' }, () => 'guacd closed the connection during the handshake'],
    [
      'sends malformed text',
      { handshake: 'malformed', malformedText: '4.args,x.VERSION_1_5_0;' },
      () => 'Malformed Guacamole instruction near "x.VERSION_1_5_0;"',
    ],
    [
      'announces an element beyond the length limit',
      { handshake: 'malformed', malformedText: `4.args,${MAX_ELEMENT_LENGTH + 1}.` },
      () => `Guacamole instruction too long (an element may hold at most ${MAX_ELEMENT_LENGTH} characters)`,
    ],
    [
      'answers error',
      { handshake: 'error', errorMessage: 'No such protocol' },
      () => 'guacd refused the connection: No such protocol',
    ],
    [
      'answers error without text',
      { handshake: 'malformed', malformedText: '5.error;' },
      () => 'guacd refused the connection: unknown error',
    ],
    [
      'answers something other than args',
      { handshake: 'unexpected', unexpectedOpcode: 'ready' },
      () => 'Unexpected handshake reply from guacd: ready',
    ],
  ];

  it.each(refusals)(
    'fails with NETWORK when guacd %s, tells the owner nothing and frees the id',
    async (_label, options, message) => {
      const bad = await peer(options);
      const good = await peer();
      // 300 ms is for the peer that never answers; the other cases fail on what the peer does,
      // before the limit matters.
      const { sessions, events } = desktops(300);
      const id = randomUUID();
      // `toEqual` compares the whole rejection, so the caller gets exactly a code and a message.
      await expect(sessions.open(OWNER, id, server(bad.port), 'ada', 'pw', display)).rejects.toEqual({
        code: 'NETWORK',
        message: message(bad.port),
      });
      // The id is free at once, and the failed socket is gone.
      const reopened = sessions.open(OWNER, id, server(good.port), 'ada', 'pw', display);
      await reopened;
      await until(() => bad.open() === 0, 'the failed socket to close');
      // Nothing of the failed attempt reached the owner.
      expect(closesOf(events, id)).toEqual([]);
      expect(dataOf(events, id)).not.toMatch(/5\.error|x\.VERSION|No such protocol/);
      sessions.close(OWNER, id);
      // Checked without a wait, so the event must be out when `close` returns. A count of one also
      // shows that the failed attempt added no close of its own.
      expect(closesOf(events, id)).toHaveLength(1);
    },
  );

  it('says guacd is not running, with the system message as detail, when nothing listens', async () => {
    const port = await freePort();
    const { sessions, events } = desktops();
    // The message tells the user what to do and ends with the system's own text. A failed connect
    // is reported only through the rejection, so the owner receives no event.
    await expect(sessions.open(OWNER, randomUUID(), server(port), 'ada', 'pw', display)).rejects.toEqual({
      code: 'NETWORK',
      message:
        `Could not reach guacd at 127.0.0.1:${port}: guacd is not running there. Start it on that machine ` +
        `("sudo systemctl start guacd"), or change the guacd host and port with Edit on the server's card. ` +
        `Detail: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
    expect(events).toEqual([]);
  });

  it('refuses a second open of an id that is still opening and leaves the first running', async () => {
    // The silent peer keeps the first `open` pending for the 400 ms of the limit, which leaves
    // time to try the second.
    const slow = await peer({ handshake: 'silent' });
    const { sessions } = desktops(400);
    const id = randomUUID();
    const first = sessions.open(OWNER, id, server(slow.port), 'ada', 'pw', display);
    await until(() => slow.accepted() === 1, 'the first connection');
    // A different owner is refused as well: ids are shared by all owners, and one is taken from
    // the moment its opening starts.
    await expect(sessions.open(OTHER, id, server(slow.port), 'ada', 'pw', display)).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'Session already open',
    });
    // The first attempt runs into its own timeout, untouched by the refusal, and the single
    // accepted connection shows that the second never reached the network.
    await expect(first).rejects.toMatchObject({ message: `guacd at 127.0.0.1:${slow.port} did not answer` });
    expect(slow.accepted()).toBe(1);
  });

  it('refuses an id that is open', async () => {
    const guacd = await peer();
    const { sessions } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await expect(sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display)).rejects.toMatchObject({
      message: 'Session already open',
    });
    expect(guacd.accepted()).toBe(1);
  });

  it('refuses bad arguments inside the service before connecting', async () => {
    const guacd = await peer();
    const { sessions } = desktops();
    // Id, server, user name, password and display. Each row breaks one of them and leaves the rest
    // valid, so the rejection can only come from that one: for example port 0, a password of 1025
    // characters, or an offset where a time zone name belongs.
    const bad: [string, unknown, unknown, unknown, unknown][] = [
      ['', server(guacd.port), 'ada', 'pw', display],
      [randomUUID(), { ...server(guacd.port), guacPort: 0 }, 'ada', 'pw', display],
      [randomUUID(), server(guacd.port), '', 'pw', display],
      [randomUUID(), server(guacd.port), 'ada', 'p'.repeat(1025), display],
      [randomUUID(), server(guacd.port), 'ada', 'pw', { ...display, dpi: 601 }],
      [randomUUID(), server(guacd.port), 'ada', 'pw', { ...display, timezone: 'UTC+01:00' }],
    ];
    for (const [id, srv, user, pass, disp] of bad) {
      await expect(
        sessions.open(OWNER, id, srv as ServerRecord, user as string, pass as string, disp as DisplayDescription),
      ).rejects.toMatchObject({ code: 'UNKNOWN' });
    }
    // The peer was listening all along, so zero connections means the checks ran before any socket
    // was opened.
    expect(guacd.accepted()).toBe(0);
  });
});

describe('after the handshake', () => {
  it('reports a TCP error as the close reason', async () => {
    const guacd = await peer({ resetAfterHandshake: true });
    const { sessions, events } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await until(() => closesOf(events, id).length > 0, 'the close');
    // A doubled close would follow at once: a moment for it to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closesOf(events, id)).toEqual([
      { owner: OWNER, channel: 'kelv:guac-close', payload: [id, expect.stringContaining('ECONNRESET')] },
    ]);
  });

  it('reports a clean close by guacd without a reason, once', async () => {
    const guacd = await peer({ closeAfterHandshake: true });
    const { sessions, events } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await until(() => closesOf(events, id).length > 0, 'the close');
    // A doubled close would follow at once: a moment for it to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closesOf(events, id)).toEqual([{ owner: OWNER, channel: 'kelv:guac-close', payload: [id] }]);
    // The id is free again once closed.
    await expect(sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display)).resolves.toBeUndefined();
  });

  it("keeps an end by guacd clean when input reaches main between guacd's end and the close", async () => {
    const guacd = await peer({ closeAfterHandshake: true });
    const id = randomUUID();
    // Made here so that the listeners below are attached before the relay gets the socket.
    // Listeners run in the order they were added, so the input comes ahead of handlers the relay
    // adds afterwards.
    const socket = new net.Socket();
    const { sessions, events } = desktops(3000, undefined, () => socket);
    // The user's input arrives as guacd's end is read, and again once our side has ended too (where a write
    // fails), both before the socket has closed.
    const input = () => sessions.send(OWNER, id, '5.mouse,1.1,1.1,1.0;');
    socket.once('end', input);
    socket.once('finish', input);
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await until(() => socket.destroyed, 'the socket to close');
    // `destroyed` is already true before the socket emits `close`; one more turn of the event loop
    // lets that event and its handlers run.
    await new Promise((resolve) => setImmediate(resolve));
    // No reason is given: a write that failed because the connection was ending must not turn a
    // clean end into an error.
    expect(closesOf(events, id)).toEqual([{ owner: OWNER, channel: 'kelv:guac-close', payload: [id] }]);
  });

  it.each([
    [{ credentials: WANTED, refuseCredentials: 769 as const }, 769, 'Authentication failure (invalid credentials?)'],
    [
      { credentials: WANTED, refuseCredentials: 771 as const },
      771,
      'Access denied by server (account locked/disabled?)',
    ],
    [{ rdpUnreachable: true }, 519, 'Server refused connection (wrong security type?)'],
    [{ idleTimeoutMs: 200 }, 776, 'Aborted. See logs.'],
  ])(
    "relays guacd's later refusal (case %#); guacd keeps the socket open until the owner ends it",
    async (options, status, text) => {
      const guacd = await peer(options);
      const { sessions, events } = desktops();
      const id = randomUUID();
      // `open` resolves even though the login will be refused. The handshake is finished by then,
      // so the refusal reaches the owner as an `error` instruction in the relayed data and not as
      // a rejection.
      await sessions.open(OWNER, id, server(guacd.port), 'ada', 'wrong', display);
      await until(() => dataOf(events, id).includes('5.error,'), 'the error');
      const received = instructions(dataOf(events, id));
      expect(received[0][0]).toBe('ready');
      const error = received.findIndex((i) => i[0] === 'error');
      // After its timeout guacd also says goodbye.
      expect(received.slice(error)).toEqual(
        status === 776 ? [['error', text, '776'], ['disconnect']] : [['error', text, String(status)]],
      );
      // The relay passes the error on and does not act on it: no close is reported and the
      // connection stays until the owner closes it.
      expect(closesOf(events, id)).toEqual([]);
      expect(guacd.open()).toBe(1);
      sessions.close(OWNER, id);
      await until(() => guacd.open() === 0, 'guacd to close after the half-close');
      expect(closesOf(events, id)).toEqual([{ owner: OWNER, channel: 'kelv:guac-close', payload: [id] }]);
    },
  );

  it('closes a session whose guacd process died, the socket open and silent, after the missed beats', async () => {
    const guacd = await peer({ nopIntervalMs: 50 });
    // A silence limit of 400 ms against a beat every 50 ms, so several beats in a row must be
    // missing before the session is given up.
    const { sessions, events } = desktops(3000, 400);
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    // Beats every 50 ms keep a session alive well past the limit: twenty of them span 1 s, the limit 0.4 s.
    const beats = () => instructions(dataOf(events, id)).filter((i) => i[0] === 'nop').length;
    // The wait also ends on a close, so a session given up too early fails the next assertion
    // instead of waiting in vain for twenty beats.
    await until(() => beats() >= 20 || closesOf(events, id).length > 0, 'twenty beats');
    expect(closesOf(events, id)).toEqual([]);
    // The socket stays open, so TCP reports nothing and only the missing beats can reveal the
    // death.
    guacd.killProcess();
    await until(() => closesOf(events, id).length > 0, 'the watchdog');
    expect(closesOf(events, id)).toEqual([
      {
        owner: OWNER,
        channel: 'kelv:guac-close',
        payload: [id, `guacd at 127.0.0.1:${guacd.port} sent nothing for 0.4 s`],
      },
    ]);
  });

  it('echoes a clipboard stream without acknowledging its blobs, and keeps the line alive with nop', async () => {
    const guacd = await peer({ echoClipboard: true, nopIntervalMs: 20 });
    const { sessions, events } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    // Eleven bytes of UTF-8 make 16 characters of base64. These are plain ASCII, so `text.length`
    // is the right element length below. The stream number 7 ties the clipboard, its blob and the
    // end together.
    const text = Buffer.from('héllo 🎉').toString('base64');
    sessions.send(OWNER, id, `9.clipboard,1.7,10.text/plain;4.blob,1.7,${text.length}.${text};3.end,1.7;`);
    await until(() => dataOf(events, id).includes('9.clipboard,'), 'the echo');
    const received = instructions(dataOf(events, id));
    expect(received.some((i) => i[0] === 'ack')).toBe(false);
    const clip = received.find((i) => i[0] === 'clipboard')!;
    expect(clip[2]).toBe('text/plain');
    // The blob is found by the stream number of the echoed clipboard, which need not be the 7 sent
    // above. Its last character follows from keeping 16 bits: U+1F389 becomes U+F389.
    const blob = received.find((i) => i[0] === 'blob' && i[1] === clip[1])!;
    // guacd keeps 16 bits of a character outside the BMP.
    expect(Buffer.from(blob[2], 'base64').toString()).toBe('héllo \uf389');
    await until(() => dataOf(events, id).includes('3.nop;'), 'a nop');
  });
});

describe('ownership', () => {
  it('ignores send and close from another owner or for an unknown id', async () => {
    const guacd = await peer();
    const { sessions, events, owners } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    // The coordinates tell the inputs apart: 1 from the wrong owner, 2 for an unknown id, 3 from
    // the real owner. They would share one connection in this order, so once 3 has arrived, a
    // leaked 1 or 2 would stand before it in the list.
    sessions.send(OTHER, id, '5.mouse,1.1,1.1,1.0;');
    sessions.close(OTHER, id);
    await owners.closeOwnedBy(OTHER);
    sessions.send(OWNER, randomUUID(), '5.mouse,1.2,1.2,1.0;');
    sessions.close(OWNER, randomUUID());
    sessions.send(OWNER, id, '5.mouse,1.3,1.3,1.0;');
    await until(() => guacd.received.mouse.length === 1, "the owner's input");
    expect(guacd.received.mouse).toEqual([['mouse', '3', '3', '0']]);
    expect(guacd.open()).toBe(1);
    expect(closesOf(events, id)).toEqual([]);
    expect(events.some((e) => e.owner !== OWNER)).toBe(false);
  });

  it("the owner's clean-up closes only that owner's sessions", async () => {
    const guacd = await peer();
    const { sessions, events, owners } = desktops();
    const mine = [randomUUID(), randomUUID()];
    const theirs = randomUUID();
    // Opened one after another, so that the close events can be compared in the order of `mine`.
    for (const id of mine) await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await sessions.open(OTHER, theirs, server(guacd.port), 'ada', 'pw', display);
    await owners.closeOwnedBy(OWNER);
    await until(() => guacd.open() === 1, 'two closes');
    expect(events.filter((e) => e.channel === 'kelv:guac-close').map((e) => [e.owner, e.payload])).toEqual(
      mine.map((id) => [OWNER, [id]]),
    );
    // The remaining connection is put to use, which shows that the other owner's session still
    // works and was not merely left open.
    sessions.send(OTHER, theirs, '3.key,2.97,1.1;');
    await until(() => guacd.received.key.length === 1, "the other owner's input");
  });

  it('ends a session whose owner left during its handshake as soon as the handshake completes', async () => {
    // Args in three writes stretch the handshake over several reads, so the owner's clean-up below
    // runs while it is still under way.
    const guacd = await peer({ argsWrites: 3 });
    const { sessions, events, owners } = desktops();
    const id = randomUUID();
    const opening = sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await owners.closeOwnedBy(OWNER);
    // The opening still resolves although its owner is gone; the session ends right afterwards,
    // with a single close event.
    await opening;
    await until(() => guacd.open() === 0, 'the abandoned session to close');
    expect(closesOf(events, id)).toHaveLength(1);
  });

  it('refuses a frame over the limit or of the wrong type', async () => {
    const { sessions } = desktops();
    // One character more than 4 × 1024 × 1024 = 4194304. Both calls throw for an id that was never
    // opened, so the frame is checked before the session is looked up.
    expect(() => sessions.send(OWNER, randomUUID(), 'x'.repeat(4194305))).toThrow(
      expect.objectContaining({ message: 'Invalid request' }),
    );
    expect(() => sessions.send(OWNER, randomUUID(), 5 as unknown as string)).toThrow(
      expect.objectContaining({ message: 'Invalid request' }),
    );
  });
});

describe('ending and flow control', () => {
  it.each([
    ['the owner closes', (s: DesktopSessions, _o: Owners, id: string) => void s.close(OWNER, id)],
    [
      'the client library says it first, then the owner closes',
      (s: DesktopSessions, _o: Owners, id: string) => {
        // The goodbye is already in the owner's own input here, so the relay must not add a second
        // one; the count of `disconnect` instructions below checks that.
        s.send(OWNER, id, '4.sync,1.1;10.disconnect;');
        return Promise.resolve(s.close(OWNER, id));
      },
    ],
    ["the owner's window goes", (_s: DesktopSessions, o: Owners) => o.closeOwnedBy(OWNER)],
    ['the app quits', (_s: DesktopSessions, o: Owners) => o.closeAll()],
  ])('says "disconnect" before the socket goes when %s, so the RDP session ends now', async (_case, ending) => {
    const guacd = await peer();
    const { sessions, events, owners } = desktops();
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    // `live` counts RDP sessions and `open` counts sockets. Waiting for the session makes sure
    // that there is one to end.
    await until(() => guacd.live() === 1, 'the RDP session');
    await ending(sessions, owners, id);
    await until(() => guacd.received.endings.length === 1, 'the ending');
    // The cause must be the instruction itself, not the loss of the socket that follows it.
    expect(guacd.received.endings).toEqual([{ connection: 1, farewell: true, cause: 'disconnect' }]);
    expect(guacd.live()).toBe(0);
    // guacd closes only after the half-close; the goodbye is said once.
    await until(() => guacd.open() === 0, 'guacd to close');
    expect(guacd.received.instructions.filter((i) => i.instruction[0] === 'disconnect')).toHaveLength(1);
    expect(closesOf(events, id)).toEqual([{ owner: OWNER, channel: 'kelv:guac-close', payload: [id] }]);
  });

  it("quitting resolves only once the socket is gone, also for a window's clean-up already under way", async () => {
    const guacd = await peer();
    const { sessions, owners } = desktops();
    await sessions.open(OWNER, randomUUID(), server(guacd.port), 'ada', 'pw', display);
    await until(() => guacd.open() === 1, 'the connection');
    // Not awaited, so `closeAll` starts while this clean-up is still closing the session and has
    // to wait for it as well.
    void owners.closeOwnedBy(OWNER);
    await owners.closeAll();
    // 200 ms is enough, since our side is already gone and the peer only has to notice.
    await until(() => guacd.open() === 0, 'the peer to see the close', 200);
  });

  it('pauses the guacd socket while the window queue is full: a nop flood keeps main memory bounded', async () => {
    const guacd = await peer();
    // `emit` reports a full queue from 1 MiB on, and reading may resume below 256 KiB. The gap
    // keeps the relay from pausing and resuming on every chunk.
    const HIGH = 1 << 20;
    const LOW = HIGH / 4;
    let queued = 0;
    let largest = 0;
    let delivered = 0;
    let waiters: (() => void)[] = [];
    // A window that takes 512 KiB every 5 ms: far slower than loopback.
    const consumer = setInterval(() => {
      // 96 MiB at 512 KiB a tick takes at least 192 ticks, about a second, so the flood cannot
      // pass before the queue fills.
      const taken = Math.min(queued, 512 * 1024);
      queued -= taken;
      delivered += taken;
      if (queued < LOW) for (const wake of waiters.splice(0)) wake();
    }, 5);
    cleanups.push(() => clearInterval(consumer));
    const flooded = createOwners();
    const sessions = createDesktopSessions({
      emit: (_owner, channel, ...payload) => {
        // Only data counts towards the queue; other events are accepted at once.
        if (channel !== 'kelv:guac-data') return true;
        queued += (payload[1] as string).length;
        largest = Math.max(largest, queued);
        return queued < HIGH;
      },
      // Resolves at once when the queue is already low; otherwise the consumer wakes the waiter on
      // the first tick that brings it below the mark.
      drained: () => (queued < LOW ? Promise.resolve() : new Promise<void>((wake) => waiters.push(wake))),
      owners: flooded,
    });
    cleanups.push(() => flooded.closeAll());
    const id = randomUUID();
    await sessions.open(OWNER, id, server(guacd.port), 'ada', 'pw', display);
    await until(() => guacd.live() === 1, 'the session');
    // Measured once the session is running, so that its set-up does not count towards the growth.
    const heapBefore = process.memoryUsage().heapUsed;
    const FLOOD = 96 * 1024 * 1024;
    await guacd.flood(FLOOD);
    let heapPeak = 0;
    await until(
      () => {
        heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
        // Text still queued counts too, as the relay has already let go of it. The sum may exceed
        // the flood because the session's other instructions are included.
        return delivered + queued >= FLOOD;
      },
      'the whole flood',
      30_000,
    );
    // Only what one read can add beyond the high mark.
    expect(largest).toBeLessThan(HIGH + 256 * 1024);
    // Half the size of the flood, so a relay that held all of it in memory would go over.
    expect(heapPeak - heapBefore).toBeLessThan(48 * 1024 * 1024);
    waiters = [];
  });
});
