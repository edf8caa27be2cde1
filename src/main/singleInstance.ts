import { createHash, randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

// One app per data folder: a second start asks the first to bring its window forward, then leaves.

/** The request a second start makes; anything but it and `WHO` on the socket is ignored. */
const SHOW = 'show\n';
/** Asks the holder for its own random name, so a start can tell whether the address reaches itself. */
const WHO = 'who?\n';
/** Starts that race for a free folder settle within a round or two; past this something else is wrong. */
const MAX_CLAIM_ATTEMPTS = 5;
/** How long a second start waits for the first to answer before it counts the first as gone. */
export const ANSWER_TIMEOUT_MS = 3000;

/** A Unix socket inside the data folder (mode 0700); on Windows a pipe named after that folder. */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\kelvane-${tag}`;
  }
  return path.join(dataDir, 'instance.sock');
}

export interface Instance {
  release(): Promise<void>;
}

/** Sends one request line and gives the first line of the answer, or null when nobody answers it in time. */
function ask(address: string, request: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (value: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(request));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end >= 0) done(answer.slice(0, end));
    });
    socket.once('error', () => done(null));
    socket.once('close', () => done(null));
  });
}

/** Listens at the address; false when another process listens there already. */
function listen(server: net.Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error));
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

/** Tries to claim the folder once: the holder, 'running' when another app answers, or 'lost' after a race. */
async function tryClaim(address: string, onSecondStart: () => void): Promise<Instance | 'running' | 'lost'> {
  if ((await ask(address, SHOW)) !== null) return 'running';
  // Nobody answered: whatever socket file is left belongs to an app that died.
  if (process.platform !== 'win32') await rm(address, { force: true });
  const self = randomUUID();
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text === WHO) return void socket.end(`${self}\n`);
      if (text.length >= SHOW.length && text !== SHOW) return void socket.destroy();
      if (text !== SHOW) return;
      socket.end('ok\n');
      onSecondStart();
    });
  });
  const release = () => new Promise<void>((resolve) => server.close(() => resolve()));
  if (!(await listen(server, address))) return 'lost';
  // Two starts that both found the folder free may both have listened, the later one over the earlier one's
  // socket file: only the one that the address reaches holds the folder.
  if ((await ask(address, WHO)) === self) return { release };
  await release();
  return 'lost';
}

/**
 * Claims the data folder for this process, or gives null when another app holds it and has been asked to
 * bring its window forward. `onSecondStart` runs in the holder each time another start asks.
 */
export async function claimInstance(dataDir: string, onSecondStart: () => void): Promise<Instance | null> {
  const address = instanceAddress(dataDir);
  for (let attempt = 0; attempt < MAX_CLAIM_ATTEMPTS; attempt++) {
    const outcome = await tryClaim(address, onSecondStart);
    if (outcome === 'running') return null;
    if (outcome !== 'lost') return outcome;
  }
  throw new Error(`Could not claim the data folder ${dataDir}: another start keeps taking it`);
}
