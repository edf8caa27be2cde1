import path from 'node:path';

// Where a download goes: a cleaned, bounded name in the Downloads folder that never replaces a file.

export const NAME_CAP = 180;
export const NUMBERING_LIMIT = 999;

export function cleanDownloadName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const replaced = last.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/^\.+/, '');
  return replaced.slice(0, NAME_CAP) || 'download';
}

/** The first free path for the name, or undefined when the name and every number up to 999 are taken. */
export function safeDownloadPath(dir: string, name: string, exists: (file: string) => boolean): string | undefined {
  const clean = cleanDownloadName(name);
  const dot = clean.lastIndexOf('.');
  const stem = dot >= 0 ? clean.slice(0, dot) : clean;
  const ext = dot >= 0 ? clean.slice(dot) : '';
  const first = path.join(dir, clean);
  if (!exists(first)) return first;
  for (let n = 1; n <= NUMBERING_LIMIT; n++) {
    const candidate = path.join(dir, `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  return undefined;
}
