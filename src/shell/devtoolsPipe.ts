import type { Readable, Writable } from 'node:stream';

// The DevTools pipe's framing: each message is JSON text ended by a NUL byte, commands on one stream and
// everything from the browser on the other.

/** Writes messages in order; while the stream is full, they wait here and go out once it drains. */
export function createPipeWriter(stream: Writable): { write(text: string): void; drop(): void } {
  let blocked = false;
  let waiting: string[] = [];

  function write(text: string): void {
    if (blocked) {
      waiting.push(text);
      return;
    }
    // The stream buffers what it cannot take now; nothing more is written until it drains.
    if (!stream.write(text)) blocked = true;
  }

  stream.on('drain', () => {
    blocked = false;
    const queued = waiting;
    waiting = [];
    for (const [n, text] of queued.entries()) {
      if (blocked) {
        waiting = queued.slice(n).concat(waiting);
        return;
      }
      write(text);
    }
  });

  return {
    write: (text) => write(text + '\0'),
    drop: () => void (waiting = []),
  };
}

/**
 * Reads NUL-ended messages from the stream and hands each over in the same turn as the bytes that carried it.
 * A message longer than `maxBytes` means the pipe is broken: `onBroken` is told and reading stops.
 */
export function readPipeMessages(
  stream: Readable,
  maxBytes: number,
  onMessage: (text: string) => void,
  onBroken: (reason: string) => void,
): { stopped(): boolean; drop(): void } {
  let parts: Buffer[] = [];
  let partBytes = 0;
  let stopped = false;
  const broken = (reason: string) => {
    stopped = true;
    onBroken(reason);
  };
  stream.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      if (partBytes + end - start > maxBytes) return broken('the browser sent a message that is too large');
      const piece = chunk.subarray(start, end);
      const text = partBytes === 0 ? piece.toString('utf8') : Buffer.concat([...parts, piece]).toString('utf8');
      parts = [];
      partBytes = 0;
      onMessage(text);
      if (stopped) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      partBytes += chunk.length - start;
      if (partBytes > maxBytes) return broken('the browser sent a message that is too large');
      parts.push(chunk.subarray(start));
    }
  });
  return {
    stopped: () => stopped,
    drop() {
      stopped = true;
      parts = [];
      partBytes = 0;
    },
  };
}
