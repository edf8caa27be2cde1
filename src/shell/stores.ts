import { ignoring } from '../shared/diagnostics.js';
import { formatSize } from '../shared/sizes.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface NamedStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
}

const STORE_NAME = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;

/**
 * The largest store file opened. The stores hold saved servers, hosts and settings: thousands of entries stay
 * under 1 MiB, so 16 MiB is far beyond any real use while a file that size still loads, parses and crosses
 * to the UI at once.
 */
export const MAX_STORE_BYTES = 16 << 20;

const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

/** A store file that cannot be opened as it is: named, with what to do about it. It is never overwritten. */
function unusable(file: string, why: string): Error {
  return new Error(
    `The saved data in ${file} ${why}. It was left untouched: move the file aside (rename it) and start again to begin with that data empty, or put back a copy you trust.`,
  );
}

/** Temporary files of earlier writes that never got renamed: a kill mid-write leaves them behind. */
async function removeStaleTemporaries(root: string, name: string): Promise<void> {
  const prefix = `${name}.json`;
  for (const entry of await fs.readdir(root)) {
    if (entry.startsWith(prefix) && TEMP_SUFFIX.test(entry.slice(prefix.length)))
      await fs.rm(path.join(root, entry), { force: true });
  }
}

/**
 * One JSON file per store. Each `set` writes the whole file to a temporary name, flushes it and renames it
 * over the old one, so a crash mid-write leaves either the old or the new content. Writes to one store are
 * serialised so a slow earlier write never lands after a later one.
 */
export async function openNamedStore(root: string, name: string): Promise<NamedStore> {
  if (!STORE_NAME.test(name)) throw new Error(`Invalid store name: ${name}`);
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  await fs.chmod(root, 0o700).catch(ignoring('the data folder belongs to someone else; its files keep their own mode'));
  const file = path.join(root, `${name}.json`);
  await removeStaleTemporaries(root, name);
  let data: Record<string, unknown> = {};
  const text = await readBounded(file);
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw unusable(file, 'is damaged (it is not valid JSON)');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw unusable(file, 'is damaged (it does not hold a record)');
    data = parsed as Record<string, unknown>;
  }
  let writing: Promise<void> = Promise.resolve();

  async function writeWhole(text: string): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  return {
    get(key) {
      const value = data[key];
      return value === undefined ? undefined : structuredClone(value);
    },
    set(key, value) {
      data = { ...data, [key]: structuredClone(value) };
      const text = JSON.stringify(data);
      const next = writing.then(() => writeWhole(text));
      // The caller sees this write's failure; the next write still runs.
      writing = next.catch(ignoring('a failed write, reported to its caller'));
      return next;
    },
  };
}

/** The file's text, or undefined when there is none; a file over MAX_STORE_BYTES is refused before reading. */
async function readBounded(file: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_STORE_BYTES)
      throw unusable(
        file,
        `is too large to open (${formatSize(size)}; the most a store may hold is ${formatSize(MAX_STORE_BYTES)})`,
      );
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
