import { sourceShrank } from '../../shared/failures.js';

// The copy engine under uploads and downloads: several chunks in flight, each read from the source and then
// written to the sink at the same offset, so that neither side waits for a single round trip at a time.

export interface ChunkSource {
  /** Reads up to `length` bytes at `position` into `buffer` from offset 0; resolves with the count read, 0 at end. */
  read: (buffer: Buffer, length: number, position: number) => Promise<number>;
}

export interface ChunkSink {
  /** Writes the first `length` bytes of `buffer` at `position` in full. */
  write: (buffer: Buffer, length: number, position: number) => Promise<void>;
}

export interface PipeOptions {
  source: ChunkSource;
  sink: ChunkSink;
  /** The bytes to copy, from offset 0. */
  total: number;
  chunkSize: number;
  concurrency: number;
  /** Called after each chunk is written, with the bytes written so far. */
  onProgress: (bytes: number) => void;
}

/** Copies `total` bytes; rejects with the first failure once every chunk in flight has settled. */
export async function pipeChunks(options: PipeOptions): Promise<void> {
  const { source, sink, total, onProgress } = options;
  const chunkSize = Math.max(1, Math.floor(options.chunkSize));
  const slots = Math.max(1, Math.min(Math.floor(options.concurrency), Math.ceil(total / chunkSize)));
  let next = 0;
  let copied = 0;
  let failure: { error: unknown } | undefined;

  async function worker(): Promise<void> {
    const buffer = Buffer.allocUnsafe(Math.min(chunkSize, total));
    while (!failure && next < total) {
      const position = next;
      const length = Math.min(chunkSize, total - position);
      next += length;
      try {
        let filled = 0;
        while (filled < length) {
          const part = filled === 0 ? buffer : buffer.subarray(filled);
          const count = await source.read(part, length - filled, position + filled);
          // A short count is allowed (the rest is asked for again); none at all means the source ended early.
          if (!(count > 0)) throw sourceShrank();
          filled += count;
          if (failure) return;
        }
        await sink.write(buffer, length, position);
      } catch (error) {
        failure ??= { error };
        return;
      }
      copied += length;
      if (!failure) onProgress(copied);
    }
  }

  if (total <= 0) return;
  await Promise.all(Array.from({ length: slots }, worker));
  if (failure) throw failure.error;
}

/** Runs work for one destination at a time, in the order asked, so two copies never write one file together. */
export function createDestinationQueue() {
  const tails = new Map<string, Promise<void>>();
  return {
    async run<T>(key: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(key) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((resolve) => (release = resolve));
      const tail = before.then(() => mine);
      tails.set(key, tail);
      await before;
      try {
        return await work();
      } finally {
        release();
        if (tails.get(key) === tail) tails.delete(key);
      }
    },
    /** How many destinations have work queued or running. */
    size: () => tails.size,
  };
}

/** The source of one copy: read in chunks, closed at the end whatever happened. */
export interface CopySource extends ChunkSource {
  close: () => Promise<void>;
}

/** The temporary file a copy writes before it takes the destination's place. */
export interface CopyTemp extends ChunkSink {
  /** Gives the temporary file the permissions of the file it replaces. */
  keepMode: (mode: number) => Promise<void>;
  close: () => Promise<void>;
}

export interface CopyPlan {
  openSource: () => Promise<CopySource>;
  /** The permission bits of the destination when it is a regular file already, else undefined. */
  replacedMode: () => Promise<number | undefined>;
  /** Creates the temporary file beside the destination, failing if that name is taken. */
  createTemp: () => Promise<CopyTemp>;
  /** Puts the finished temporary file in place of the destination. */
  replace: () => Promise<void>;
  removeTemp: () => Promise<void>;
}

/**
 * One copy in either direction. A partial copy never carries the final name: the bytes go to a temporary file
 * beside the destination, which takes the destination's place only when complete, and goes away otherwise.
 */
export async function copyThroughTemp(plan: CopyPlan, pipe: Omit<PipeOptions, 'source' | 'sink'>): Promise<void> {
  let source: CopySource | undefined;
  let temp: CopyTemp | undefined;
  let tempOpen = false;
  let tempMade = false;
  try {
    source = await plan.openSource();
    const mode = await plan.replacedMode();
    temp = await plan.createTemp();
    tempOpen = true;
    tempMade = true;
    await pipeChunks({ ...pipe, source, sink: temp });
    // Replacing keeps the permissions of the file replaced, as writing over it would.
    if (mode !== undefined) await temp.keepMode(mode).catch(() => undefined);
    tempOpen = false;
    await temp.close();
    await plan.replace();
    tempMade = false;
  } finally {
    if (temp && tempOpen) await temp.close().catch(() => undefined);
    if (tempMade) await plan.removeTemp().catch(() => undefined);
    if (source) await source.close().catch(() => undefined);
  }
}
