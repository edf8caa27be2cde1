// The Tailscale client against its two peers: the LocalAPI on a Unix socket (test/peers/tailscaled.ts)
// and a `tailscale` program placed first on PATH (test/peers/tailscale).

import { execFile, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import {
  cliExec,
  createTailscale,
  localApiOver,
  MAX_SHOWN_MESSAGE,
  OUTPUT_CAP,
  type TailscaleDeps,
} from '../../src/main/tailscale/tailscale.js';
import { notInstalledStatus } from '../../src/shared/tailscale.js';
import { OPERATOR_REFUSAL, sampleStatus, startTailscaled, type FakeTailscaled } from '../peers/tailscaled.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');
const peersDir = join(repoRoot, 'test', 'peers');
const nodeDir = dirname(process.execPath);

let root: string;
let emptyBin: string;
let caseNo = 0;
/**
 * Peers started by the current test; both daemonAt and hostileAt add to it, and afterEach closes
 * them.
 */
const daemons: FakeTailscaled[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kelv-ts-'));
  // Serves as a PATH on which no tailscale program can be found.
  emptyBin = join(root, 'empty-bin');
  mkdirSync(emptyBin);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the peers over, so the next test does not close them a
  // second time.
  await Promise.all(daemons.splice(0).map((d) => d.close()));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Whether any user may run the file: it and every folder above it are open to others. */
function othersMayRun(file: string): boolean {
  // Climbs from the file to the root, where dirname returns its own argument. For /usr/bin/node it
  // checks the file, /usr/bin, /usr and /. The tested bit means "run" on a file and "enter" on a
  // folder, so one closed folder is enough to answer no.
  for (let at = file; ; at = dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (dirname(at) === at) return true;
  }
}

/** A fresh folder for one test. */
function caseDir(): string {
  // Sockets are placed in this folder, and the system limits a socket path to roughly a hundred
  // bytes, so the name has to stay short.
  const dir = join(root, `c${++caseNo}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Starts a LocalAPI peer and registers it, so that a test needs no cleanup of its own even when it
 * fails halfway.
 */
async function daemonAt(socketPath: string): Promise<FakeTailscaled> {
  const daemon = await startTailscaled(socketPath);
  daemons.push(daemon);
  return daemon;
}

/** The command-line peer's environment: its status file, its call log, and PATH finding it first. */
function cliSetup(dir: string, extra: NodeJS.ProcessEnv = {}) {
  const statusFile = join(dir, 'status.json');
  const callsFile = join(dir, 'calls.jsonl');
  writeFileSync(statusFile, JSON.stringify(sampleStatus(), null, '  '));
  // The extra variables come last, so a test can override the defaults as well as add a socket
  // path or a peer mode.
  const env: NodeJS.ProcessEnv = {
    PATH: `${peersDir}:${nodeDir}`,
    TS_PEER_STATUS_FILE: statusFile,
    TS_PEER_CALLS_FILE: callsFile,
    ...extra,
  };
  // Reads the log anew on each call. It holds one JSON array of arguments per line; the filter
  // drops the empty piece after the last newline. A log that does not exist means the tool never
  // ran, which gives an empty list.
  const calls = (): string[][] =>
    existsSync(callsFile)
      ? readFileSync(callsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { env, calls, statusFile };
}

/**
 * Builds a client that looks at no system socket, so a real daemon on this computer cannot answer
 * in place of the peer. Values in `more` win over these defaults.
 */
function client(env: NodeJS.ProcessEnv, more: TailscaleDeps = {}) {
  return createTailscale({ env, systemSockets: [], ...more });
}

describe('transport choice', () => {
  it('uses an accessible socket and never runs the tool', async () => {
    const dir = caseDir();
    const daemon = await daemonAt(join(dir, 'tailscaled.sock'));
    // Both transports are available here, so an empty call log proves that the socket was
    // preferred rather than the only choice.
    const cli = cliSetup(dir, { KELV_TAILSCALE_SOCKET: daemon.socketPath });

    const status = await client(cli.env).status();
    expect(status).toMatchObject({
      transport: 'socket',
      state: 'Running',
      exitNode: 'gateway',
      tailnet: 'tail4c2f1.ts.net',
    });
    expect(status.peers).toHaveLength(6);
    expect(cli.calls()).toEqual([]);

    // A GET carries no body, so it must not announce a content type or length either.
    const [get] = daemon.requests;
    expect(get).toMatchObject({ method: 'GET', path: '/localapi/v0/status', body: '' });
    expect(get.headers.host).toBe('local-tailscaled.sock');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers['content-length']).toBeUndefined();
  });

  it('reads the same record through the tool as through the socket', async () => {
    const dir = caseDir();
    const daemon = await daemonAt(join(dir, 'tailscaled.sock'));
    const cli = cliSetup(dir);
    // This environment names no socket, which leaves the tool; the next client is given a socket
    // and no PATH.
    const viaCli = await client(cli.env).status();
    const viaSocket = await client({ KELV_TAILSCALE_SOCKET: daemon.socketPath }).status();
    expect(viaCli.transport).toBe('cli');
    // The transport is the one field allowed to differ, so it is levelled before the two records
    // are compared whole.
    expect({ ...viaCli, transport: 'socket' }).toEqual(viaSocket);
    expect(cli.calls()).toEqual([['status', '--json']]);
  });

  it('reports a socket whose daemon is gone and does not fall back to the tool', async () => {
    const dir = caseDir();
    const stale = join(dir, 'tailscaled.sock');
    // A daemon that dies without cleaning up leaves its socket file behind.
    const listenAndDie = `require('net').createServer().listen(${JSON.stringify(stale)}, () => process.kill(process.pid, 'SIGKILL'))`;
    // spawnSync returns once the child is dead, so the socket file is already orphaned when the
    // client first looks at it.
    spawnSync(process.execPath, ['-e', listenAndDie]);
    expect(existsSync(stale)).toBe(true);
    const cli = cliSetup(dir, { KELV_TAILSCALE_SOCKET: stale });
    const ts = client(cli.env);

    // The calls are wrapped in functions so that each starts when its own expectation is ready.
    // Started together, the later ones could reject before anything handled them.
    for (const call of [() => ts.status(), () => ts.setUp(true), () => ts.setExitNode(null)]) {
      await expect(call()).rejects.toEqual({
        code: 'TAILSCALE',
        message: expect.stringMatching(/^Can't reach tailscaled: .*ECONNREFUSED/),
      });
    }
    expect(cli.calls()).toEqual([]);
  });

  it('gives up on a daemon that stays silent past the idle limit', async () => {
    const dir = caseDir();
    const daemon = await daemonAt(join(dir, 'tailscaled.sock'));
    // The daemon takes the request but does not answer. The single logged request at the end shows
    // that the client did not try again.
    daemon.hang(true);
    const ts = client({ KELV_TAILSCALE_SOCKET: daemon.socketPath }, { timeoutMs: 200 });
    await expect(ts.status()).rejects.toEqual({ code: 'TAILSCALE', message: "Can't reach tailscaled: timeout" });
    expect(daemon.requests).toHaveLength(1);
  });

  it('skips a missing candidate and uses the next one', async () => {
    const dir = caseDir();
    mkdirSync(join(dir, 'tailscale-socket'));
    const daemon = await daemonAt(join(dir, 'tailscale-socket', 'tailscaled.sock'));
    // The named socket does not exist, so the search goes on to tailscale-socket/tailscaled.sock
    // under SNAP_COMMON. With an empty folder as PATH, the tool cannot be what answers.
    const ts = client({ KELV_TAILSCALE_SOCKET: join(dir, 'absent.sock'), SNAP_COMMON: dir, PATH: emptyBin });
    expect((await ts.status()).transport).toBe('socket');
    expect(daemon.requests).toHaveLength(1);
  });

  it('skips a socket this user may not read and write', async () => {
    // Root passes every access check, so the client runs in a child process as "nobody" when the
    // tests run as root; as any other user, mode 000 alone denies access.
    const dir = caseDir();
    // mkdtemp creates a folder that only its owner may enter, so "nobody" could reach neither
    // socket without this.
    chmodSync(root, 0o755);
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'tailscale-socket'), { mode: 0o755 });
    const blocked = await daemonAt(join(dir, 'blocked.sock'));
    const open = await daemonAt(join(dir, 'tailscale-socket', 'tailscaled.sock'));
    // Connecting to a Unix socket requires write permission on its file, so the modes decide which
    // of the two is usable.
    chmodSync(blocked.socketPath, 0o000);
    chmodSync(open.socketPath, 0o666);

    // getuid does not exist on every platform, hence the optional call; without it the child keeps
    // the current user.
    const asRoot = process.getuid?.() === 0;
    // The child reads nothing of the clone, which may sit in a folder only its owner may enter: the client is
    // bundled into the child's own world-readable folder, and Node is copied there when "nobody" cannot run it.
    const childTmp = join(dir, 'tmp');
    mkdirSync(childTmp);
    // The child has this folder as working, home and temporary directory, so it must be writable
    // for "nobody". Unlike a mode given to mkdir, chmod is not reduced by the umask.
    chmodSync(childTmp, 0o777);
    const bundle = join(childTmp, 'client.mjs');
    await build({
      entryPoints: [join(repoRoot, 'src', 'main', 'tailscale', 'tailscale.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    // Makes the bundle readable for the other user whatever the umask was when it was written.
    chmodSync(bundle, 0o644);
    let node = process.execPath;
    if (asRoot && !othersMayRun(node)) {
      node = join(childTmp, 'node');
      copyFileSync(process.execPath, node);
      chmodSync(node, 0o755);
    }
    // Runs as an ES module, which permits the top-level await. The client gets no env here, so the
    // sockets to try come from the child's own environment, set below. It prints nothing but the
    // transport, which becomes the result.
    const script = [
      'const { createTailscale } = await import(process.env.CLIENT_URL);',
      'const status = await createTailscale({ systemSockets: [] }).status();',
      'process.stdout.write(status.transport);',
    ].join('\n');
    // A failing child rejects with its standard error attached; the message of execFile alone
    // would not show what went wrong inside.
    const transport = await new Promise<string>((resolve, reject) => {
      execFile(
        node,
        ['--input-type=module', '-e', script],
        {
          cwd: childTmp,
          timeout: 30_000,
          uid: asRoot ? 65534 : undefined,
          gid: asRoot ? 65534 : undefined,
          env: {
            HOME: childTmp,
            TMPDIR: childTmp,
            PATH: emptyBin,
            CLIENT_URL: pathToFileURL(bundle).href,
            KELV_TAILSCALE_SOCKET: blocked.socketPath,
            SNAP_COMMON: dir,
          },
        },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      );
    });
    expect(transport).toBe('socket');
    // The blocked socket must be passed over without a request, and the open one asked exactly
    // once.
    expect(blocked.requests).toHaveLength(0);
    expect(open.requests).toHaveLength(1);
  });

  it('without socket and program reports not installed, and changes fail', async () => {
    // Neither transport exists: the socket path is absent and the PATH folder is empty. Reading
    // the status still succeeds with a fixed record, while changes have nothing to act on and
    // reject.
    const ts = client({ PATH: emptyBin, KELV_TAILSCALE_SOCKET: join(root, 'nowhere.sock') });
    expect(await ts.status()).toEqual(notInstalledStatus());
    const missing = { code: 'TAILSCALE_MISSING', message: 'Tailscale is not installed on this computer' };
    await expect(ts.setUp(true)).rejects.toEqual(missing);
    await expect(ts.setExitNode(null)).rejects.toEqual(missing);
    await expect(ts.setExitNode('nNa5CNTRL')).rejects.toEqual(missing);
  });
});

describe('LocalAPI changes', () => {
  it('sends the exact PATCH bodies and headers, and the daemon applies them', async () => {
    const dir = caseDir();
    const daemon = await daemonAt(join(dir, 'tailscaled.sock'));
    const ts = client({ KELV_TAILSCALE_SOCKET: daemon.socketPath });

    // Each change is read back through status, so the test covers the effect on the daemon as well
    // as the bytes sent.
    await ts.setExitNode('nNa5CNTRL');
    expect(await ts.status()).toMatchObject({ exitNodeId: 'nNa5CNTRL', exitNode: 'nas' });
    await ts.setExitNode(null);
    expect(await ts.status()).toMatchObject({ exitNodeId: null, exitNode: null });
    await ts.setUp(false);
    expect((await ts.status()).state).toBe('Stopped');
    await ts.setUp(true);

    // The status reads in between are GETs and are filtered out, which leaves the four changes in
    // the order they were made.
    const patches = daemon.requests.filter((r) => r.method === 'PATCH');
    // The bodies are compared as text, so the order of the keys counts too. Every value travels
    // with its own Set flag, and an exit node change sends the id and the address fields together.
    expect(patches.map((r) => r.body)).toEqual([
      '{"ExitNodeIDSet":true,"ExitNodeID":"nNa5CNTRL","ExitNodeIPSet":true,"ExitNodeIP":""}',
      '{"ExitNodeIDSet":true,"ExitNodeID":"","ExitNodeIPSet":true,"ExitNodeIP":""}',
      '{"WantRunningSet":true,"WantRunning":false}',
      '{"WantRunningSet":true,"WantRunning":true}',
    ]);
    for (const patch of patches) {
      expect(patch.path).toBe('/localapi/v0/prefs');
      // The length is counted in bytes, not characters; the two differ as soon as a body holds a
      // non-ASCII character.
      expect(patch.headers).toMatchObject({
        host: 'local-tailscaled.sock',
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(patch.body)),
      });
    }
  });

  // The reply's text is passed on with the surrounding white space removed. When nothing remains,
  // as with " \n\t", the message falls back to the status number: "tailscaled replied 500".
  it.each([
    ['403 with an empty body', 403, '', 'tailscaled replied 403'],
    ['403 with the operator message', 403, `${OPERATOR_REFUSAL}\n`, OPERATOR_REFUSAL],
    ['500 with blank text', 500, ' \n\t', 'tailscaled replied 500'],
    ['404', 404, '404 not found\n', '404 not found'],
  ])('maps a reply of %s', async (_, status, body, message) => {
    const dir = caseDir();
    const daemon = await daemonAt(join(dir, 'tailscaled.sock'));
    // The refusal stays in force, so the change and the status read after it must both report the
    // same message.
    daemon.refuse({ status, body });
    const ts = client({ KELV_TAILSCALE_SOCKET: daemon.socketPath });
    await expect(ts.setUp(true)).rejects.toEqual({ code: 'TAILSCALE', message });
    await expect(ts.status()).rejects.toEqual({ code: 'TAILSCALE', message });
  });
});

describe('command-line changes', () => {
  it('runs set, up and down with single arguments', async () => {
    const dir = caseDir();
    const cli = cliSetup(dir);
    const ts = client(cli.env);

    // Clearing the exit node runs one command. Choosing one runs two, because the tool is given an
    // address: the status is read first to turn nNa5CNTRL into 100.77.30.2.
    await ts.setExitNode(null);
    await ts.setExitNode('nNa5CNTRL');
    await ts.setUp(false);
    await ts.setUp(true);
    expect(cli.calls()).toEqual([
      ['set', '--exit-node='],
      ['status', '--json'],
      ['set', '--exit-node=100.77.30.2'],
      ['down'],
      ['up'],
    ]);
    expect(await ts.status()).toMatchObject({ transport: 'cli', state: 'Running', exitNode: 'nas' });
  });

  it('refuses an id that is not on the tailnet without changing anything', async () => {
    const cli = cliSetup(caseDir());
    await expect(client(cli.env).setExitNode('nGone9CNTRL')).rejects.toEqual({
      code: 'TAILSCALE',
      message: 'That machine is no longer on the tailnet',
    });
    // The id is looked up before anything is changed, so an unknown one ends after the status call
    // and no set follows.
    expect(cli.calls()).toEqual([['status', '--json']]);
  });

  it('passes on the tool’s own refusal', async () => {
    const cli = cliSetup(caseDir());
    // The peer, like the tool, refuses a machine that does not offer itself as an exit node.
    await expect(client(cli.env).setExitNode('nBu1ldB0xCNTRL')).rejects.toEqual({
      code: 'TAILSCALE',
      message: 'node "100.64.0.11" is not advertising an exit node',
    });
  });
});

describe('command runner failures', () => {
  // Each row gives the peer's behaviour as environment variables and the message expected from it.
  // What the tool said last on standard error takes precedence, even when the time limit ended the
  // command; blank lines do not count, and without any text the failure describes itself.
  it.each([
    [
      'a non-zero exit reports the last line of standard error',
      {
        TS_PEER_MODE: 'exit',
        TS_PEER_STDERR: 'Access denied: prefs write access denied\n\nUse sudo tailscale set --operator=$USER\n',
      },
      'Use sudo tailscale set --operator=$USER',
    ],
    [
      'an empty error stream reports the failure itself',
      { TS_PEER_MODE: 'exit', TS_PEER_EXIT_CODE: '3' },
      'tailscale exited with code 3',
    ],
    [
      'blank standard error counts as empty',
      { TS_PEER_MODE: 'exit', TS_PEER_STDERR: ' \n ' },
      'tailscale exited with code 1',
    ],
    ['the time limit ends a silent command', { TS_PEER_MODE: 'hang' }, 'tailscale did not finish within 300 ms'],
    [
      'the time limit keeps what was said on standard error',
      { TS_PEER_MODE: 'hang', TS_PEER_STDERR: 'waiting for tailscaled…\n' },
      'waiting for tailscaled…',
    ],
    [
      'too much standard output',
      { TS_PEER_MODE: 'flood-stdout', TS_PEER_FLOOD_BYTES: String(OUTPUT_CAP + 1) },
      `tailscale wrote more than ${OUTPUT_CAP} bytes to standard output`,
    ],
    [
      'too much standard error',
      { TS_PEER_MODE: 'flood-stderr', TS_PEER_FLOOD_BYTES: String(OUTPUT_CAP + 1) },
      `tailscale wrote more than ${OUTPUT_CAP} bytes to standard error`,
    ],
  ])('%s', async (_, mode, message) => {
    const dir = caseDir();
    const pidFile = join(dir, 'pid');
    // The peer leaves its process id in this file, which lets the test look for the process
    // afterwards.
    const cli = cliSetup(dir, { ...mode, TS_PEER_PID_FILE: pidFile });
    // Only the silent command meets the short limit; the others end on their own, however slow the machine.
    const timeoutMs = mode.TS_PEER_MODE === 'hang' ? 300 : 30_000;
    await expect(client(cli.env, { timeoutMs }).status()).rejects.toEqual({ code: 'TAILSCALE', message });
    // The command is gone once the failure is reported.
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it does not.
    // A child that has ended but has not been collected would still be found, so the client may
    // report the failure only after the exit.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it('accepts output of exactly the cap', async () => {
    // The limit is inclusive: exactly OUTPUT_CAP bytes pass, while the rows above show that one
    // more is refused.
    const cli = cliSetup(caseDir(), { TS_PEER_MODE: 'flood-stdout', TS_PEER_FLOOD_BYTES: String(OUTPUT_CAP) });
    const out = await cliExec(['status', '--json'], { env: cli.env });
    expect(out.length).toBe(OUTPUT_CAP);
  });

  it('reports a status that is not JSON as a parse failure', async () => {
    // Ten bytes of filler stay far below the cap and the command succeeds, so the failure comes
    // from parsing. It surfaces as a plain SyntaxError, not as a record with a TAILSCALE code.
    const cli = cliSetup(caseDir(), { TS_PEER_MODE: 'flood-stdout', TS_PEER_FLOOD_BYTES: '10' });
    await expect(client(cli.env).status()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('takes arguments literally, with no shell between', async () => {
    const dir = caseDir();
    const marker = join(dir, 'marker');
    const cli = cliSetup(dir);
    // A shell would split this at the semicolon and create the marker file, and it would replace
    // $(id) with that command's output.
    const hostile = `x; touch ${marker}`;
    // The peer turns these arguments down, so the call rejects; what matters is the form in which
    // they arrived, checked next.
    await expect(cliExec(['set', `--exit-node=${hostile}`, '$(id)'], { env: cli.env })).rejects.toMatchObject({
      code: 'TAILSCALE',
    });
    expect(cli.calls()).toEqual([['set', `--exit-node=${hostile}`, '$(id)']]);
    expect(existsSync(marker)).toBe(false);
  });
});

/**
 * A hostile daemon on a Unix socket: answers every request with a reply written by `serve`, raw, so it can
 * send what a well-behaved HTTP server never would.
 */
async function hostileAt(socketPath: string, serve: (socket: Socket) => void): Promise<Server> {
  // A client that hangs up early can raise an error on this socket, and an error event without a
  // listener would bring down the test process. Waiting for the first data means the reply starts
  // only after a request has begun to arrive.
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => serve(socket));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Joins the list that afterEach closes, in the shape of the normal peer. No requests are
  // recorded, and refuse and hang do nothing, so tests must observe this daemon through their own
  // `serve`.
  daemons.push({
    socketPath,
    requests: [],
    status: {},
    refuse: () => undefined,
    hang: () => undefined,
    // close calls back only once the open connections have ended, so a `serve` that leaves its
    // socket open relies on the client to hang up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
  return server;
}

/** Writes a reply body in 1 MiB pieces, honouring backpressure, until `total` bytes or the peer leaves. */
function pour(socket: Socket, total: number, done: () => void = () => socket.end()): void {
  const piece = Buffer.alloc(1024 * 1024, 'a');
  let sent = 0;
  const more = (): void => {
    while (sent < total && !socket.destroyed) {
      // The last piece is cut to what is left: a total of 2.5 MiB goes out as 1, 1 and 0.5 MiB.
      const part = piece.subarray(0, Math.min(piece.length, total - sent));
      sent += part.length;
      // A false result means the buffer is full, not that the piece was lost, so it has already
      // been counted and must not be sent again. The loop stops here and resumes at the next
      // drain.
      if (!socket.write(part)) {
        socket.once('drain', more);
        return;
      }
    }
    // Skipped when the peer has left, since there is no one to finish the reply for.
    if (!socket.destroyed) done();
  };
  more();
}

describe('a hostile daemon', () => {
  it('refuses a reply larger than the cap, without reading it all', async () => {
    const socketPath = join(caseDir(), 'tailscaled.sock');
    let closedEarly = false;
    await hostileAt(socketPath, (socket) => {
      socket.on('close', () => (closedEarly = true));
      socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${OUTPUT_CAP * 4}\r\n\r\n`);
      // Four times the cap is announced and poured, so a client that read everything before
      // judging the size would take in far more than it may keep.
      pour(socket, OUTPUT_CAP * 4);
    });
    // The generous time limit makes sure that the size, not the clock, ends this request.
    await expect(localApiOver(socketPath, 30_000).get('/localapi/v0/status')).rejects.toEqual({
      code: 'TAILSCALE',
      message: `Can't reach tailscaled: the reply is larger than ${OUTPUT_CAP} bytes`,
    });
    // The server notices the hang-up some time after the client has rejected, hence the polling.
    await expect.poll(() => closedEarly).toBe(true);
  });

  it('ends a reply that drips under the idle limit at the whole-request deadline', async () => {
    const socketPath = join(caseDir(), 'tailscaled.sock');
    // Kept outside the handler so that the finally block can stop the dripping even if the
    // expectation fails.
    const timers: NodeJS.Timeout[] = [];
    await hostileAt(socketPath, (socket) => {
      // At one byte every 60 ms, the remaining 999 bytes would take about a minute. Each byte also
      // restarts an idle limit of 400 ms, so only a deadline on the whole request can end it in
      // time.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      // One byte per interval, each well inside the limit, never finishing in time.
      const timer = setInterval(() => socket.write(' '), 60);
      timers.push(timer);
      socket.on('close', () => clearInterval(timer));
    });
    try {
      await expect(localApiOver(socketPath, 400).get('/localapi/v0/status')).rejects.toEqual({
        code: 'TAILSCALE',
        message: "Can't reach tailscaled: timeout",
      });
    } finally {
      timers.forEach(clearInterval);
    }
  });

  // The ellipsis counts towards the limit: MAX_SHOWN_MESSAGE - 1 characters and the "…" make
  // exactly MAX_SHOWN_MESSAGE. A short body is passed on whole, trimmed.
  it.each([
    ['a long error body', 'x'.repeat(200_000), `${'x'.repeat(MAX_SHOWN_MESSAGE - 1)}…`],
    ['a short error body', '  prefs write access denied\n', 'prefs write access denied'],
  ])('passes on %s cut to a readable length', async (_, body, message) => {
    const socketPath = join(caseDir(), 'tailscaled.sock');
    await hostileAt(socketPath, (socket) => {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
    await expect(localApiOver(socketPath).get('/localapi/v0/status')).rejects.toEqual({ code: 'TAILSCALE', message });
  });

  it('cuts a long last line of the tool', async () => {
    // The same cut as for an error body of the daemon, this time on the path through the tool's
    // standard error.
    const cli = cliSetup(caseDir(), { TS_PEER_MODE: 'exit', TS_PEER_STDERR: `${'e'.repeat(100_000)}\n` });
    // The catch turns the rejection into a value to compare; a status that came back normally
    // would fail the same check.
    const failure = await client(cli.env)
      .status()
      .catch((e: unknown) => e);
    expect(failure).toEqual({ code: 'TAILSCALE', message: `${'e'.repeat(MAX_SHOWN_MESSAGE - 1)}…` });
  });
});
