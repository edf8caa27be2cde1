import { createHash } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

// One app per data folder: a second start asks the first to bring its window forward, then leaves.

/** The one request a second start may make; anything else on the socket is ignored. */
const SHOW = 'show\n';
/** A claim lock older than this was left by a start that died holding it. */
const STALE_LOCK_MS = 10_000;
const LOCK_RETRY_MS = 20;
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
  /** Frees the data folder for the next start; asking again is no failure. */
  release(): Promise<void>;
}

/** Asks a running app to show its window; true when one answered. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (value: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(SHOW));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(true);
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

/** Listens at the address. */
function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Runs `claim` while this process alone holds the folder's claim lock, a directory made atomically. Looking for
 * a running app, clearing a dead one's socket file and listening take milliseconds: a lock older than
 * `STALE_LOCK_MS` was left by a start that died holding it.
 */
async function underClaimLock<T>(dataDir: string, claim: () => Promise<T>): Promise<T> {
  const lock = path.join(dataDir, 'instance.lock');
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock that is gone by now was just given up: try again at once.
      const made = await stat(lock).then(
        (found) => found.mtimeMs,
        (gone: NodeJS.ErrnoException) => {
          if (gone.code === 'ENOENT') return undefined;
          throw gone;
        },
      );
      if (made === undefined) continue;
      if (Date.now() - made > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
  try {
    return await claim();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/**
 * Claims the data folder for this process, or gives null when another app holds it and has been asked to
 * bring its window forward. `onSecondStart` runs in the holder each time another start asks.
 */
export async function claimInstance(dataDir: string, onSecondStart: () => void): Promise<Instance | null> {
  const address = instanceAddress(dataDir);
  if (await askRunning(address)) return null;
  // Starts at the same instant take turns here: the first listens, the others then find it running.
  return underClaimLock(dataDir, async () => {
    if (await askRunning(address)) return null;
    // Nobody answered: whatever socket file is left belongs to an app that died.
    if (process.platform !== 'win32') await rm(address, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > SHOW.length) return socket.destroy();
        if (text !== SHOW) return;
        socket.end('ok\n');
        onSecondStart();
      });
    });
    await listen(server, address);
    // Released once, however many of start-up's failure paths ask.
    let released: Promise<void> | undefined;
    return { release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))) };
  });
}
