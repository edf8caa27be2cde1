/*
 * Drives the service made by createSsh against a live sshd: opening and closing sessions, shell
 * input and output, side commands, backpressure and the locale sent along. One server serves the
 * whole file, while tests build their own services through tracked(), which lets afterEach
 * disconnect them. What a service emits lands in an array, and output() and closes() read it back
 * by session id. Shell output arrives at its own pace, so tests poll with until() for a marker
 * before they assert. The flow control tests replace emit and drained with slowWindow(), a
 * consumer with a set speed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import {
  BUFFER_LIMIT,
  EXEC_OUTPUT_CAP,
  SHELL_WINDOW,
  createSsh,
  localeEnvOf,
  type SshDeps,
} from '../../src/main/ssh/ssh.js';
import { SSH_CLOSE_CHANNEL, SSH_DATA_CHANNEL } from '../../src/shared/ipcMethods.js';
import { freePort, startSilentServer, startSshd, type TestSshd } from '../helpers/sshd.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { until } from '../helpers/until.js';

// ssh2 hands channel data over in pieces of at most one SSH packet.
const MAX_CHUNK = 32 * 1024;

/**
 * For data and close events payload[0] is the session id; data events carry their text in
 * payload[1].
 */
interface Event {
  owner: number;
  channel: string;
  payload: unknown[];
}

/**
 * The options are spread last, so a test can replace any default. One that passes its own emit
 * leaves events empty, and output() and closes() then find nothing.
 */
function harness(options: Partial<SshDeps> = {}) {
  const events: Event[] = [];
  const ssh = createSsh({
    // push returns the new length, so this is true every time: the window reports room and the
    // service has no cause to pause.
    emit: (owner, channel, ...payload) => events.push({ owner, channel, payload }) > 0,
    drained: () => Promise.resolve(),
    hostKeys: createHostKeyCheck({ store: memoryStore() }),
    ...options,
  });
  // Joins the pieces in the order they were emitted, which makes the result comparable with
  // readBuffer().
  const output = (id: string) =>
    events
      .filter((event) => event.channel === SSH_DATA_CHANNEL && event.payload[0] === id)
      .map((event) => event.payload[1] as string)
      .join('');
  // Counts instead of answering yes or no, so that a test can tell one close event from two.
  const closes = (id: string) =>
    events.filter((event) => event.channel === SSH_CLOSE_CHANNEL && event.payload[0] === id).length;
  return { ssh, events, output, closes };
}

let sshd: TestSshd;
const services: ReturnType<typeof harness>['ssh'][] = [];

/**
 * Tests use this and not harness() directly; a service that is not in the list would keep its
 * connections after the test.
 */
function tracked(options: Partial<SshDeps> = {}) {
  const made = harness(options);
  services.push(made.ssh);
  return made;
}

beforeAll(async () => {
  sshd = await startSshd();
});

// splice(0) empties the list while handing it over, so each service is disconnected once and the
// next test starts with none.
afterEach(() => {
  for (const ssh of services.splice(0)) ssh.disconnectAll();
});

// When startSshd failed, sshd is still undefined; the optional call keeps this hook from throwing
// on top of that error.
afterAll(async () => {
  await sshd?.stop();
});

const connect = (ssh: ReturnType<typeof harness>['ssh'], owner = 7) =>
  ssh.connect(owner, sshd.host, sshd.port, sshd.username, sshd.password);

describe('connect', () => {
  it('opens a shell whose output reaches the owner and the buffer, and takes keystrokes', async () => {
    const { ssh, events, output } = tracked();
    const id = await connect(ssh, 42);
    // The shape of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ssh.sessions()).toEqual([{ id, host: sshd.host, port: sshd.port, username: sshd.username }]);

    // The terminal echoes what is typed, so waiting for typed text would succeed before anything
    // ran. The sum is typed as $((6*7)) and printed as 42, so "42-mark" can come only from the
    // command's output.
    ssh.write(id, 'echo "$TERM" $((6*7))-mark\n');
    await until(() => output(id).includes('xterm-256color 42-mark'), 'shell output');
    expect(ssh.readBuffer(id)).toBe(output(id));
    expect(events.every((event) => event.owner === 42)).toBe(true);

    ssh.write(id, 'stty size\n');
    // stty prints rows before columns, while resize takes columns first: resize(id, 2000, 40) must
    // read back as "40 2000".
    await until(() => output(id).includes('50 220'), 'initial size');
    ssh.resize(id, 2000, 40);
    ssh.write(id, 'stty size\n');
    await until(() => output(id).includes('40 2000'), 'resized');
  });

  it('fails a wrong password with the sign-in message and leaves no session', async () => {
    // A failed connect returns no id, so the test fixes one in advance to look the session up
    // afterwards.
    const id = randomUUID();
    const { ssh } = tracked({ newId: () => id });
    await expect(ssh.connect(1, sshd.host, sshd.port, sshd.username, 'not-the-password')).rejects.toEqual({
      code: 'AUTH_FAILED',
      message: 'Incorrect username or password',
    });
    expect(ssh.sessions()).toEqual([]);
    expect(() => ssh.readBuffer(id)).toThrow(expect.objectContaining({ message: 'No such SSH session' }));
  });

  it('reports a closed port as a network error', async () => {
    const { ssh } = tracked();
    const port = await freePort();
    await expect(ssh.connect(1, '127.0.0.1', port, 'someone', 'pw')).rejects.toEqual({
      code: 'NETWORK',
      message: `Network error: 127.0.0.1 port ${port}: the connection was refused (nothing listens on that port)`,
      detail: 'ECONNREFUSED',
    });
    expect(ssh.sessions()).toEqual([]);
  });

  it('gives up on a server that never speaks SSH after the time limit, hiding it meanwhile', async () => {
    const silent = await startSilentServer();
    try {
      const id = randomUUID();
      const { ssh } = tracked({ handshakeTimeoutMs: 300, newId: () => id });
      const pending = ssh.connect(1, '127.0.0.1', silent.port, 'someone', 'pw');
      // These calls run while the handshake is still pending. The session is unlisted but known:
      // its buffer reads as empty, write and resize do nothing, and exec is refused.
      expect(ssh.sessions()).toEqual([]);
      expect(ssh.readBuffer(id)).toBe('');
      ssh.write(id, 'ignored\n');
      ssh.resize(id, 80, 24);
      await expect(ssh.exec(id, 'true')).rejects.toMatchObject({ code: 'UNKNOWN' });
      await expect(pending).rejects.toEqual({ code: 'UNKNOWN', message: 'Timed out while waiting for handshake' });
      // The same call returned an empty string before the time limit; now the id is forgotten and
      // it throws.
      expect(() => ssh.readBuffer(id)).toThrow(expect.objectContaining({ message: 'No such SSH session' }));
    } finally {
      await silent.stop();
    }
  });

  it('lists a session only once its shell is open', async () => {
    const id = randomUUID();
    const { ssh } = tracked({ newId: () => id });
    // Not awaited, so that the checks below see the session before its shell is open.
    const pending = connect(ssh);
    expect(ssh.sessions()).toEqual([]);
    expect(ssh.readBuffer(id)).toBe('');
    await expect(pending).resolves.toBe(id);
    expect(ssh.sessions().map((entry) => entry.id)).toEqual([id]);
  });

  it('fails a connect that is disconnected before its shell opens', async () => {
    const id = randomUUID();
    const { ssh, closes } = tracked({ newId: () => id });
    const pending = connect(ssh);
    // Runs in the same turn as connect, before any reply of the server can be handled.
    ssh.disconnect(id);
    await expect(pending).rejects.toMatchObject({ code: 'UNKNOWN' });
    expect(ssh.sessions()).toEqual([]);
    // The rejected promise is the one signal of this end. A close event would name an id that
    // connect never returned.
    expect(closes(id)).toBe(0);
  });

  // Each row spoils one argument and keeps the others valid, so the refusal can be put down to
  // that one. The limits are probed one step outside: 256 characters for a host, 65536 for a port.
  it.each([
    ['an empty host', [1, '', 22, 'u', 'p']],
    ['a host over 255', [1, 'h'.repeat(256), 22, 'u', 'p']],
    ['port 0', [1, 'h', 0, 'u', 'p']],
    ['port 65536', [1, 'h', 65536, 'u', 'p']],
    ['a fractional port', [1, 'h', 22.5, 'u', 'p']],
    ['a port as text', [1, 'h', '22', 'u', 'p']],
    ['an empty username', [1, 'h', 22, '', 'p']],
    ['a username over 256', [1, 'h', 22, 'u'.repeat(257), 'p']],
    ['a password that is not text', [1, 'h', 22, 'u', 42]],
    ['an owner that is not an integer', ['1', 'h', 22, 'u', 'p']],
  ])('refuses %s', async (_name, args) => {
    const { ssh } = tracked();
    // The cast drops the parameter types, so that wrong ones reach the checks at run time. The
    // function is also called detached from ssh, so connect must not depend on "this".
    const call = ssh.connect as (...values: unknown[]) => Promise<string>;
    await expect(call(...args)).rejects.toEqual({ code: 'UNKNOWN', message: 'Invalid request' });
    expect(ssh.sessions()).toEqual([]);
  });
});

describe('an open session', () => {
  it('keeps exactly the newest characters in its rolling buffer', async () => {
    const { ssh, output } = tracked();
    const id = await connect(ssh);
    // With the \r\n after each number this prints 268,894 characters, from 9 lines of 3 up to
    // 30,001 lines of 7. The check below makes sure that this exceeds the buffer.
    ssh.write(id, 'seq 1 40000; echo END-$((1+1))\n');
    await until(() => output(id).includes('END-2'), 'the end of the output');
    const sent = output(id);
    expect(sent.length).toBeGreaterThan(BUFFER_LIMIT);
    const buffer = ssh.readBuffer(id);
    expect(buffer.length).toBe(BUFFER_LIMIT);
    expect(buffer).toBe(sent.slice(-BUFFER_LIMIT));
    // The terminal turns each \n into \r\n, so the buffer holds the output as a terminal would
    // receive it.
    expect(buffer).toContain('39999\r\n40000\r\n');
  });

  it('runs commands beside the terminal without touching its buffer', async () => {
    const { ssh, output } = tracked();
    const id = await connect(ssh);
    ssh.write(id, 'echo ready-$((2+2))\n');
    await until(() => output(id).includes('ready-4'), 'the prompt');
    // Taken before the commands run and compared after them: anything exec leaked into the
    // terminal would show as a difference.
    const before = ssh.readBuffer(id);

    // No terminal is involved here, so lines end in a bare \n, and the two streams stay apart.
    await expect(ssh.exec(id, 'echo out; echo err >&2; exit 3')).resolves.toEqual({
      stdout: 'out\n',
      stderr: 'err\n',
      code: 3,
    });
    // These characters take 2, 3 and 4 bytes in UTF-8, so decoding byte by byte would garble them.
    await expect(ssh.exec(id, 'printf "é€😀"')).resolves.toEqual({ stdout: 'é€😀', stderr: '', code: 0 });
    // Ended by a signal: the server reports no exit status.
    const killed = await ssh.exec(id, 'kill -9 $$');
    expect(killed).toEqual({ stdout: '', stderr: '' });
    // toEqual treats a property set to undefined like a missing one, so the absence of the key
    // needs its own check.
    expect('code' in killed).toBe(false);

    expect(ssh.readBuffer(id)).toBe(before);
  });

  it('caps each stream of a command on its own', async () => {
    const { ssh } = tracked();
    const id = await connect(ssh);
    // Writes 600,000 characters to stdout, then 400,000 to stderr in two runs. stdout is past its
    // cap before stderr starts, so a cap shared by both would leave stderr empty.
    const result = await ssh.exec(
      id,
      "head -c 600000 /dev/zero | tr '\\0' x; head -c 150000 /dev/zero | tr '\\0' y >&2; head -c 250000 /dev/zero | tr '\\0' z >&2",
    );
    // Output beyond the cap is dropped, yet the command still runs to its end and reports its
    // status.
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBeGreaterThanOrEqual(EXEC_OUTPUT_CAP);
    // The chunk that crosses the cap may be kept whole, so the length can exceed the cap by less
    // than one chunk.
    expect(result.stdout.length).toBeLessThan(EXEC_OUTPUT_CAP + MAX_CHUNK);
    expect(result.stdout).toMatch(/^x+$/);
    expect(result.stderr.length).toBeGreaterThanOrEqual(EXEC_OUTPUT_CAP);
    expect(result.stderr.length).toBeLessThan(EXEC_OUTPUT_CAP + MAX_CHUNK);
    // The kept part is the beginning of the stream, in order: all 150,000 y come before the first
    // z.
    expect(result.stderr.slice(0, 150000)).toBe('y'.repeat(150000));
  });

  it('keeps a never-ending command pending while the terminal works, until the session ends', async () => {
    const { ssh, output, closes } = tracked();
    const id = await connect(ssh);
    let settled = false;
    // Deliberately not awaited; settled turns true however the promise ends, by result or by
    // error.
    const running = ssh.exec(id, 'sleep 600').finally(() => (settled = true));
    // The terminal answers once the command runs on the server, however long its channel takes to open: the
    // session then ends with it running, not with its channel still being opened.
    ssh.write(
      id,
      'until pgrep -u "$(id -u)" -f \'^sleep 600$\' >/dev/null; do sleep 0.05; done; echo alive-$((3+3))\n',
    );
    // pgrep -f compares whole command lines. The anchors make it match the sleep itself and not a
    // shell that merely has "sleep 600" among its arguments.
    await until(() => output(id).includes('alive-6'), 'the terminal');
    expect(settled).toBe(false);

    ssh.disconnect(id);
    // Ending the session resolves the command with what it had printed so far; it does not reject.
    await expect(running).resolves.toMatchObject({ stdout: '' });
    await until(() => closes(id) > 0, 'the close event');
  });

  it('sends exactly one close after disconnect, and forgets the session', async () => {
    const { ssh, closes, events } = tracked();
    // Owner 9 differs from the default 7, so the check on the close event proves that it goes to
    // the owner given here.
    const id = await connect(ssh, 9);
    ssh.disconnect(id);
    await until(() => closes(id) > 0, 'the close event');
    // A second close would come later, if at all: it is given a while to come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closes(id)).toBe(1);
    expect(events.find((event) => event.channel === SSH_CLOSE_CHANNEL)?.owner).toBe(9);
    expect(ssh.sessions()).toEqual([]);
    expect(() => ssh.readBuffer(id)).toThrow(expect.objectContaining({ message: 'No such SSH session' }));
    await expect(ssh.exec(id, 'true')).rejects.toEqual({ code: 'UNKNOWN', message: 'No such SSH session' });
  });

  it('closes when the remote shell exits', async () => {
    const { ssh, closes } = tracked();
    const id = await connect(ssh);
    // The end comes from the server's side this time; the service must clean up without a
    // disconnect call.
    ssh.write(id, 'exit\n');
    await until(() => closes(id) > 0, 'the close event');
    expect(closes(id)).toBe(1);
    expect(ssh.sessions()).toEqual([]);
  });

  it('ends every session on disconnectAll', async () => {
    const { ssh, closes } = tracked();
    const ids = await Promise.all([connect(ssh), connect(ssh)]);
    expect(
      ssh
        .sessions()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual([...ids].sort());
    ssh.disconnectAll();
    // Checked before any waiting: the list is empty at once, while the close events may follow
    // later.
    expect(ssh.sessions()).toEqual([]);
    await until(() => ids.every((id) => closes(id) === 1), 'both close events');
  });

  it('ignores ids it never issued and refuses malformed arguments', async () => {
    const { ssh } = tracked();
    // A well-formed id that no session has. Calls without a result ignore it, while readBuffer and
    // exec, which owe one, fail.
    const unknown = randomUUID();
    expect(() => ssh.write(unknown, 'x')).not.toThrow();
    expect(() => ssh.resize(unknown, 80, 24)).not.toThrow();
    expect(() => ssh.disconnect(unknown)).not.toThrow();
    expect(() => ssh.readBuffer(unknown)).toThrow(expect.objectContaining({ message: 'No such SSH session' }));
    await expect(ssh.exec(unknown, 'true')).rejects.toEqual({ code: 'UNKNOWN', message: 'No such SSH session' });

    const refused = { code: 'UNKNOWN', message: 'Invalid request' };
    // An unknown id alone makes resize do nothing, so a throw here shows that the size is checked
    // before the id is looked up.
    for (const [cols, rows] of [
      [0, 24],
      [80, 2001],
      [80.5, 24],
    ]) {
      expect(() => ssh.resize(unknown, cols, rows)).toThrow(expect.objectContaining(refused));
    }
    expect(() => (ssh.write as (...values: unknown[]) => void)(unknown, 5)).toThrow(expect.objectContaining(refused));
    // The error is "Invalid request" and not "No such SSH session": exec too checks its command
    // first.
    await expect(ssh.exec(unknown, '')).rejects.toEqual(refused);
    await expect(ssh.exec(unknown, 'x'.repeat(4001))).rejects.toEqual(refused);
  });
});

/** A window that takes events slower than a loopback flood arrives, with the shell's high and low marks. */
function slowWindow(options: { high: number; low: number; charsPerTick: number }) {
  // Characters handed over and not yet taken. emit adds to it and the timer takes away.
  let queued = 0;
  let peak = 0;
  let pauses = 0;
  const received: string[] = [];
  const closed: string[] = [];
  let waiters: (() => void)[] = [];
  // Takes a fixed amount per tick. With charsPerTick 262,144 and low 131,072, a queue of 530,000
  // falls to 267,856 and then to 5,712, which is under the mark and wakes the waiters.
  const timer = setInterval(() => {
    queued = Math.max(0, queued - options.charsPerTick);
    if (queued < options.low) {
      const ready = waiters;
      waiters = [];
      for (const wake of ready) wake();
    }
  }, 1);
  const deps: Pick<SshDeps, 'emit' | 'drained'> = {
    emit: (_owner, channel, ...payload) => {
      if (channel === SSH_CLOSE_CHANNEL) closed.push(payload[0] as string);
      if (channel !== SSH_DATA_CHANNEL) return true;
      const text = payload[1] as string;
      received.push(text);
      // The piece counts even when the answer is false: false asks the sender to stop after this
      // one, not to send it again.
      queued += text.length;
      peak = Math.max(peak, queued);
      return queued < options.high;
    },
    drained: () => {
      pauses++;
      // With low at 0 the comparison can never hold, so the promise stays pending for good.
      return queued < options.low ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
  return {
    deps,
    text: () => received.join(''),
    peak: () => peak,
    pauses: () => pauses,
    closed,
    // The interval would otherwise go on ticking after the test, so callers stop it in a finally
    // block.
    stop: () => clearInterval(timer),
  };
}

describe('flow control', () => {
  const HIGH = 512 * 1024;

  it('holds a flood at the window while it is backed up and loses nothing of it', async () => {
    const window = slowWindow({ high: HIGH, low: HIGH / 4, charsPerTick: 256 * 1024 });
    try {
      const { ssh } = tracked(window.deps);
      const id = await connect(ssh);
      const count = 3_000_000;
      // About 25.9 million characters, some 49 times the high mark, so the flood cannot pass
      // without pauses unless the window keeps up.
      ssh.write(id, `seq 1 ${count}; echo END-$((4+4))\n`);
      await until(() => window.text().includes('END-8'), 'the end of the flood', 60_000);
      // Never more queued than the high mark plus what was already on its way from one packet.
      expect(window.peak()).toBeLessThan(HIGH + MAX_CHUNK);
      expect(window.pauses()).toBeGreaterThan(0);
      // Every number in order, each on its own line: a lost or doubled piece breaks the sequence.
      const text = window.text();
      // Starts at the last echo of the typed command, which leaves out the login text and earlier
      // echoes.
      const printed = text.slice(text.lastIndexOf('echo END-$((4+4))'), text.lastIndexOf('END-8'));
      // A line editor may redraw with bare \r, so only what follows the last one in a line counts.
      // Lines that are not purely digits, such as the rest of the echoed command, are dropped.
      const numbers = printed
        .split('\r\n')
        .map((line) => line.slice(line.lastIndexOf('\r') + 1))
        .filter((line) => /^\d+$/.test(line));
      expect(numbers.length).toBe(count);
      expect(numbers.every((line, index) => line === String(index + 1))).toBe(true);
    } finally {
      window.stop();
    }
  });

  it('keeps little of a flood ahead of Ctrl+C: the server holds the rest', async () => {
    // A window slower than yes arrives: the flood runs into backpressure and stays there.
    const window = slowWindow({ high: HIGH / 2, low: HIGH / 8, charsPerTick: 2048 });
    try {
      const { ssh } = tracked(window.deps);
      const id = await connect(ssh);
      ssh.write(id, 'yes\n');
      // Past the 2 MiB that a channel is opened with, which no later grant can take back.
      await until(() => window.text().length > 3 * 1024 * 1024, 'the flood to back up');
      const before = window.text().length;
      // \x03 is the character Ctrl+C sends. The typed line contains INT-%s, so "INT-done" appears
      // only once printf has run.
      ssh.write(id, "\x03printf 'INT-%s\\n' done\n");
      await until(() => window.text().includes('INT-done\r\n'), 'the answer to Ctrl+C');
      // What came after Ctrl+C is what the server had credit for, plus one read of sshd's and the pty's
      // buffers; ssh2's own 2 MiB window let several times this through.
      expect(window.text().length - before).toBeLessThan(SHELL_WINDOW + 128 * 1024);
    } finally {
      window.stop();
    }
  });

  it('ends a session that is paused mid-flood and still tells the window', async () => {
    // A window that never drains: the session waits until it is disconnected.
    const window = slowWindow({ high: HIGH, low: 0, charsPerTick: 0 });
    try {
      const { ssh } = tracked(window.deps);
      const id = await connect(ssh);
      ssh.write(id, 'yes\n');
      await until(() => window.pauses() > 0, 'the pause');
      // The promise from drained() never resolves here, so closing must not wait for it.
      ssh.disconnect(id);
      await until(() => window.closed.includes(id), 'the close event');
      expect(ssh.sessions()).toEqual([]);
      expect(window.peak()).toBeLessThan(HIGH + MAX_CHUNK);
    } finally {
      window.stop();
    }
  });
});

describe('the locale', () => {
  it('goes with the shell where the server accepts it', async () => {
    const { ssh, output } = tracked({ localeEnv: { LANG: 'C.UTF-8', LC_TIME: 'C.UTF-8' } });
    const id = await connect(ssh);
    // The é is typed as two octal escapes and the sum as $((5*5)), so "é-25" cannot match the
    // echo. It also shows that both bytes are decoded together as UTF-8.
    ssh.write(id, 'echo "[$LANG|$LC_TIME]"; printf "\\303\\251-%s\\n" $((5*5))\n');
    await until(() => output(id).includes('é-25'), 'the output');
    expect(output(id)).toContain('[C.UTF-8|C.UTF-8]');
  });

  // LANGUAGE merely starts like LANG, and LC_ has nothing after its underscore, so both are
  // dropped. An empty value and one of 101 characters go the same way.
  it.each([
    [
      'LANG and LC_* only',
      { LANG: 'de_DE.UTF-8', LC_ALL: 'C', LANGUAGE: 'de', PATH: '/bin', LC_: 'x' },
      { LANG: 'de_DE.UTF-8', LC_ALL: 'C' },
    ],
    [
      'no values with spaces, controls or excess length',
      { LANG: 'a b', LC_TIME: 'C\n', LC_CTYPE: 'x'.repeat(101), LC_NUMERIC: '' },
      {},
    ],
  ])('is taken from the local environment: %s', (_name, env, expected) => {
    expect(localeEnvOf(env)).toEqual(expected);
  });
});
