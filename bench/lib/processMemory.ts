// Memory of a process tree, two ways. PSS divides each shared page among every process on the machine that
// maps it, so the same browser reads lower while other Chromium processes run beside it (240–440 MB for one
// blank window here). The tree's own resident memory counts each physical page the tree maps once, however
// many of its processes share it and whatever else runs: what the app costs when it runs alone.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME_MASK = (1n << 55n) - 1n;

/** Every process below `root`, the root included. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}

export interface TreeMemory {
  /** Sum of the processes' proportional set sizes, MB. */
  pss: number;
  /** Distinct physical pages mapped by the tree, MB; null where page frames cannot be read (not root). */
  own: number | null;
}

export function treeMemory(root: number): TreeMemory {
  const frames = new Set<number>();
  let pssKb = 0;
  let framesReadable = true;
  let zeroFrames = 0;
  for (const pid of processTree(root)) {
    let smaps: string;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    let fd: number | undefined;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      framesReadable = false;
    }
    try {
      let start = 0;
      let end = 0;
      for (const line of smaps.split('\n')) {
        const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (range) {
          start = parseInt(range[1], 16);
          end = parseInt(range[2], 16);
          continue;
        }
        if (line.startsWith('Pss:')) pssKb += Number(line.split(/\s+/)[1]);
        if (fd === undefined || !line.startsWith('Rss:') || Number(line.split(/\s+/)[1]) === 0) continue;
        const entries = Buffer.alloc(((end - start) / PAGE) * 8);
        const read = readSync(fd, entries, 0, entries.length, (start / PAGE) * 8);
        for (let at = 0; at + 8 <= read; at += 8) {
          const entry = entries.readBigUInt64LE(at);
          if (!(entry & PRESENT)) continue;
          const frame = Number(entry & FRAME_MASK);
          // Without the right to see frames the kernel reports every one as 0.
          if (frame === 0) zeroFrames++;
          else frames.add(frame);
        }
      }
    } catch {
      // gone meanwhile
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  if (frames.size === 0 && zeroFrames > 0) framesReadable = false;
  return { pss: pssKb / 1024, own: framesReadable ? (frames.size * PAGE) / (1024 * 1024) : null };
}
