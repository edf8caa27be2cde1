// Real OpenSSH keys and a real ssh-agent for sign-in tests.
import { spawn, execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const START_LIMIT_MS = 15_000;

/** Makes a key with ssh-keygen (extra arguments pick type, form and passphrase) and gives its public line. */
export async function makeKey(file: string, args: string[]): Promise<string> {
  await run('ssh-keygen', ['-q', '-C', path.basename(file), '-f', file, ...args]);
  return (await fs.readFile(`${file}.pub`, 'utf8')).trim();
}

export interface TestAgent {
  socket: string;
  add(keyFile: string): Promise<void>;
  stop(): void;
}

function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Starts ssh-agent on a socket in `dir`, in the foreground so the test owns it. */
export async function startSshAgent(dir: string): Promise<TestAgent> {
  const socket = path.join(dir, 'agent.sock');
  const agent = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  // The socket file appears at bind, a moment before the agent listens: wait until a connection is taken.
  for (let waited = 0; !(await answers(socket)); waited += 20) {
    if (waited > START_LIMIT_MS || agent.exitCode !== null) throw new Error('ssh-agent did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    socket,
    add: async (keyFile) => void (await run('ssh-add', [keyFile], { env: { ...process.env, SSH_AUTH_SOCK: socket } })),
    stop: () => void agent.kill(),
  };
}
