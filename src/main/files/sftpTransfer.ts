import { ignoring } from '../../shared/diagnostics.js';
import { sourceShrank } from '../../shared/failures.js';

// The copy engine under uploads and downloads. Reads run ahead of writes within a fixed set of chunk buffers:
// several reads are in flight at once, finished chunks go to the sink in runs of neighbours, and a sink slower
// than the source holds every buffer, which stops the reads until a write gives one back.

export interface ChunkSource {
  /** Reads up to `length` bytes at `position` into `buffer` from offset 0; resolves with the count read, 0 at end. */
  read: (buffer: Buffer, length: number, position: number) => Promise<number>;
}

export interface ChunkSink {
  /** Writes `chunks` back to back from `position`, in full. */
  write: (chunks: readonly Buffer[], position: number) => Promise<void>;
  /** How many neighbouring chunks one write may take; one where each chunk is its own request anyway. */
  run?: number;
  /** How many writes may be under way at once. */
  parallel?: number;
}

export interface PipeOptions {
  source: ChunkSource;
  sink: ChunkSink;
  /** The bytes to copy, from offset 0. */
  total: number;
  chunkSize: number;
  /** Reads in flight at most. */
  concurrency: number;
  /**
   * Chunk buffers at most, being read, waiting or being written: the copy's memory is this times the chunk size.
   * By default, one per read in flight, and as many again as the writes under way take where chunks go together.
   */
  buffers?: number;
  /** Called after each write, with the bytes written so far. */
  onProgress: (bytes: number) => void;
}

interface Slot {
  buffer: Buffer;
  position: number;
  length: number;
  filled: number;
}

const full = (slot: Slot | undefined) => slot !== undefined && slot.filled === slot.length;

/** The promise of `work`, which also carries a failure it throws before making one. */
function settled<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The pipe's limits in whole numbers of at least one. */
function pipeShape(options: PipeOptions) {
  const { sink } = options;
  const chunkSize = Math.max(1, Math.floor(options.chunkSize));
  const reads = Math.max(1, Math.floor(options.concurrency));
  const run = Math.max(1, Math.floor(sink.run ?? 1));
  const parallel = Math.max(1, Math.floor(sink.parallel ?? reads));
  // Chunks that wait for their neighbours need buffers beside those being read; a chunk written alone goes as
  // soon as it is read, and more buffers would only queue more writes behind the server's window.
  const buffers = Math.max(1, Math.floor(options.buffers ?? (run > 1 ? reads + run * parallel : reads)));
  return { chunkSize, reads, run, parallel, buffers };
}

/**
 * The next chunks to write together, from `from` on: up to `run` full neighbours. A chunk waits for the ones
 * before it only where chunks are written together; alone, each goes when full.
 */
function writableRun(waiting: readonly Slot[], from: number, run: number): { at: number; count: number } | undefined {
  let at = from;
  while (at < waiting.length && !full(waiting[at])) {
    if (run > 1) return undefined;
    at += 1;
  }
  if (at >= waiting.length) return undefined;
  let count = 1;
  while (count < run && at + count < waiting.length && full(waiting[at + count])) count += 1;
  return { at, count };
}

/** Copies `total` bytes; rejects with the first failure once every read and write in flight has settled. */
export function pipeChunks(options: PipeOptions): Promise<void> {
  const { source, sink, total, onProgress } = options;
  const { chunkSize, reads, run, parallel, buffers } = pipeShape(options);
  if (!(total > 0)) return Promise.resolve();

  return new Promise<void>((resolve, reject) => {
    const spare: Buffer[] = [];
    let made = 0;
    // Chunks not yet handed to a write, in file order; the ones at the front that are full go next.
    const waiting: Slot[] = [];
    let next = 0;
    let reading = 0;
    let writing = 0;
    let copied = 0;
    let failure: { error: unknown } | undefined;

    const fail = (error: unknown) => {
      failure ??= { error };
    };

    function read(slot: Slot): void {
      reading += 1;
      const part = slot.filled === 0 ? slot.buffer : slot.buffer.subarray(slot.filled);
      settled(() => source.read(part, slot.length - slot.filled, slot.position + slot.filled)).then(
        (count) => {
          reading -= 1;
          // A short count is allowed (the rest is asked for again); none at all means the source ended early.
          if (!(count > 0)) fail(sourceShrank());
          else slot.filled += count;
          if (!failure && slot.filled < slot.length) read(slot);
          pump();
        },
        (error: unknown) => {
          reading -= 1;
          fail(error);
          pump();
        },
      );
    }

    function write(slots: Slot[]): void {
      const head = slots[0];
      if (!head) return;
      writing += 1;
      const chunks = slots.map((slot) =>
        slot.length === slot.buffer.length ? slot.buffer : slot.buffer.subarray(0, slot.length),
      );
      const bytes = slots.reduce((sum, slot) => sum + slot.length, 0);
      settled(() => sink.write(chunks, head.position)).then(
        () => {
          writing -= 1;
          for (const slot of slots) spare.push(slot.buffer);
          copied += bytes;
          if (!failure) onProgress(copied);
          pump();
        },
        (error: unknown) => {
          writing -= 1;
          fail(error);
          pump();
        },
      );
    }

    function startReads(): void {
      while (next < total && reading < reads && made - spare.length < buffers) {
        const buffer = spare.pop() ?? (made++, Buffer.allocUnsafe(Math.min(chunkSize, total)));
        const slot: Slot = { buffer, position: next, length: Math.min(chunkSize, total - next), filled: 0 };
        next += slot.length;
        waiting.push(slot);
        read(slot);
      }
    }

    function startWrites(): void {
      let from = 0;
      while (writing < parallel) {
        const ready = writableRun(waiting, from, run);
        if (!ready) return;
        write(waiting.splice(ready.at, ready.count));
        from = ready.at;
      }
    }

    function pump(): void {
      if (failure) {
        if (reading === 0 && writing === 0) reject(failure.error);
        return;
      }
      if (copied === total) return resolve();
      startReads();
      startWrites();
    }

    pump();
  });
}

/** Runs work for one destination at a time, in the order asked, so two copies never write one file together. */
/** A place taken in a destination's line: the work given to `run` starts when the place comes up. */
export interface QueuePlace {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place up without work, so the line moves on. */
  leave(): void;
}

export function createDestinationQueue() {
  const tails = new Map<string, Promise<void>>();
  function reserve(key: string): QueuePlace {
    const before = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    tails.set(key, tail);
    const done = () => {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    };
    return {
      async run(work) {
        await before;
        try {
          return await work();
        } finally {
          done();
        }
      },
      leave: () => void before.then(done),
    };
  }
  return {
    reserve,
    run: <T>(key: string, work: () => Promise<T>): Promise<T> => reserve(key).run(work),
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
    // The copy stands without its old permissions.
    if (mode !== undefined) await temp.keepMode(mode).catch(ignoring('the copy could not keep the permissions'));
    tempOpen = false;
    await temp.close();
    await plan.replace();
    tempMade = false;
  } finally {
    if (temp && tempOpen) await temp.close().catch(ignoring('a failed copy left its temporary file open'));
    if (tempMade) await plan.removeTemp().catch(ignoring('a failed copy left its temporary file behind'));
    if (source) await source.close().catch(ignoring('the source of a copy would not close'));
  }
}
