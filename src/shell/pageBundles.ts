import { readFileSync } from 'node:fs';
import path from 'node:path';

// The shell's scripts for pages, each built into one file of the pages folder beside the bridge.

export interface PageScripts {
  /** The overlay, in its isolated world of each window's UI page. */
  overlay: string;
  /** The shell's isolated world in every browsed document. */
  pageWorld: string;
  /** In every browsed document's own world: window.open opens nothing. */
  noWindows: string;
  /** Select pickers drawn by the page. */
  selectStyle: string;
}

const NAMES = ['overlay', 'pageWorld', 'noWindows', 'selectStyle'] as const satisfies ReadonlyArray<keyof PageScripts>;

export function readPageScripts(dir: string): PageScripts {
  const read = (name: keyof PageScripts) => readFileSync(path.join(dir, `${name}.js`), 'utf8');
  return Object.fromEntries(NAMES.map((name) => [name, read(name)])) as Record<keyof PageScripts, string>;
}
