import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserDownload } from '../../src/shared/browser.js';
import type { EngineDownload } from '../../src/main/browser/engine.js';
import { createDownloads, type Downloads } from '../../src/main/browser/downloads.js';

// The browser's downloads against a real Downloads folder, with the engine's events played by the test.

let dir: string;
let downloads: Downloads;
let sent: BrowserDownload[];
let cancelled: string[];
let revealed: string[];
let revealFails: boolean;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelv-downloads-'));
  sent = [];
  cancelled = [];
  revealed = [];
  revealFails = false;
  downloads = createDownloads({
    downloadsDir: () => dir,
    cancel: async (guid) => void cancelled.push(guid),
    reveal: async (file) => {
      if (revealFails) throw new Error('xdg-open found no file manager (exit code 3)');
      revealed.push(file);
    },
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The engine's view of one download, written under its guid as the engine does. */
function engineDownload(guid: string, name: string) {
  const tempPath = path.join(dir, guid);
  const event = (state: EngineDownload['state'], received = 0): EngineDownload => ({
    guid,
    suggestedName: name,
    tempPath,
    state,
    received,
    total: 4,
  });
  return { tempPath, event };
}

const last = (id: string) => sent.filter((d) => d.id === id).at(-1)!;

describe('downloads', () => {
  it('never replaces a file that took its name while it ran, and never leaves its name empty beside it', async () => {
    const listen = downloads.listener(1, (d) => sent.push(d));
    const d = engineDownload('g1', 'big.bin');
    listen(d.event('progressing'));
    expect(sent[0]).toMatchObject({ path: path.join(dir, 'big.bin'), state: 'progressing' });
    expect(readdirSync(dir)).toEqual([]);
    // Someone else writes the same name meanwhile; the finished file takes the next free one.
    writeFileSync(path.join(dir, 'big.bin'), 'theirs');
    writeFileSync(d.tempPath, 'mine');
    listen(d.event('done', 4));
    expect(last(sent[0].id)).toMatchObject({ state: 'done', path: path.join(dir, 'big (1).bin') });
    expect(readFileSync(path.join(dir, 'big.bin'), 'utf8')).toBe('theirs');
    expect(readFileSync(path.join(dir, 'big (1).bin'), 'utf8')).toBe('mine');
    expect(readdirSync(dir).sort()).toEqual(['big (1).bin', 'big.bin']);
    await downloads.reveal(path.join(dir, 'big (1).bin'));
    await downloads.reveal(path.join(dir, 'big.bin'));
    expect(revealed).toEqual([path.join(dir, 'big (1).bin')]);
  });

  it('gives two running downloads of one name their own names', () => {
    const listen = downloads.listener(1, (d) => sent.push(d));
    listen(engineDownload('g1', 'big.bin').event('progressing'));
    listen(engineDownload('g2', 'big.bin').event('progressing'));
    expect(sent.map((d) => path.basename(d.path))).toEqual(['big.bin', 'big (1).bin']);
  });

  it('says cancelled only for a download the user stopped, and only the owner may stop it', async () => {
    const listen = downloads.listener(1, (d) => sent.push(d));
    const mine = engineDownload('g1', 'a.bin');
    const broken = engineDownload('g2', 'b.bin');
    listen(mine.event('progressing'));
    listen(broken.event('progressing'));
    const [a, b] = sent.map((d) => d.id);
    await downloads.cancel(2, a);
    expect(cancelled).toEqual([]);
    await downloads.cancel(1, a);
    expect(cancelled).toEqual(['g1']);
    // The engine ends both the same way; the one nobody stopped broke off.
    listen(mine.event('cancelled'));
    listen(broken.event('cancelled'));
    expect([last(a).state, last(b).state]).toEqual(['cancelled', 'failed']);
    expect([last(a).path, last(b).path]).toEqual(['', '']);
    await downloads.cancel(1, a);
    expect(cancelled).toEqual(['g1']);
  });

  it('saves a made file under a free name, and fails with nothing left when it cannot be written', async () => {
    await downloads.save(
      'Page.pdf',
      async () => Buffer.from('%PDF'),
      (d) => sent.push(d),
    );
    await downloads.save(
      'Page.pdf',
      async () => Buffer.from('%PDF'),
      (d) => sent.push(d),
    );
    expect(sent.map((d) => [path.basename(d.path), d.state])).toEqual([
      ['Page.pdf', 'done'],
      ['Page (1).pdf', 'done'],
    ]);
    await downloads.save(
      'Lost.pdf',
      () => Promise.reject(new Error('printing failed')),
      (d) => sent.push(d),
    );
    expect(sent.at(-1)).toMatchObject({ name: 'Lost.pdf', state: 'failed', path: '' });
    expect(readdirSync(dir).sort()).toEqual(['Page (1).pdf', 'Page.pdf']);
  });

  it('tells where to look when no file manager opens', async () => {
    await downloads.save(
      'Page.pdf',
      async () => Buffer.from('%PDF'),
      (d) => sent.push(d),
    );
    revealFails = true;
    await expect(downloads.reveal(sent[0].path)).rejects.toMatchObject({
      message: `No file manager could be opened. The file is in ${dir}`,
    });
  });
});
