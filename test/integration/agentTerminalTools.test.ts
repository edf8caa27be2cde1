// The terminal tools against a real sshd, and net_check against real loopback sockets.

import { createServer, Socket, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolDeps } from '../../src/main/agent/index.js';
import { createHostKeyCheck, createSsh, type SshService } from '../../src/main/ssh/index.js';
import type { AgentTool, ToolArgs } from '../../src/shared/agent.js';
import { agentHarness, fakeTools } from '../helpers/agentHarness.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { freePort, startSshd, type TestSshd } from '../helpers/sshd.js';
import { until } from '../helpers/until.js';

let sshd: TestSshd;
let ssh: SshService;

function tools(connect?: ToolDeps['connect']): Map<string, AgentTool> {
  return new Map(fakeTools({ ssh, connect }).map((tool) => [tool.name, tool]));
}

async function run(name: string, args: ToolArgs, connect?: ToolDeps['connect']) {
  return (await tools(connect).get(name)!.run(args)).text ?? '';
}

beforeAll(async () => {
  sshd = await startSshd();
  ssh = createSsh({
    emit: () => true,
    drained: () => Promise.resolve(),
    hostKeys: createHostKeyCheck({ store: memoryStore() }),
  });
});
afterAll(async () => {
  ssh?.disconnectAll();
  await sshd?.stop();
});

describe('terminal tools on a real SSH session', () => {
  it('ssh_sessions lists it, terminal_send types into it, terminal_read shows it without control codes', async () => {
    const id = await ssh.connect(1, sshd.host, sshd.port, sshd.username, sshd.password);
    expect(JSON.parse(await run('ssh_sessions', {}))).toEqual([
      { id, host: sshd.host, port: sshd.port, username: sshd.username },
    ]);
    expect(tools().get('terminal_read')!.summarize({ sessionId: id })).toBe(
      `Read terminal ${sshd.username}@${sshd.host}`,
    );

    await run('terminal_send', { sessionId: id, text: "printf '\\033[31m%s\\033[0m\\n' red-$((6*7))" });
    await until(() => ssh.readBuffer(id).includes('red-42'), 'typed command output');
    const screen = await run('terminal_read', { sessionId: id });
    expect(screen).toContain('red-42');
    expect(screen.includes('\r') || screen.includes('\x1b')).toBe(false);

    const exec = JSON.parse(await run('ssh_exec', { sessionId: id, command: 'echo out; echo err >&2; exit 3' }));
    expect(exec).toEqual({ stdout: 'out\n', stderr: 'err\n', code: 3 });
    ssh.disconnect(id);
  });

  it('terminal_send waits for a text or for quiet output when asked, and returns what arrived', async () => {
    const id = await ssh.connect(1, sshd.host, sshd.port, sshd.username, sshd.password);
    await run('terminal_send', { sessionId: id, text: 'echo ready-$((2*2))', waitFor: 'ready-4' });
    const waited = JSON.parse(
      await run('terminal_send', { sessionId: id, text: 'sleep 0.3; echo done-$((6*7))', waitFor: 'done-42' }),
    );
    expect(waited).toMatchObject({ sent: true, matched: true });
    expect(waited.output).toContain('done-42');
    expect(waited.output).not.toContain('ready-4');
    const quiet = JSON.parse(await run('terminal_send', { sessionId: id, text: 'echo q-$((3*3))', waitQuietMs: 400 }));
    expect(quiet.output).toContain('q-9');
    expect(quiet.matched).toBeUndefined();
    ssh.disconnect(id);
  });

  it('ssh_close ends a session and refuses one that is not open', async () => {
    const id = await ssh.connect(1, sshd.host, sshd.port, sshd.username, sshd.password);
    await until(() => ssh.sessions().some((session) => session.id === id), 'the shell');
    expect(await run('ssh_close', { sessionId: id })).toBe('Closed.');
    expect(ssh.sessions().some((session) => session.id === id)).toBe(false);
    await expect(run('ssh_close', { sessionId: id })).rejects.toMatchObject({ message: 'No such SSH session' });
  });

  it('fails on a session that does not exist', async () => {
    await expect(run('terminal_read', { sessionId: 'none' })).rejects.toMatchObject({ message: 'No such SSH session' });
    await expect(run('ssh_exec', { sessionId: 'none', command: 'true' })).rejects.toMatchObject({
      message: 'No such SSH session',
    });
    expect(await run('terminal_send', { sessionId: 'none', text: 'x' })).toBe('Sent.');
  });
});

describe('what the tools hand on', () => {
  it('cuts long output inside the values and keeps every field of valid JSON', async () => {
    const id = await ssh.connect(1, sshd.host, sshd.port, sshd.username, sshd.password);
    const command = "head -c 70000 /dev/zero | tr '\\0' x; echo oops >&2; exit 4";
    const { agent, approvals } = agentHarness({ tools: fakeTools({ ssh }) });
    const calling = agent.call('ssh_exec', { sessionId: id, command });
    agent.respond(approvals()[0].id, 'once');
    const text = ((await calling).content[0] as { text: string }).text;
    const result = JSON.parse(text) as { stdout: string; stderr: string; code: number; truncated: unknown };
    expect(result).toMatchObject({ stderr: 'oops\n', code: 4, truncated: { stdout: { total: 70000 } } });
    expect(result.stdout).toMatch(/^x+$/);
    expect(result.truncated).toEqual({ stdout: { kept: result.stdout.length, total: 70000 } });
    ssh.disconnect(id);
  });

  it('never hands a private key read from the server to the client, and counts what it hid', async () => {
    const id = await ssh.connect(1, sshd.host, sshd.port, sshd.username, sshd.password);
    const { agent, approvals } = agentHarness({ tools: fakeTools({ ssh }) });
    const made = agent.call('ssh_exec', {
      sessionId: id,
      command: "rm -f ./leak ./leak.pub; ssh-keygen -q -t ed25519 -N '' -f ./leak >/dev/null && cat ./leak",
    });
    agent.respond(approvals()[0].id, 'session');
    const exec = ((await made).content[0] as { text: string }).text;
    expect(exec).toContain('[secret hidden]');
    expect(exec).not.toMatch(/PRIVATE KEY|b3BlbnNzaC1rZXktdjE/);
    expect(agent.status().log[0]).toMatchObject({ tool: 'ssh_exec', outcome: 'ok', hidden: 1 });

    const typed = agent.call('terminal_send', { sessionId: id, text: 'cat ./leak; echo shown-$((6*7))' });
    agent.respond(approvals()[1].id, 'once');
    await typed;
    await until(() => ssh.readBuffer(id).includes('shown-42'), 'the key on screen');
    const screen = ((await agent.call('terminal_read', { sessionId: id })).content[0] as { text: string }).text;
    expect(screen).toContain('[secret hidden]');
    expect(screen).not.toContain('b3BlbnNzaC1rZXktdjE');
    await agent.call('ssh_exec', { sessionId: id, command: 'rm -f ./leak ./leak.pub' });
    ssh.disconnect(id);
  });
});

describe('net_check', () => {
  let listener: Server;
  let openPort: number;
  beforeAll(async () => {
    listener = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
    openPort = (listener.address() as { port: number }).port;
  });
  afterAll(() => void listener.close());

  it('tells a listening port, a closed port, a bad name and a bad host apart', async () => {
    const open = JSON.parse(await run('net_check', { host: '127.0.0.1', port: openPort }));
    expect(Object.keys(open)).toEqual(['reachable', 'ms']);
    expect(open.reachable).toBe(true);

    const closed = JSON.parse(await run('net_check', { host: '127.0.0.1', port: await freePort() }));
    expect(closed).toEqual({
      reachable: false,
      error: 'connection refused (host is up but nothing listens on that port)',
      ms: expect.any(Number),
    });

    // The longest limit the tool takes: a loaded machine's resolver can be slower than the default.
    const unknown = JSON.parse(await run('net_check', { host: 'no-such-host.invalid', port: 80, timeoutMs: 15000 }));
    expect(unknown).toMatchObject({ reachable: false, error: 'name not found' });

    await expect(run('net_check', { host: 'a;b', port: 22 })).rejects.toMatchObject({ message: 'Invalid host' });
  });

  it('gives up after the time limit, raised to 500 ms at least', async () => {
    // A socket that never connects: the silence a dropped SYN gives.
    const silent = () => new Socket();
    const result = JSON.parse(await run('net_check', { host: '127.0.0.1', port: 22, timeoutMs: 100 }, silent));
    expect(result).toEqual({
      reachable: false,
      error: 'no answer within 500 ms (host down, wrong address, or a firewall dropping packets)',
      ms: expect.any(Number),
    });
    expect(result.ms).toBeGreaterThanOrEqual(490);
  });
});
