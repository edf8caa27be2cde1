import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

// One app per data folder: a second start asks the first to bring its window forward, then leaves.

/** The one request a second start may make; anything else on the socket is ignored. */
const SHOW = 'show\n';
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

/** Asks a running app to show its window; true when one answered. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), ANSWER_TIMEOUT_MS);
    socket.once('connect', () => socket.write(SHOW));
    socket.once('data', () => done(true));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

/**
 * Claims the data folder for this process, or gives null when another app holds it and has been asked to
 * bring its window forward. `onSecondStart` runs in the holder each time another start asks.
 */
export async function claimInstance(dataDir: string, onSecondStart: () => void): Promise<Instance | null> {
  const address = instanceAddress(dataDir);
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
