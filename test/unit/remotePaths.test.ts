/*
 * Checks the pure helpers behind file browsing and transfer: cleaning local and remote paths,
 * sorting a listing, and choosing chunk size and concurrency for SFTP. Path rules are passed in or
 * fixed, so the results do not depend on the platform running the tests.
 */
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { cleanPathWith, sortEntries } from '../../src/main/files/localFiles.js';
import { cleanRemotePath } from '../../src/main/files/remotePaths.js';
import { chunking } from '../../src/main/files/sftp.js';

/**
 * Returns the thrown value itself so that tests can compare it whole; these errors are compared as
 * plain objects with code and message. If nothing was thrown it returns undefined, and the
 * comparison fails.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * 4097 characters with the slash, one too many. The table below accepts a path of exactly 4096.
 */
const long = `/${'a'.repeat(4096)}`;

describe('cleanPath', () => {
  // A trailing slash is kept here, while cleanRemotePath drops it. Steps above the root stay at
  // the root.
  it.each([
    ['/tmp/../etc', '/etc'],
    ['/a/./b//c/', '/a/b/c/'],
    ['/..', '/'],
    ['/../../x', '/x'],
    ['//home/./user/../user', '/home/user'],
    [`/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
  ])('posix %j → %j', (input, expected) => {
    expect(cleanPathWith(path.posix, input)).toBe(expected);
  });

  it.each([
    ['C:\\Users\\me\\..\\you', 'C:\\Users\\you'],
    ['C:/Users//me/./', 'C:\\Users\\me\\'],
    ['C:\\..', 'C:\\'],
  ])('win32 %j → %j', (input, expected) => {
    expect(cleanPathWith(path.win32, input)).toBe(expected);
  });

  // The absolute check concerns the path as given: 'a/../..' is refused rather than resolved
  // against a current directory.
  it.each([
    ['', 'Invalid path'],
    [long, 'Invalid path'],
    ['/tmp/a\0b', 'Invalid path'],
    [42, 'Invalid path'],
    [null, 'Invalid path'],
    ['etc', 'Path must be absolute'],
    ['./etc', 'Path must be absolute'],
    ['../etc', 'Path must be absolute'],
    ['a/../..', 'Path must be absolute'],
  ])('posix %j fails with %j', (input, message) => {
    expect(failure(() => cleanPathWith(path.posix, input))).toEqual({ code: 'UNKNOWN', message });
  });

  // 'C:relative' names a drive but is relative to that drive's current directory, so a drive
  // letter alone is not enough.
  it.each([['C:relative'], ['Users\\me']])('win32 %j is not absolute', (input) => {
    expect(failure(() => cleanPathWith(path.win32, input))).toEqual({
      code: 'UNKNOWN',
      message: 'Path must be absolute',
    });
  });
});

describe('cleanRemotePath', () => {
  // '...' is an ordinary name, and spaces and backslashes belong to names, since only the forward
  // slash separates remote paths.
  it.each([
    ['/', '/'],
    ['//', '/'],
    ['//home/./user/../user/', '/home/user'],
    ['/x/..', '/'],
    ['/../../etc/./passwd', '/etc/passwd'],
    ['/a/b/../../../c', '/c'],
    ['/a/.../b', '/a/.../b'],
    ['/a b/ c /', '/a b/ c '],
    ['/a\\b', '/a\\b'],
  ])('%j → %j', (input, expected) => {
    expect(cleanRemotePath(input)).toBe(expected);
  });

  it.each([[''], ['home/user'], ['./x'], ['\\x'], ['/a\0'], [long], [undefined], [7]])('%j is refused', (input) => {
    expect(failure(() => cleanRemotePath(input))).toEqual({ code: 'UNKNOWN', message: 'Invalid remote path' });
  });
});

describe('sortEntries', () => {
  // The tag tells apart entries whose names compare equal, which makes their order visible.
  const entry = (name: string, isDir = false, tag = '') => ({ name, isDir, tag });

  it('puts every folder first, then sorts by name ignoring case and accents', () => {
    const sorted = sortEntries([
      entry('cherry'),
      entry('zeta', true),
      entry('Banana'),
      entry('apple'),
      entry('Éclair'),
      entry('alpha', true),
      entry('dune'),
    ]);
    expect(sorted.map((e) => e.name)).toEqual(['alpha', 'zeta', 'apple', 'Banana', 'cherry', 'dune', 'Éclair']);
  });

  it('keeps the listing order of names that compare equal', () => {
    const sorted = sortEntries([
      entry('b', false, '1'),
      entry('A', false, '2'),
      entry('a', false, '3'),
      entry('á', false, '4'),
    ]);
    // 'A', 'a' and 'á' count as equal, so they keep their listing order 2, 3, 4, and 'b' follows.
    expect(sorted.map((e) => e.tag)).toEqual(['2', '3', '4', '1']);
  });

  it('does not change the list it was given', () => {
    const input = [entry('b'), entry('a')];
    sortEntries(input);
    expect(input.map((e) => e.name)).toEqual(['b', 'a']);
  });
});

describe('transfer chunking', () => {
  // Imitates the two length limits that the helper reads from the ssh2 wrapper; leaving both out
  // stands for limits that are not known.
  const wrapper = (read?: number, write?: number) =>
    ({ _maxReadLen: read, _maxWriteLen: write }) as unknown as SFTPWrapper;

  // 255 * 1024 is 261120, so an equal limit changes nothing. With 31,952-byte chunks, keeping 16
  // full chunks in flight would need about 131 requests, which the cap cuts to 64.
  it.each([
    ['no known limit', wrapper(), 'download', 255 * 1024, 16],
    ["OpenSSH's limit, equal to the chunk", wrapper(261120, 261120), 'upload', 255 * 1024, 16],
    ['a 32 KiB server: more in flight, at most 64', wrapper(31_952, 31_952), 'download', 31_952, 64],
  ] as const)('%s', (_label, sftp, direction, size, count) => {
    const chosen = chunking(sftp, direction, 255 * 1024, 16);
    expect(chosen.chunkSize).toBe(size);
    expect(chosen.concurrency).toBe(count);
  });

  it('follows the limit of the direction', () => {
    expect(chunking(wrapper(1000, 261120), 'upload', 4096, 4)).toEqual({ chunkSize: 4096, concurrency: 4 });
    // The 4 * 4096 = 16384 bytes in flight are kept with chunks of 1000: 16.4 requests, rounded up
    // to 17.
    expect(chunking(wrapper(1000, 261120), 'download', 4096, 4)).toEqual({ chunkSize: 1000, concurrency: 17 });
  });
});
