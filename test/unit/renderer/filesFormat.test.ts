/*
 * Checks the pure helpers behind the file transfer screen: size and date texts, path arithmetic
 * for POSIX and Windows folders, the transfer rows and their merging, and the batching of events
 * per frame. The formatting cases are tables of input and expected output, with the clock and
 * locale passed in where the result depends on them. Transfer cases build their events through one
 * factory, and the batcher runs against a hand-driven frame queue, so no real animation frame is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../../src/shared/files.js';
import {
  MAX_TRANSFERS,
  childPath,
  fmtDate,
  fmtSize,
  folderName,
  frameBatcher,
  isTransferProgress,
  mergeTransfers,
  parentOf,
  transferPercent,
  transferStatus,
  transfersSummary,
  paneError,
  upOf,
  type FrameScheduler,
} from '../../../src/renderer/screens/files/filesFormat.js';

/**
 * Units are powers of 1024: MB is 1024 × 1024 and TB is MB × MB, which is why the GB case below is
 * written as KB * MB.
 */
const KB = 1024;
const MB = KB * KB;
const TB = MB * MB;

describe('fmtSize', () => {
  // One decimal is shown below 10 of a unit and none from 10 up, and both choices are made before
  // rounding. 10239 bytes is 9.999 KB, still under 10, so it prints as 10.0 KB; 1048575 bytes is
  // just under 1 MB, so it stays in KB and rounds to 1024 KB. TB is the last unit, so larger
  // values keep growing in it.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * KB - 1, '10.0 KB'],
    [10 * KB, '10 KB'],
    [1048575, '1024 KB'],
    [MB, '1.0 MB'],
    [3.6 * MB, '3.6 MB'],
    [5 * KB * MB, '5.0 GB'],
    [TB, '1.0 TB'],
    [2048 * TB, '2048 TB'],
  ])('%d bytes → %s', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });

  it('shows a dash for a folder whatever its size', () => {
    expect(fmtSize(4096, true)).toBe('—');
    expect(fmtSize(0, true)).toBe('—');
  });
});

describe('parentOf and Up', () => {
  // The parent is whatever stands before the last separator, so a trailing slash counts as the
  // cut: '/tmp/' gives '/tmp', not '/'. On POSIX an empty result becomes '/'. With posix false
  // both kinds of slash are accepted, and a drive root shrinks to 'C:'.
  it.each([
    ['/home/user', true, '/home'],
    ['/home', true, '/'],
    ['/', true, '/'],
    ['/tmp/', true, '/tmp'],
    ['relative', true, '/'],
    ['C:\\Users\\me', false, 'C:\\Users'],
    ['C:\\Users', false, 'C:'],
    ['C:\\', false, 'C:'],
    ['\\\\server', false, '\\'],
    ['C:', false, 'C:'],
    ['/srv/data', false, '/srv'],
  ])('parentOf(%j, posix %s) → %j', (path, posix, parent) => {
    expect(parentOf(path, posix)).toBe(parent);
  });

  // upOf puts the backslash back when parentOf leaves a bare drive: 'C:\Users' gives 'C:' and then
  // 'C:\'. On Windows 'C:' alone means the current directory of that drive, not its root.
  it.each([
    ['C:\\Users', 'C:\\'],
    ['C:\\', 'C:\\'],
    ['D:\\games\\old', 'D:\\games'],
  ])('Up from %j goes to %j, never to a bare drive', (path, up) => {
    expect(upOf(path, false)).toBe(up);
  });

  it('Up on POSIX paths is parentOf', () => {
    expect(upOf('/home', true)).toBe('/');
  });
});

describe('new folder names and paths', () => {
  // null means there is no usable name. Trimming comes first, so blanks count as empty, and both
  // slash kinds are refused whichever side the folder is on. Only the exact names '.' and '..' are
  // refused; a leading dot is fine.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['a/b', null],
    ['a\\b', null],
    ['.', null],
    ['..', null],
    ['  reports  ', 'reports'],
    ['.hidden', '.hidden'],
    ['two words', 'two words'],
  ])('%j → %j', (typed, name) => {
    expect(folderName(typed)).toBe(name);
  });

  // A folder that already ends in its separator must not get a second one, as the root cases show.
  // For a local folder the separator follows the style of the path itself.
  it.each([
    ['/home/me', 'new', true, '/home/me/new'],
    ['/', 'new', true, '/new'],
    ['/home/me/', 'new', false, '/home/me/new'],
    ['C:\\Users\\me', 'new', false, 'C:\\Users\\me\\new'],
    ['C:\\', 'new', false, 'C:\\new'],
    // The remote side is POSIX even for a name the server gives with a backslash in its folder.
    ['/odd\\dir', 'new', true, '/odd\\dir/new'],
  ])('childPath(%j, %j, remote %s) → %j', (folder, name, remote, path) => {
    expect(childPath(folder, name, remote)).toBe(path);
  });
});

describe('fmtDate', () => {
  // Months count from 0, so this is 15 June 2025 at noon. Building dates from local parts keeps
  // the expected texts the same in any time zone.
  const now = new Date(2025, 5, 15, 12, 0).getTime();

  it('is empty for no time', () => {
    expect(fmtDate(0, now)).toBe('');
    expect(fmtDate(undefined, now)).toBe('');
  });

  // The year is dropped when it equals the year of now, not when the date is recent: 31 December
  // 2025 lies after now and still shows no year.
  it.each([
    [new Date(2025, 2, 5, 9, 41).getTime(), 'Mar 5 09:41 AM'],
    [new Date(2023, 2, 5, 9, 41).getTime(), 'Mar 5, 2023 09:41 AM'],
    [new Date(2025, 11, 31, 21, 5).getTime(), 'Dec 31 09:05 PM'],
  ])('%d in US English → %s', (ms, text) => {
    expect(fmtDate(ms, now, 'en-US')).toBe(text);
  });
});

/**
 * Defaults describe a running upload at 0 of 100 bytes. Lists need their own ids, since the
 * default id is the same for every event.
 */
function event(fields: Partial<TransferProgress> = {}): TransferProgress {
  return { id: 't1', direction: 'upload', name: 'big.iso', bytes: 0, total: 100, done: false, ...fields };
}

describe('transfer rows', () => {
  // A total of 0 cannot be divided by, so the done flag decides between 0 and 100 there. Otherwise
  // the share is rounded and capped: 2 of 3 gives 67, and 150 of 100 gives 100.
  it.each([
    ['running', event({ bytes: 42, total: 100 }), 42],
    ['rounds', event({ bytes: 1, total: 3 }), 33],
    ['rounds up', event({ bytes: 2, total: 3 }), 67],
    ['never above 100', event({ bytes: 150, total: 100 }), 100],
    ['empty file, running', event({ total: 0 }), 0],
    ['empty file, done', event({ total: 0, done: true }), 100],
    ['failed, bytes reset', event({ bytes: 0, total: 100, done: true, error: 'boom' }), 0],
  ])('percent: %s', (_, t, percent) => {
    expect(transferPercent(t)).toBe(percent);
  });

  // An empty error string still means failure, so the error has to be tested for presence, not
  // truthiness; otherwise the last case would read Done.
  it.each([
    ['running', event({ bytes: 1.5 * MB, total: 3.6 * MB }), '42% · 1.5 MB of 3.6 MB'],
    ['just started', event({ bytes: 0, total: 512 }), '0% · 0 B of 512 B'],
    ['done', event({ bytes: 100, done: true }), 'Done'],
    ['failed', event({ done: true, error: 'The SFTP connection was closed' }), 'The SFTP connection was closed'],
    ['failed with an empty message', event({ done: true, error: '' }), ''],
  ])('status: %s', (_, t, text) => {
    expect(transferStatus(t)).toBe(text);
  });

  it.each([
    ['all finished well', [event({ done: true }), event({ id: 't2', done: true })], 'All done'],
    ['a failed one listed', [event({ done: true }), event({ id: 't2', done: true, error: 'x' })], '1 failed'],
    ['running ones', [event(), event({ id: 't2', done: true }), event({ id: 't3' })], '2 in progress'],
    ['running and failed', [event(), event({ id: 't2', done: true, error: '' })], '1 in progress · 1 failed'],
  ])('summarises the transfers: %s', (_, list, text) => {
    expect(transfersSummary(list)).toBe(text);
  });

  it.each([
    ['names the path that failed', 'Permission denied', '/root', '/root: Permission denied'],
    ['keeps a message that names it already', 'No such folder: /nope', '/nope', 'No such folder: /nope'],
    ['leaves a message with no path alone', 'Failure', null, 'Failure'],
  ])('pane error %s', (_, message, failed, text) => {
    expect(paneError(message, failed)).toBe(text);
  });
});

describe('mergeTransfers', () => {
  it('replaces a known transfer where it stands and puts a new one on top', () => {
    // Events are applied in order and each new id goes on top, so a, b, c ends as c, b, a.
    const list = mergeTransfers([], [event({ id: 'a' }), event({ id: 'b' }), event({ id: 'c' })]);
    expect(list.map((t) => t.id)).toEqual(['c', 'b', 'a']);
    const next = mergeTransfers(list, [event({ id: 'b', bytes: 50 }), event({ id: 'd' })]);
    expect(next.map((t) => `${t.id}${t.bytes}`)).toEqual(['d0', 'c0', 'b50', 'a0']);
    // The earlier list still holds b at 0 bytes: merging returns a new list and leaves the old row
    // untouched.
    expect(list[1].bytes).toBe(0);
  });

  it('keeps the newest 20: a 21st transfer pushes the oldest out, running or not', () => {
    // t0 is merged first, so it ends at the bottom of the list and is the row that drops out.
    const twenty = Array.from({ length: MAX_TRANSFERS }, (_, i) => event({ id: `t${i}`, done: i === 0 }));
    const full = mergeTransfers([], twenty);
    expect(full).toHaveLength(20);
    const next = mergeTransfers(full, [event({ id: 'new' })]);
    expect(next).toHaveLength(20);
    expect(next[0].id).toBe('new');
    expect(next.some((t) => t.id === 't0')).toBe(false);
    // A late event of a row that fell off comes back as a new row.
    expect(mergeTransfers(next, [event({ id: 't0', bytes: 90 })])[0]).toMatchObject({ id: 't0', bytes: 90 });
  });
});

describe('isTransferProgress', () => {
  it.each([
    [event(), true],
    [event({ done: true, error: 'x' }), true],
    [{ ...event(), direction: 'sideways' }, false],
    [{ ...event(), bytes: '5' }, false],
    [{ ...event(), error: 5 }, false],
    [null, false],
    ['event', false],
  ])('%j → %s', (value, ok) => {
    expect(isTransferProgress(value)).toBe(ok);
  });
});

describe('frameBatcher', () => {
  // Stands in for the browser's frame clock: requests queue up until frame() runs them, and the
  // returned function withdraws a request that has not run yet.
  function manualFrames() {
    const waiting: (() => void)[] = [];
    const scheduler: FrameScheduler = {
      request(run) {
        waiting.push(run);
        return () => {
          const at = waiting.indexOf(run);
          if (at >= 0) waiting.splice(at, 1);
        };
      },
    };
    // The queue is emptied before the callbacks run, so a request made during a frame waits for
    // the next one.
    const frame = () => waiting.splice(0).forEach((run) => run());
    return { scheduler, frame, pending: () => waiting.length };
  }

  it('hands over everything pushed before a frame at once, in order, and asks for one frame at a time', () => {
    const frames = manualFrames();
    const flushed: number[][] = [];
    const batcher = frameBatcher<number>((items) => flushed.push(items), frames.scheduler);
    for (let i = 0; i < 500; i++) batcher.push(i);
    expect(frames.pending()).toBe(1);
    expect(flushed).toEqual([]);
    frames.frame();
    expect(flushed).toHaveLength(1);
    expect(flushed[0]).toHaveLength(500);
    expect(flushed[0].slice(0, 3)).toEqual([0, 1, 2]);
    batcher.push(500);
    frames.frame();
    expect(flushed[1]).toEqual([500]);
    // Nothing was pushed since the last flush, so this frame must not deliver an empty batch.
    frames.frame();
    expect(flushed).toHaveLength(2);
  });

  it('delivers nothing after cancel', () => {
    const frames = manualFrames();
    const flushed: number[][] = [];
    const batcher = frameBatcher<number>((items) => flushed.push(items), frames.scheduler);
    batcher.push(1);
    batcher.cancel();
    // A push after cancel must not schedule a new delivery either, or the next frame would flush
    // it.
    batcher.push(2);
    frames.frame();
    expect(flushed).toEqual([]);
    expect(frames.pending()).toBe(0);
  });
});
