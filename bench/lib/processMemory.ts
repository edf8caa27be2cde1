// Memory of a process tree, three ways. PSS divides each shared page among every process on the machine that
// maps it, so the same browser reads lower while other Chromium processes run beside it (240–440 MB for one
// blank window here). The tree's own resident memory counts each physical page the tree maps once, however
// many of its processes share it and whatever else runs. PSS alone is the PSS the tree would read with no
// other copy of its own programs (node, Chromium) running: the figure of a user's machine where only the
// app runs, whatever else runs on the bench machine.
import { closeSync, openSync, readFileSync, readSync, readdirSync, readlinkSync } from 'node:fs';

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME_MASK = (1n << 55n) - 1n;
const MB = 1024 * 1024;

/** Every process below `root`, the root included. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allProcesses()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}

function allProcesses(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

export interface TreeMemory {
  /** Sum of the processes' proportional set sizes, MB. */
  pss: number;
  /** Distinct physical pages mapped by the tree, MB; null where page frames cannot be read (not root). */
  own: number | null;
  /** PSS with no other process of the tree's programs on the machine, MB; null where frames cannot be read. */
  alone: number | null;
  /**
   * The tree's private pages, MB: pages no process outside it maps (where frames cannot be read, the sum of
   * each process's own private pages, which leaves out pages two of the tree's processes share).
   */
  private: number;
}

interface ProcessPages {
  pssKb: number;
  /** Pages this process alone maps (smaps' Private_Clean + Private_Dirty), KB. */
  privateKb: number;
  /** Whether the page map could be opened. */
  mapped: boolean;
  /** Physical frame of each present page, one entry per mapping of it. */
  frames: number[];
  /** Present pages whose frame read as 0: all of them without the right to see frames. */
  zeroFrames: number;
}

function processPages(pid: number): ProcessPages | undefined {
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return undefined;
  }
  let fd: number | undefined;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    // no right to the page map
  }
  let pssKb = 0;
  let privateKb = 0;
  const frames: number[] = [];
  let zeroFrames = 0;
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
      if (line.startsWith('Private_')) privateKb += Number(line.split(/\s+/)[1]);
      if (fd === undefined || !line.startsWith('Rss:') || Number(line.split(/\s+/)[1]) === 0) continue;
      const entries = Buffer.alloc(((end - start) / PAGE) * 8);
      const read = readSync(fd, entries, 0, entries.length, (start / PAGE) * 8);
      for (let at = 0; at + 8 <= read; at += 8) {
        const entry = entries.readBigUInt64LE(at);
        if (!(entry & PRESENT)) continue;
        const frame = Number(entry & FRAME_MASK);
        // Without the right to see frames the kernel reports every one as 0.
        if (frame === 0) zeroFrames++;
        else frames.push(frame);
      }
    }
  } catch {
    // gone meanwhile
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  return { pssKb, privateKb, mapped: fd !== undefined, frames, zeroFrames };
}

function executableOf(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

export function treeMemory(root: number): TreeMemory {
  const tree = new Set(processTree(root));
  const programs = new Set<string>();
  /** How many mappings within the tree each frame has. */
  const mappings = new Map<number, number>();
  let pssKb = 0;
  let privateKb = 0;
  let framesReadable = true;
  let zeroFrames = 0;
  for (const pid of tree) {
    const pages = processPages(pid);
    if (!pages) continue;
    pssKb += pages.pssKb;
    privateKb += pages.privateKb;
    const program = executableOf(pid);
    if (program) programs.add(program);
    if (!pages.mapped) framesReadable = false;
    zeroFrames += pages.zeroFrames;
    for (const frame of pages.frames) mappings.set(frame, (mappings.get(frame) ?? 0) + 1);
  }
  if (mappings.size === 0 && zeroFrames > 0) framesReadable = false;
  if (!framesReadable) return { pss: pssKb / 1024, own: null, alone: null, private: privateKb / 1024 };
  // Every other process that would run without the app's neighbours (the X server, desktop services) still
  // shares the pages it maps; other copies of node and Chromium, this bench's own among them, do not count.
  const outside = new Map<number, number>();
  /** Frames of the tree that any process outside it maps, its own programs' other copies included. */
  const shared = new Set<number>();
  for (const pid of allProcesses()) {
    if (tree.has(pid)) continue;
    const program = executableOf(pid);
    const sameProgram = program === undefined || programs.has(program);
    for (const frame of processPages(pid)?.frames ?? []) {
      if (!mappings.has(frame)) continue;
      shared.add(frame);
      if (!sameProgram) outside.set(frame, (outside.get(frame) ?? 0) + 1);
    }
  }
  let alonePages = 0;
  for (const [frame, count] of mappings) alonePages += count / (count + (outside.get(frame) ?? 0));
  return {
    pss: pssKb / 1024,
    own: (mappings.size * PAGE) / MB,
    alone: (alonePages * PAGE) / MB,
    private: ((mappings.size - shared.size) * PAGE) / MB,
  };
}

/**
 * The anonymous memory of every process below `root` (heaps, stacks, what the allocators hold), MB. Unlike
 * private pages, it leaves out the programs' own file pages, which read as private whenever no other copy of
 * the program happens to run on the machine.
 */
export function treeAnonymous(root: number): number {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Anonymous:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}
