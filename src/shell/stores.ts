import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface NamedStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
}

const STORE_NAME = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;

/**
 * One JSON file per store. Each `set` writes the whole file to a temporary name, flushes it and renames it
 * over the old one, so a crash mid-write leaves either the old or the new content. Writes to one store are
 * serialised so a slow earlier write never lands after a later one.
 */
export async function openNamedStore(root: string, name: string): Promise<NamedStore> {
  if (!STORE_NAME.test(name)) throw new Error(`Invalid store name: ${name}`);
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  await fs.chmod(root, 0o700).catch(() => undefined);
  const file = path.join(root, `${name}.json`);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      data = parsed as Record<string, unknown>;
    else throw new Error(`The store file ${file} does not hold a record`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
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
      writing = next.catch(() => undefined);
      return next;
    },
  };
}
