/*
 * Tests the pieces of a file transfer against in-memory ends that count, delay or log what is
 * asked of them. pipeChunks moves bytes from a ChunkSource to a ChunkSink and is checked for
 * content, overlap, progress and failure. createDestinationQueue keeps work for the same key in
 * line. copyThroughTemp pipes into a temporary file and then puts that in place of the
 * destination, so its tests compare the order of the logged steps. Timing is controlled by
 * macrotasks or by promises the test releases by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  copyThroughTemp,
  createDestinationQueue,
  pipeChunks,
  type CopyPlan,
  type ChunkSink,
  type ChunkSource,
} from '../../src/main/files/sftpTransfer.js';

/**
 * A timer runs only after the pending promise callbacks, so calls started together really overlap
 * while they wait here.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers at most maxPerRead bytes per read and returns 0 at the end of the data. The peak field
 * keeps the highest number of reads that were open at once.
 */
function memorySource(data: Buffer, maxPerRead = Infinity): ChunkSource & { inFlight: number; peak: number } {
  const source = {
    inFlight: 0,
    peak: 0,
    async read(buffer: Buffer, length: number, position: number) {
      source.inFlight += 1;
      source.peak = Math.max(source.peak, source.inFlight);
      await tick();
      source.inFlight -= 1;
      // With 3000 bytes held, a read of 1024 at position 2048 gives 952, and the next one at 3000
      // gives 0. The outer max keeps a position past the end from giving a negative count.
      const count = Math.max(0, Math.min(length, maxPerRead, data.length - position));
      if (count > 0) data.copy(buffer, 0, position, position + count);
      return count;
    },
  };
  return source;
}

/**
 * Without run or parallel in shape the sink does not have those keys at all, which leaves batch
 * size and number of writes to pipeChunks. The runs list records how many chunks came with each
 * write.
 */
function memorySink(
  size: number,
  shape: { run?: number; parallel?: number } = {},
): ChunkSink & { data: Buffer; writes: number; runs: number[] } {
  const sink = {
    ...shape,
    data: Buffer.alloc(size),
    writes: 0,
    runs: [] as number[],
    // Takes the bytes as they are when asked, and fails if they change before the write is done: a chunk must be
    // whole when it is handed over, and its buffer left alone until the write settles.
    async write(chunks: readonly Buffer[], position: number) {
      sink.runs.push(chunks.length);
      const asked = Buffer.concat(chunks);
      await tick();
      if (!Buffer.concat(chunks).equals(asked)) throw new Error('a buffer changed while it was being written');
      sink.data.set(asked, position);
      sink.writes += 1;
    },
  };
  return sink;
}

/**
 * The term i * 7 alone repeats after 256 bytes; adding i >> 8 shifts each block of 256, so byte 0
 * is 0 and byte 256 is 1. The blocks therefore differ up to 64 KiB, and a chunk written in the
 * wrong place is noticed.
 */
const pattern = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

describe('pipeChunks', () => {
  it.each([
    ['exact chunks', 4096, 1024, 3, Infinity],
    ['a short last chunk', 5000, 1024, 4, Infinity],
    ['one chunk smaller than the size', 10, 1024, 8, Infinity],
    ['short reads that are asked for again', 5000, 1024, 2, 300],
  ])('copies every byte in place: %s', async (_label, size, chunkSize, concurrency, maxPerRead) => {
    const data = pattern(size);
    const source = memorySource(data, maxPerRead);
    const sink = memorySink(size);
    const progress: number[] = [];
    await pipeChunks({
      source,
      sink,
      total: size,
      chunkSize,
      concurrency,
      onProgress: (bytes) => progress.push(bytes),
    });
    expect(sink.data.equals(data)).toBe(true);
    expect(source.peak).toBeLessThanOrEqual(concurrency);
    expect(progress.at(-1)).toBe(size);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Progress is reported once per finished chunk, not per read: 5000 bytes in chunks of 1024
    // make 5 reports, even when a limit of 300 bytes means that a full chunk takes at least four
    // reads.
    expect(progress).toHaveLength(Math.ceil(size / chunkSize));
  });

  it('keeps several chunks in flight', async () => {
    const source = memorySource(pattern(64 * 1024));
    await pipeChunks({
      source,
      sink: memorySink(64 * 1024),
      total: 64 * 1024,
      chunkSize: 1024,
      concurrency: 8,
      onProgress: () => {},
    });
    expect(source.peak).toBe(8);
  });

  it('copies nothing for an empty file', async () => {
    const source = memorySource(Buffer.alloc(0));
    const progress: number[] = [];
    await pipeChunks({
      source,
      sink: memorySink(0),
      total: 0,
      chunkSize: 1024,
      concurrency: 4,
      onProgress: (b) => progress.push(b),
    });
    expect(source.peak).toBe(0);
    expect(progress).toEqual([]);
  });

  it('fails instead of spinning when the source ends early', async () => {
    // The source holds 3000 of the 8000 bytes announced, so a read at position 3000 returns 0, and
    // asking again would never end.
    const source = memorySource(pattern(3000));
    await expect(
      pipeChunks({
        source,
        sink: memorySink(8000),
        total: 8000,
        chunkSize: 1024,
        concurrency: 2,
        onProgress: () => {},
      }),
    ).rejects.toEqual({ code: 'UNKNOWN', message: 'The file became shorter during the transfer' });
  });

  it('stops at the first failure and settles only once nothing is in flight', async () => {
    const source = memorySource(pattern(100 * 1024));
    let inFlight = 0;
    let writes = 0;
    let inFlightAtSettle = -1;
    const sink: ChunkSink = {
      async write() {
        inFlight += 1;
        const mine = ++writes;
        await tick();
        inFlight -= 1;
        if (mine === 3) throw new Error('disk full');
      },
    };
    const progress: number[] = [];
    // The catch turns the failure into a plain value, and finally then notes how many writes were
    // open at that moment. The start value of -1 would remain if that step never ran.
    const outcome = pipeChunks({
      source,
      sink,
      total: 100 * 1024,
      chunkSize: 1024,
      concurrency: 4,
      onProgress: (b) => progress.push(b),
    })
      .catch((error: unknown) => error)
      .finally(() => (inFlightAtSettle = inFlight));
    expect(await outcome).toEqual(new Error('disk full'));
    expect(inFlightAtSettle).toBe(0);
    expect(writes).toBeLessThan(10);
    expect(progress.length).toBeLessThan(3);
  });
});

describe('pipeChunks with reads running ahead of writes', () => {
  /** Resolves reads in a shuffled order, each with at most `maxPerRead` bytes, when `settle` is called. */
  function shuffledSource(data: Buffer, maxPerRead: number) {
    const queued: Array<() => void> = [];
    let seed = 7;
    const source = {
      asked: [] as number[],
      read(buffer: Buffer, length: number, position: number) {
        source.asked.push(position);
        return new Promise<number>((resolve) => {
          // The buffer is filled only when the read is answered, so a chunk handed on too early
          // would carry wrong bytes.
          queued.push(() => {
            const count = Math.max(0, Math.min(length, maxPerRead, data.length - position));
            data.copy(buffer, 0, position, position + count);
            resolve(count);
          });
        });
      },
      /** Answers every read asked so far, in a shuffled order. */
      settle() {
        while (queued.length > 0) {
          // The fixed seed makes the shuffle the same in each run. From 7 the first step gives
          // 1282168116, which picks index 0 when four reads wait.
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          queued.splice(seed % queued.length, 1)[0]();
        }
      },
    };
    return source;
  }
  // Every continuation of a settled promise has run once a macrotask comes round.
  const drained = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['together, in file order', 3, 2],
    ['one by one, each as soon as it is full', 1, 4],
  ])('writes chunks %s, byte for byte, with short reads answered out of order', async (_label, run, parallel) => {
    const data = pattern(20_000);
    const source = shuffledSource(data, 700);
    const sink = memorySink(data.length, { run, parallel });
    const positions: number[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const write = sink.write.bind(sink);
    sink.write = (chunks, position) => (positions.push(position), write(chunks, position));
    const progress: number[] = [];
    const copied = pipeChunks({
      source,
      sink,
      total: data.length,
      chunkSize: 1024,
      concurrency: 4,
      onProgress: (bytes) => progress.push(bytes),
    });
    let done = false;
    // Set on failure as well, or the loop below would never end. Awaiting copied after the loop
    // then brings the failure out.
    const over = () => (done = true);
    copied.then(over, over);
    while (!done) {
      source.settle();
      await drained();
    }
    await copied;
    expect(sink.data.equals(data)).toBe(true);
    expect(Math.max(...sink.runs)).toBe(run);
    // Batches have to go out by rising position, while single chunks must be seen out of file
    // order at least once, or writing each as soon as it is full was not exercised.
    if (run > 1) expect(positions).toEqual([...positions].sort((a, b) => a - b));
    else expect(positions).not.toEqual([...positions].sort((a, b) => a - b));
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(data.length);
  });

  it('stops reading once every buffer waits on a slow sink, and reads on as writes give buffers back', async () => {
    const data = pattern(64 * 1024);
    const asked: number[] = [];
    const source: ChunkSource = {
      read: (buffer, length, position) => {
        asked.push(position);
        return Promise.resolve(data.copy(buffer, 0, position, position + length));
      },
    };
    const held: Array<() => void> = [];
    const runs: number[] = [];
    const sink: ChunkSink = {
      run: 2,
      parallel: 1,
      write: (chunks) => (runs.push(chunks.length), new Promise<void>((resolve) => held.push(resolve))),
    };
    const copied = pipeChunks({
      source,
      sink,
      total: data.length,
      chunkSize: 1024,
      concurrency: 3,
      buffers: 6,
      onProgress: () => undefined,
    });
    const reads = () => asked.length;
    const release = async () => {
      held.shift()?.();
      await drained();
    };

    // The first chunk goes out alone; the reads stop with all six buffers taken.
    await drained();
    expect([reads(), runs]).toEqual([6, [1]]);
    // One buffer comes back and is read into at once; the two chunks now waiting go out together.
    await release();
    expect([reads(), runs]).toEqual([7, [1, 2]]);
    await release();
    // The finished batch gives back two buffers, so two more reads start: 7 + 2 = 9.
    expect([reads(), runs]).toEqual([9, [1, 2, 2]]);
    while (held.length > 0) await release();
    await copied;
    expect(reads()).toBe(64);
  });
});

describe('createDestinationQueue', () => {
  it('runs work for one destination one at a time, in order, and others alongside', async () => {
    const queue = createDestinationQueue();
    const log: string[] = [];
    const job = (key: string, label: string, fail = false) =>
      queue.run(key, async () => {
        log.push(`${label} start`);
        await tick();
        await tick();
        log.push(`${label} end`);
        if (fail) throw new Error(label);
      });
    // a1 fails on purpose: the jobs behind it in the same line must still run.
    const results = await Promise.allSettled([job('a', 'a1', true), job('a', 'a2'), job('b', 'b1'), job('a', 'a3')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    const a = log.filter((line) => line.startsWith('a'));
    expect(a).toEqual(['a1 start', 'a1 end', 'a2 start', 'a2 end', 'a3 start', 'a3 end']);
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'));
    // A finished line must be dropped from the queue, also after a failure, or keys would pile up.
    expect(queue.size()).toBe(0);
  });

  it('keeps the order places were taken in, whenever their work arrives; a place left lets the line move on', async () => {
    const queue = createDestinationQueue();
    const log: string[] = [];
    const first = queue.reserve('a');
    const dropped = queue.reserve('a');
    const second = queue.reserve('a');
    // Not awaited here, since it cannot settle before first has run.
    const later = second.run(async () => void log.push('second'));
    await tick();
    // Leaving the middle place must not let second pass first, which still holds its place without
    // any work.
    dropped.leave();
    await tick();
    expect(log).toEqual([]);
    await first.run(async () => void log.push('first'));
    await later;
    expect(log).toEqual(['first', 'second']);
    expect(queue.size()).toBe(0);
  });
});

describe('copy through a temporary file', () => {
  /** A plan over memory whose every step is logged; `failAt` makes that step fail. */
  function plan(data: Buffer, options: { mode?: number; failAt?: string } = {}) {
    const log: string[] = [];
    const written = Buffer.alloc(data.length);
    const step = async (name: string) => {
      log.push(name);
      if (options.failAt === name) throw { code: 'UNKNOWN', message: `${name} failed` };
    };
    const copy: CopyPlan = {
      openSource: async () => {
        await step('open source');
        return {
          read: async (buffer, length, position) => {
            await step('read');
            return data.copy(buffer, 0, position, position + length);
          },
          close: () => step('close source'),
        };
      },
      replacedMode: async () => options.mode,
      createTemp: async () => {
        await step('create temp');
        return {
          write: async (chunks, position) => {
            await step('write');
            written.set(Buffer.concat(chunks), position);
          },
          keepMode: (mode) => step(`keep mode ${mode.toString(8)}`),
          close: () => step('close temp'),
        };
      },
      replace: () => step('replace'),
      removeTemp: () => step('remove temp'),
    };
    return { copy, log, written };
  }
  // One read at a time in chunks of 4 makes the log predictable: abcd takes a single read and a
  // single write, ten bytes take three of each.
  const pipe = (total: number) => ({ total, chunkSize: 4, concurrency: 1, onProgress: () => undefined });

  it('fills the temporary file, keeps the replaced mode and only then takes the destination', async () => {
    const data = Buffer.from('0123456789');
    const { copy, log, written } = plan(data, { mode: 0o640 });
    await copyThroughTemp(copy, pipe(data.length));
    expect(written.equals(data)).toBe(true);
    // The mode is set while the temporary file is still open, and the file is closed before the
    // replace, so the destination gets a finished file.
    expect(log.filter((l) => l !== 'read' && l !== 'write')).toEqual([
      'open source',
      'create temp',
      'keep mode 640',
      'close temp',
      'replace',
      'close source',
    ]);
  });

  // Cleanup follows what exists: if the temporary file was never created there is nothing to close
  // or remove, and if the replace fails it is already closed and only has to be removed. The
  // source is closed last in each case.
  it.each([
    ['a read', 'read', ['open source', 'create temp', 'read', 'close temp', 'remove temp', 'close source']],
    ['a write', 'write', ['open source', 'create temp', 'read', 'write', 'close temp', 'remove temp', 'close source']],
    ['the replace', 'replace', ['open source', 'create temp', 'close temp', 'replace', 'remove temp', 'close source']],
    ['creating the temporary file', 'create temp', ['open source', 'create temp', 'close source']],
  ])('after %s fails, leaves no temporary file and closes both ends', async (_name, failAt, expected) => {
    const data = Buffer.from('abcd');
    const { copy, log } = plan(data, { failAt });
    await expect(copyThroughTemp(copy, pipe(data.length))).rejects.toEqual({
      code: 'UNKNOWN',
      message: `${failAt} failed`,
    });
    expect(failAt === 'replace' ? log.filter((l) => l !== 'read' && l !== 'write') : log).toEqual(expected);
  });
});
