/*
 * Checks how sessions are signed in, routed over jump hosts, matched with known_hosts, kept alive,
 * reconnected and used for forwards. beforeAll makes the keys, loads one into an agent and starts
 * three servers that the tests share. A test writes the config or known_hosts it needs before it
 * connects, and afterEach deletes both files and disconnects the services. harness() builds a
 * service with a scripted asker that records its questions. proveShell() then shows that a session
 * works, while failureOf() turns an expected rejection into a value to inspect.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import type { Ask } from '../../src/main/ssh/prompts.js';
import type { PassphraseVault } from '../../src/main/ssh/signIn.js';
import { createSsh, type SshService } from '../../src/main/ssh/ssh.js';
import { createSftp } from '../../src/main/files/sftp.js';
import { createOwners } from '../../src/main/core/owners.js';
import { SSH_DATA_CHANNEL, SSH_LOST_CHANNEL } from '../../src/shared/ipcMethods.js';
import type { SignInQuestion, SshHostRecord } from '../../src/shared/ssh.js';
import { fakeTools } from '../helpers/agentHarness.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { freePort, startSilentServer, startSshd, type TestSshd } from '../helpers/sshd.js';
import { makeKey, startSshAgent, type TestAgent } from '../helpers/sshKeys.js';
import { until } from '../helpers/until.js';

// Sign-in against real OpenSSH servers that take no passwords: key files, a real ssh-agent, keyboard-interactive
// through PAM, a bastion that only forwards, and the user's own config and known_hosts in a home of the test's.

const PASSPHRASE = 'correct horse battery';

let dir: string;
let home: string;
let agentSocket: string;
let agent: TestAgent;
let keyOnly: TestSshd;
let keyboard: TestSshd;
let bastion: TestSshd;
/**
 * Public key lines by key name, filled in beforeAll. They do not exist yet while the tests are
 * being declared, so tables for it.each must not read them directly.
 */
const pub: Record<string, string> = {};

async function keygen(name: string, args: string[]): Promise<void> {
  pub[name] = await makeKey(path.join(home, '.ssh', name), args);
}

// The order matters: the home must exist before keys are written to it, and the servers need the
// finished public keys for their authorizedKeys.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-signin-'));
  home = path.join(dir, 'home');
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
  // Has a name that is tried by default and needs a passphrase, so a sign-in that gets as far as
  // this key raises a question.
  await keygen('id_ed25519', ['-t', 'ed25519', '-N', PASSPHRASE]);
  // Not a default name, so this key comes into play only when something names it.
  await keygen('work_rsa', ['-t', 'rsa', '-b', '2048', '-m', 'PEM', '-N', '']);
  await keygen('loose_key', ['-t', 'ed25519', '-N', '']);
  // Readable by group and others, which makes the client turn the key down before the server sees
  // it.
  await fs.chmod(path.join(home, '.ssh', 'loose_key'), 0o644);
  await keygen('refused_key', ['-t', 'ed25519', '-N', '']);
  // The agent's key lives outside ~/.ssh, so only the agent can offer it.
  const agentKey = path.join(dir, 'agent_key');
  pub.agent = await makeKey(agentKey, ['-t', 'ed25519', '-N', '']);
  agent = await startSshAgent(dir);
  agentSocket = agent.socket;
  await agent.add(agentKey);

  // refused_key is left out, so the server turns it down. loose_key is included, so when it fails
  // the cause is its file mode and not the server.
  const allowed = [pub.id_ed25519, pub.work_rsa, pub.agent, pub.loose_key];
  // The three names take the results by position, so their order must match the calls below.
  [keyOnly, keyboard, bastion] = await Promise.all([
    startSshd({ password: false, authorizedKeys: allowed }),
    startSshd({ password: false, keyboardInteractive: true }),
    // Only forwarding: no terminal, no commands.
    startSshd({ password: false, authorizedKeys: [pub.agent], extra: ['PermitTTY no', 'ForceCommand /bin/false'] }),
  ]);
}, 120_000);

const services: SshService[] = [];
// Config and known_hosts left behind would change how the next test connects. Keys stay, since
// they are made once for the whole file.
afterEach(async () => {
  for (const ssh of services.splice(0)) ssh.disconnectAll();
  await fs.rm(path.join(home, '.ssh', 'config'), { force: true });
  await fs.rm(path.join(home, '.ssh', 'known_hosts'), { force: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never set.
  agent?.stop();
  await Promise.all([keyOnly?.stop(), keyboard?.stop(), bastion?.stop()]);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * What is left out matters: no agentSocket means no agent, and no answers means that a question
 * gets no reply.
 */
interface Setup {
  agentSocket?: string;
  answers?: (question: SignInQuestion) => string[] | undefined;
  remember?: boolean;
  saved?: SshHostRecord[];
  passphrases?: PassphraseVault;
}

/**
 * Every service shares the same home, but each gets a new host key store, so no host key accepted
 * in one carries over to the next.
 */
function harness(setup: Setup & { handshakeTimeoutMs?: number } = {}) {
  const questions: SignInQuestion[] = [];
  const events: { channel: string; payload: unknown[] }[] = [];
  const hostKeyStore = memoryStore();
  // Records the question before answering, so a test can see it even when it gets undefined, which
  // stands for no answer.
  const ask: Ask = async (question) => {
    questions.push(question);
    const answers = setup.answers?.(question);
    return answers ? { answers, remember: setup.remember ?? false } : undefined;
  };
  const ssh = createSsh({
    emit: (_owner, channel, ...payload) => events.push({ channel, payload }) > 0,
    drained: () => Promise.resolve(),
    hostKeys: createHostKeyCheck({ store: hostKeyStore }),
    ...(setup.handshakeTimeoutMs ? { handshakeTimeoutMs: setup.handshakeTimeoutMs } : {}),
    signIn: {
      home,
      agentSocket: setup.agentSocket ?? '',
      prompts: { askerFor: () => ask, answer: () => undefined },
      // Looks the record up by the id passed to connect; an unknown id gives undefined.
      savedHost: (id) => setup.saved?.find((host) => host.id === id),
      ...(setup.passphrases ? { passphrases: setup.passphrases } : {}),
    },
  });
  services.push(ssh);
  const output = (id: string) =>
    events
      .filter((event) => event.channel === SSH_DATA_CHANNEL && event.payload[0] === id)
      .map((event) => event.payload[1])
      .join('');
  return { ssh, questions, events, output, hostKeyStore };
}

/** Runs a command in the shell and waits for its output, which proves the session works. */
async function proveShell(made: ReturnType<typeof harness>, id: string): Promise<void> {
  // The mark is new on each call. After a reconnect output() still holds the text of the earlier
  // link under the same id, and a fixed mark would be found there without any new answer.
  const mark = randomBytes(6).toString('hex');
  made.ssh.write(id, `echo ${mark}-$((6*7))\n`);
  await until(() => made.output(id).includes(`${mark}-42`), 'the shell to answer');
}

/**
 * Replaces the whole file, so a second call in one test leaves nothing of the first. The mode
 * applies when the file is created.
 */
async function writeConfig(text: string): Promise<void> {
  await fs.writeFile(path.join(home, '.ssh', 'config'), text, { mode: 0o600 });
}

/**
 * Both handlers go to a single then(), so the error thrown on an unexpected success is not caught
 * by the second one and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('connected, but should not have');
    },
    (error: { code: string; message: string }) => error,
  );

describe('ways to sign in', () => {
  it('asks for the passphrase of an encrypted default key, and keeps it only when told to', async () => {
    // Lives outside both harnesses, so what the first service saves is there for the second.
    const kept = new Map<string, string>();
    const vault: PassphraseVault = {
      get: async (keyPath) => kept.get(keyPath),
      save: async (keyPath, passphrase) => void kept.set(keyPath, passphrase),
    };
    let tries = 0;
    const made = harness({
      // A wrong passphrase first: it is asked again.
      answers: () => [tries++ === 0 ? 'wrong' : PASSPHRASE],
      remember: true,
      passphrases: vault,
    });
    const id = await made.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, '');
    await proveShell(made, id);
    expect(made.questions.map((q) => q.title)).toEqual([
      'Passphrase for key ~/.ssh/id_ed25519',
      'Passphrase for key ~/.ssh/id_ed25519',
    ]);
    // echo is false, so the input is to be hidden, and canRemember offers to keep it.
    expect(made.questions[0]).toMatchObject({ prompts: [{ text: 'Passphrase', echo: false }], canRemember: true });
    // remember was true for the wrong passphrase as well, yet the vault ends up with the one that
    // opened the key.
    expect([...kept.values()]).toEqual([PASSPHRASE]);

    // Kept: the next sign-in asks nothing.
    const again = harness({ passphrases: vault });
    // This harness has no answers, so a question would go unanswered instead of quietly rescuing
    // the sign-in.
    await proveShell(again, await again.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, ''));
    expect(again.questions).toEqual([]);
  });

  it('signs in with an RSA key in PEM form that the saved host names', async () => {
    const saved: SshHostRecord = {
      id: 'h1',
      label: 'work',
      host: keyOnly.host,
      port: keyOnly.port,
      username: keyOnly.username,
      identityFile: '~/.ssh/work_rsa',
    };
    const made = harness({ saved: [saved] });
    // The last argument is the saved host's id; through it the service finds the record and its
    // identityFile.
    const id = await made.ssh.connect(1, saved.host, saved.port, saved.username, '', 'h1');
    await proveShell(made, id);
    // The encrypted default key would have raised a passphrase question, so an empty list shows
    // that the named key was enough.
    expect(made.questions).toEqual([]);
  });

  it('with IdentitiesOnly offers only the agent identities of the files named, as OpenSSH does', async () => {
    // Only the public half is in ~/.ssh: the agent holds the private one.
    await fs.writeFile(path.join(home, '.ssh', 'agent_only.pub'), `${pub.agent}\n`);
    // No private file of that name exists here. The .pub beside it is what tells the agent's
    // identity apart from others.
    await writeConfig('Host *\n  IdentitiesOnly yes\n  IdentityFile ~/.ssh/agent_only\n');
    const made = harness({ agentSocket });
    await proveShell(made, await made.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, ''));

    // The agent still holds a key that the server accepts, but the config now names another one.
    // The sign-in must fail without offering it.
    await writeConfig('Host *\n  IdentitiesOnly yes\n  IdentityFile ~/.ssh/refused_key\n');
    const error = await failureOf(
      harness({ agentSocket }).ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, ''),
    );
    expect(error.message).toContain(
      'agent: no identities of the IdentityFile keys; key ~/.ssh/refused_key: refused by server',
    );
  });

  it('signs in with the identities of a real ssh-agent', async () => {
    // Naming a file that does not exist keeps the encrypted default key out of play, which leaves
    // the agent as the way in.
    await writeConfig(`Host *\n  IdentityFile ~/.ssh/none_here\n`);
    const made = harness({ agentSocket });
    await proveShell(made, await made.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, ''));
    expect(made.questions).toEqual([]);
  });

  it('shows keyboard-interactive prompts as the server sends them, and answers a lone one with the typed password', async () => {
    // The password given to connect is empty, so the server's prompt has to be shown.
    const asked = harness({ answers: () => [keyboard.password] });
    const id = await asked.ssh.connect(1, keyboard.host, keyboard.port, keyboard.username, '');
    await proveShell(asked, id);
    // Picks the password prompt out of the questions, since the server's sign-in may also send
    // others.
    const prompt = asked.questions.find((q) => q.prompts.some((p) => /password/i.test(p.text)));
    expect(prompt?.prompts).toEqual([{ text: expect.stringMatching(/^Password:?$/), echo: false }]);

    // No answers are set up here: the password passed to connect must answer the prompt by itself.
    const typed = harness();
    await proveShell(
      typed,
      await typed.ssh.connect(1, keyboard.host, keyboard.port, keyboard.username, keyboard.password),
    );
    expect(typed.questions.filter((q) => q.prompts.some((p) => /password/i.test(p.text)))).toEqual([]);
  });

  // The two sockets tell two cases apart: an empty one counts as no agent running, while a path
  // with nothing behind it counts as an agent that could not be reached.
  it.each([
    {
      what: 'a key file others may read is refused in OpenSSH words',
      config: 'Host *\n  IdentityFile ~/.ssh/loose_key\n',
      socket: '',
      expected: [
        "key ~/.ssh/loose_key: Permissions 0644 for '~/.ssh/loose_key' are too open. It is required that your private key files are NOT accessible by others. This private key will be ignored.",
        'agent: not running',
      ],
    },
    {
      what: 'a key the server does not know, an unreachable agent, no password',
      config: 'Host *\n  IdentityFile ~/.ssh/refused_key\n  IdentityFile ~/.ssh/missing_key\n',
      socket: '/nonexistent/agent.sock',
      expected: [
        'agent: could not be reached',
        'key ~/.ssh/refused_key: refused by server',
        'key ~/.ssh/missing_key: not found',
        'password: not offered by the server',
      ],
    },
  ])('a failed sign-in names each way and why: $what', async ({ config, socket, expected }) => {
    await writeConfig(config);
    const made = harness({ agentSocket: socket });
    // A password is passed although this server takes none; the message has to say so instead of
    // calling the password wrong.
    const error = await failureOf(made.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, 'pw'));
    expect(error.code).toBe('AUTH_FAILED');
    expect(error.message.startsWith('Sign-in failed: ')).toBe(true);
    // Each part is looked for on its own, so their order in the message is not fixed here.
    for (const part of expected) expect(error.message).toContain(part);
    expect(made.ssh.sessions()).toEqual([]);
  });
});

/**
 * A function because the ports are known only once beforeAll has run. Host inner has no Port line,
 * so the port passed to connect applies to it, while gate brings its own port and user.
 */
const jumpConfig = () =>
  [
    'Host inner',
    `  HostName ${keyOnly.host}`,
    '  ProxyJump gate',
    'Host gate',
    `  HostName ${bastion.host}`,
    `  Port ${bastion.port}`,
    `  User ${bastion.username}`,
    '',
  ].join('\n');

describe('connect time limit', () => {
  it('takes ConnectTimeout from the config for a server that never answers', async () => {
    const silent = await startSilentServer();
    try {
      // ConnectTimeout counts in seconds and handshakeTimeoutMs in milliseconds, so the config
      // asks for 1 second against 600.
      await writeConfig('Host *\n  ConnectTimeout 1\n');
      // Far beyond this test's own time limit: only the config's second can end it in time.
      const made = harness({ handshakeTimeoutMs: 600_000 });
      const error = await failureOf(made.ssh.connect(1, '127.0.0.1', silent.port, 'u', ''));
      expect(error.message).toBe('Timed out while waiting for handshake');
    } finally {
      await silent.stop();
    }
  }, 20_000);
});

describe('jump hosts', () => {
  it('reaches the target through a bastion named by ProxyJump, each hop signed in with the agent', async () => {
    await writeConfig(jumpConfig());
    const made = harness({ agentSocket });
    // "inner" is an alias that exists only in the config, so connecting to it proves that HostName
    // was applied.
    const id = await made.ssh.connect(1, 'inner', keyOnly.port, keyOnly.username, '');
    await proveShell(made, id);
    // The target could be reached directly from this machine as well, so a working shell proves
    // nothing about the route. The bastion's log shows the forwarded connection.
    expect(bastion.log()).toMatch(new RegExp(`direct.tcpip.*port ${keyOnly.port}`));
    // The agent's ssh_exec on the key-only host, through the same chain.
    const sshExec = fakeTools({ ssh: made.ssh }).find((tool) => tool.name === 'ssh_exec');
    // If the tool were absent, the fallback is an empty string, which JSON.parse rejects, so the
    // test would still fail.
    const ran = await sshExec?.run({ sessionId: id, command: 'echo via-jump; exit 4' });
    expect(JSON.parse(ran?.text ?? '')).toEqual({ stdout: 'via-jump\n', stderr: '', code: 4 });

    // Files take the same chain.
    const sftp = createSftp({
      emit: () => true,
      owners: createOwners(),
      hostKeys: createHostKeyCheck({ store: memoryStore() }),
      signIn: { home, agentSocket },
    });
    // This service is given no prompts, so the agent has to be enough for both hops.
    const files = await sftp.connect(2, 'inner', keyOnly.port, keyOnly.username, '');
    expect(files.home).toMatch(/^\//);
    // Closed by hand, because afterEach knows only the services that harness() made.
    sftp.disconnect(2, files.sessionId);
  });

  it.each([
    {
      what: 'a hop that does not answer is named',
      // A function, since the free port has to be looked up and keyOnly is not set while the table
      // is built.
      config: async () => `Host inner\n  HostName ${keyOnly.host}\n  ProxyJump nobody@127.0.0.1:${await freePort()}\n`,
      message: /^Jump host nobody@127\.0\.0\.1:\d+: Network error/,
    },
    {
      what: 'a chain that loops stops at the limit',
      // Each host jumps through the other, so following the chain never reaches a first hop and
      // only the limit ends it.
      config: async () => 'Host a\n  ProxyJump b\nHost b\n  ProxyJump a\n',
      message: /longer than 8 hops/,
    },
  ])('$what', async ({ config, message }) => {
    await writeConfig(await config());
    const made = harness({ agentSocket });
    // This second call to config() serves only to tell which alias to use. It may pick another
    // free port, but the file keeps the text of the first call, and the expected message accepts
    // any port.
    const target = (await config()).startsWith('Host inner') ? 'inner' : 'a';
    const error = await failureOf(made.ssh.connect(1, target, keyOnly.port, keyOnly.username, ''));
    expect(error.message).toMatch(message);
  });
});

/**
 * Builds the hashed form of a known_hosts name: the marker 1, a random salt, and the HMAC-SHA1 of
 * the name keyed with that salt. A reader has to hash the name it looks for with the stored salt,
 * so name must match character for character.
 */
function hashed(name: string): string {
  const salt = randomBytes(20);
  const hash = createHmac('sha1', salt).update(name).digest();
  return `|1|${salt.toString('base64')}|${hash.toString('base64')}`;
}

describe('known_hosts shared with OpenSSH', () => {
  it.each([
    { what: 'a hashed [host]:port entry with the right key', line: 'hashed-right', outcome: 'opens' },
    {
      what: 'a plain entry with another key of the type',
      line: 'plain-other',
      outcome: /has changed: it was ssh-ed25519 SHA256:.*now offers ssh-ed25519 SHA256:/,
    },
    { what: 'the key marked @revoked', line: 'revoked', outcome: /is marked as revoked/ },
  ])('$what', async ({ line, outcome }) => {
    const key = await keyOnly.hostKey();
    // known_hosts writes a host on a port other than 22 as [host]:port.
    const name = `[${keyOnly.host}]:${keyOnly.port}`;
    // A public key line reads type, key, comment. known_hosts needs the first two, and this key
    // has the same type as the host key but other contents.
    const other = pub.refused_key.split(' ').slice(0, 2).join(' ');
    // Built inside the test because the host key, the port and pub are known only at run time; the
    // table refers to an entry by name.
    const lines: Record<string, string> = {
      'hashed-right': `${hashed(name)} ${key.algorithm} ${key.blob}`,
      'plain-other': `${name} ${other}`,
      revoked: `@revoked * ${key.algorithm} ${key.blob}`,
    };
    await fs.writeFile(path.join(home, '.ssh', 'known_hosts'), `# ours\n${lines[line]}\n`, { mode: 0o644 });
    const made = harness({ agentSocket });
    // Not awaited yet: depending on the row the promise is expected to open a session or to fail.
    const connecting = made.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, '');
    if (outcome === 'opens') {
      await proveShell(made, await connecting);
    } else {
      const error = await failureOf(connecting);
      expect(error.message).toMatch(outcome);
      // Nothing was pinned, and the user's file is as it was.
      expect(made.hostKeyStore.writes).toBe(0);
      // Comparing the whole text, comment line included, also catches a rewrite that merely
      // reformats the file.
      expect(await fs.readFile(path.join(home, '.ssh', 'known_hosts'), 'utf8')).toBe(`# ours\n${lines[line]}\n`);
    }
  });
});

describe('a link that dies, and Reconnect', () => {
  it('notices unanswered keepalives as the config sets them, and says the connection was lost', async () => {
    // With one second between keepalives and two allowed to go unanswered, the loss shows within a
    // few seconds.
    await writeConfig('Host *\n  ServerAliveInterval 1\n  ServerAliveCountMax 2\n');
    const made = harness({ agentSocket });
    const id = await made.ssh.connect(1, keyOnly.host, keyOnly.port, keyOnly.username, '');
    // Proves the link before it is frozen, so the loss cannot be put down to a session that never
    // worked.
    await proveShell(made, id);
    await keyOnly.freezeConnections(true);
    try {
      await until(() => made.events.some((e) => e.channel === SSH_LOST_CHANNEL && e.payload[0] === id), 'lost');
    } finally {
      // In a finally block because later tests use the same server and would hang on a frozen one.
      await keyOnly.freezeConnections(false);
    }
    // A lost session leaves the list, just like a closed one.
    expect(made.ssh.sessions()).toEqual([]);
  });

  it('reconnects under the same id after the server behind a bastion restarts, asking only for what was not kept', async () => {
    await writeConfig(jumpConfig());
    const made = harness({ agentSocket });
    const id = await made.ssh.connect(1, 'inner', keyOnly.port, keyOnly.username, '');
    await proveShell(made, id);
    await keyOnly.restart();
    // Reconnecting before this event would replace a session that still counts as open, which is
    // the other case, tested further down.
    await until(() => made.events.some((e) => e.channel === SSH_LOST_CHANNEL && e.payload[0] === id), 'lost');
    await made.ssh.reconnect(1, id);
    expect(made.ssh.sessions().map((s) => s.id)).toEqual([id]);
    await proveShell(made, id);
    // The agent signs in on both hops again, so there is nothing to ask.
    expect(made.questions).toEqual([]);

    // An open session is replaced without a close event; a password that was not kept is asked for.
    const typed = harness({ answers: () => [keyboard.password] });
    const other = await typed.ssh.connect(1, keyboard.host, keyboard.port, keyboard.username, keyboard.password);
    // The password typed for connect answered the server's prompt. It is not kept, which is why
    // the reconnect below has to ask.
    expect(typed.questions).toEqual([]);
    await typed.ssh.reconnect(1, other);
    await proveShell(typed, other);
    expect(typed.questions.length).toBeGreaterThan(0);
    // Anything but data, be it a close or a lost event, would tell the window that its session
    // ended although the id lives on.
    expect(typed.events.filter((e) => e.channel !== SSH_DATA_CHANNEL)).toEqual([]);
  });
});

/** A page on this machine's loopback that answers with the path it was asked for. */
async function servePage(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((request, response) => response.end(`served ${request.url}`));
  // Port 0 lets the system pick a free port, which is read back from the server's address
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe('forwards', () => {
  it('carries saved forwards and web pages over the session, refuses a taken port, and ends them with it', async () => {
    const page = await servePage();
    // Holds a port for the whole test, so that the second saved forward cannot listen on it.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const pagePort = page.port;
    const takenPort = (taken.address() as net.AddressInfo).port;
    const freeLocal = await freePort();
    try {
      const saved: SshHostRecord = {
        id: 'fw',
        label: 'fw',
        host: keyOnly.host,
        port: keyOnly.port,
        username: keyOnly.username,
        forwards: [
          { localPort: freeLocal, remoteHost: '127.0.0.1', remotePort: pagePort },
          { localPort: takenPort, remoteHost: '127.0.0.1', remotePort: pagePort },
        ],
      };
      const made = harness({ agentSocket, saved: [saved] });
      const id = await made.ssh.connect(1, saved.host, saved.port, saved.username, '', 'fw');
      // Checked right after connect: by then both forwards have their state, and the one that
      // failed neither stopped the connect nor the other forward.
      expect(made.ssh.forwards(id)).toEqual([
        { ...saved.forwards?.[0], state: 'listening' },
        { ...saved.forwards?.[1], state: 'failed', reason: `Local port ${takenPort} is in use` },
      ]);
      expect(await (await fetch(`http://127.0.0.1:${freeLocal}/a`)).text()).toBe('served /a');

      // The address that comes back has a local port but keeps the path and query, so /ui?x=1
      // reaches the page unchanged.
      const local = await made.ssh.openWeb(id, `http://127.0.0.1:${pagePort}/ui?x=1`);
      expect(local).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ui\?x=1$/);
      expect(await (await fetch(local)).text()).toBe('served /ui?x=1');
      await expect(made.ssh.openWeb(id, 'file:///etc/passwd')).rejects.toMatchObject({
        message: expect.stringContaining('with http:// or https://'),
      });

      made.ssh.disconnect(id);
      // The page itself is still being served at this point, so the refusal comes from the local
      // ports having closed with the session.
      await expect(fetch(`http://127.0.0.1:${freeLocal}/a`)).rejects.toThrow();
      await expect(fetch(local)).rejects.toThrow();
    } finally {
      page.close();
      taken.close();
    }
  });
  it('opens a page from a saved host with no terminal, asking what its sign-in needs, until the app quits', async () => {
    const page = await servePage();
    const pagePort = page.port;
    try {
      const saved: SshHostRecord = {
        id: 'kbd',
        label: 'kbd',
        host: keyboard.host,
        port: keyboard.port,
        username: keyboard.username,
      };
      // Answers are needed because this server signs in by keyboard-interactive and no password is
      // passed along.
      const made = harness({ saved: [saved], answers: () => [keyboard.password] });
      const local = await made.ssh.openWebOnHost(1, 'kbd', `http://127.0.0.1:${pagePort}/ui`);
      expect(made.questions.length).toBe(1);
      expect(await (await fetch(local)).text()).toBe('served /ui');
      // The same far end reuses its connection: nothing is asked again.
      const again = await made.ssh.openWebOnHost(1, 'kbd', `http://127.0.0.1:${pagePort}/other`);
      // The local port is the same for both pages, and only the path differs.
      expect(new URL(again).port).toBe(new URL(local).port);
      expect(made.questions.length).toBe(1);
      // The connection behind the page has no terminal and so is not listed as a session.
      expect(made.ssh.sessions()).toEqual([]);

      // The sign-in is already in place, so the failure lies in the forward, and the message names
      // both the saved host and the far end.
      await expect(made.ssh.openWebOnHost(1, 'kbd', 'http://127.0.0.1:1/')).rejects.toMatchObject({
        message: expect.stringMatching(/^SSH host kbd: forward to 127\.0\.0\.1:1: /),
      });
      await expect(made.ssh.openWebOnHost(1, 'nope', local)).rejects.toMatchObject({
        message: 'That SSH host is no longer saved',
      });

      // disconnectAll must also end connections that sessions() does not show; the local address
      // stops answering with them.
      made.ssh.disconnectAll();
      await expect(fetch(local)).rejects.toThrow();
    } finally {
      page.close();
    }
  });
});
