/*
 * Tests listing and creating folders on the local disk, using real files below one temporary root
 * shared by all tests. Each test uses its own names under that root, so what one leaves behind
 * does not disturb another. Failures are compared as whole objects, code and message together,
 * because the wording is part of what is checked.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { local } from '../../src/main/files/localFiles.js';
import { MAX_LISTING_ENTRIES } from '../../src/shared/files.js';

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelv-local-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('local files', () => {
  it('gives the home folder of the user', () => {
    expect(local.home()).toBe(os.homedir());
  });

  it('lists folders first, follows links and leaves out a broken link', async () => {
    const dir = path.join(root, 'mixed');
    await fs.mkdir(dir);
    await fs.mkdir(path.join(dir, 'zeta'));
    await fs.mkdir(path.join(dir, 'Alpha'));
    await fs.writeFile(path.join(dir, 'banana'), 'yellow');
    await fs.writeFile(path.join(dir, 'Apple.txt'), '');
    await fs.symlink(path.join(dir, 'zeta'), path.join(dir, 'link-to-folder'));
    await fs.symlink(path.join(dir, 'gone'), path.join(dir, 'broken'));
    // The time is set after the file is written, since writing would move it again. Its 250 ms
    // also show that the listing keeps fractions of a second.
    const stamp = new Date('2024-05-06T07:08:09.250Z');
    await fs.utimes(path.join(dir, 'banana'), stamp, stamp);

    // The path takes a detour through `zeta` and back; the listing must report the plain folder
    // path, and its entries must build on that.
    const listing = await local.list(`${dir}/./zeta/..`);
    expect(listing.path).toBe(dir);
    // A link counts as what it points to, so `link-to-folder` sorts among the folders. `Apple.txt`
    // comes after `zeta` because folders go first whatever their names, and `broken` is absent.
    expect(listing.entries.map((e) => [e.name, e.isDir])).toEqual([
      ['Alpha', true],
      ['link-to-folder', true],
      ['zeta', true],
      ['Apple.txt', false],
      ['banana', false],
    ]);
    expect(listing.entries.find((e) => e.name === 'banana')).toEqual({
      name: 'banana',
      path: path.join(dir, 'banana'),
      isDir: false,
      size: 6,
      mtime: stamp.getTime(),
    });
  });

  it('lists /etc for /tmp/../etc', async () => {
    const listing = await local.list('/tmp/../etc');
    expect(listing.path).toBe('/etc');
    expect(listing.entries.some((e) => e.name === 'passwd')).toBe(true);
  });

  // Both calls must refuse a bad path with the same words.
  it.each([
    ['etc', 'Path must be absolute'],
    ['', 'Invalid path'],
    ['/tmp/\0', 'Invalid path'],
  ])('refuses %j with %j', async (input, message) => {
    await expect(local.list(input)).rejects.toEqual({ code: 'UNKNOWN', message });
    await expect(local.mkdir(input)).rejects.toEqual({ code: 'UNKNOWN', message });
  });

  it('names the folder that is missing or is a file, in words rather than system codes', async () => {
    const file = path.join(root, 'plain');
    await fs.writeFile(file, 'x');
    const missing = path.join(root, 'missing');
    await expect(local.list(missing)).rejects.toEqual({ code: 'UNKNOWN', message: `No such folder: ${missing}` });
    await expect(local.list(file)).rejects.toEqual({ code: 'UNKNOWN', message: `Not a folder: ${file}` });
  });

  it('refuses a folder with more entries than a listing holds, saying how many', async () => {
    const crowded = path.join(root, 'crowded');
    await fs.mkdir(crowded);
    const count = MAX_LISTING_ENTRIES + 1;
    // Empty files: the names are what counts.
    for (let i = 0; i < count; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, count - i) }, (_, j) => fs.writeFile(path.join(crowded, `f${i + j}`), '')),
      );
    }
    await expect(local.list(crowded)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `This folder has too many entries to show (${count})`,
    });
    // With one file gone the folder holds exactly the maximum, which must still be listed: the
    // limit itself is allowed.
    await fs.rm(path.join(crowded, 'f0'));
    expect((await local.list(crowded)).entries).toHaveLength(MAX_LISTING_ENTRIES);
  });

  it('creates one folder, not its missing parents, and not over an existing name', async () => {
    const made = path.join(root, 'made');
    await local.mkdir(made);
    expect((await fs.stat(made)).isDirectory()).toBe(true);
    // Making the same folder twice is an error, not a silent success.
    await expect(local.mkdir(made)).rejects.toEqual({
      code: 'UNKNOWN',
      message: `Something named ${made} already exists`,
    });
    await expect(local.mkdir(path.join(root, 'no', 'parent'))).rejects.toEqual({
      code: 'UNKNOWN',
      message: `The folder ${path.join(root, 'no')} does not exist`,
    });
    // The refused call must not have created the parent on its way to failing.
    await expect(fs.stat(path.join(root, 'no'))).rejects.toThrow();
  });
});
