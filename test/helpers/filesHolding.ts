import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Every file under a folder whose bytes hold the text in UTF-8 or UTF-16: where a secret must never be. */
export function filesHolding(root: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const info = statSync(file, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(file);
      else if (info.isFile() && needles.some((needle) => readFileSync(file).includes(needle))) found.push(file);
    }
  };
  walk(root);
  return found;
}
