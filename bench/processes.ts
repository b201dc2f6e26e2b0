// Reading the app's processes for the benches: their command lines, the core among them, and
// what memory each takes (PSS, from smaps_rollup).
import fs from 'node:fs';
import { descendantPids } from '../core/platform/linux/chromium/chromium.js';
import type { RunningApp } from '../test/e2e/app.js';

export function cmdline(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The core: the node process (below npm, or the launcher itself) that runs core/app/main.ts or its compiled form. */
export function corePid(app: RunningApp): number | null {
  const isCore = (pid: number) => {
    const args = cmdline(pid);
    return args[0]?.endsWith('node') === true && args.some((a) => /(core\/app\/main\.(ts|mjs)|scripts\/start\.mjs)$/.test(a));
  };
  return [app.child.pid!, ...descendantPids(app.child.pid!)].find(isCore) ?? null;
}

export function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0; // ended meanwhile
  }
}

/** The physical pages a process has in memory (their frame numbers), or null when the kernel does not tell (not root). */
function residentFrames(pid: number): Float64Array | null {
  let smaps: string;
  let fd: number;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return new Float64Array(0); // ended meanwhile
  }
  try {
    const ranges: [number, number][] = [];
    let range: [number, number] | null = null;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [parseInt(head[1], 16) / 4096, parseInt(head[2], 16) / 4096];
      else if (range && line.startsWith('Rss:') && Number(line.split(/\s+/)[1]) > 0) ranges.push(range);
    }
    const frames: number[] = [];
    let sawPresent = false;
    for (const [first, end] of ranges) {
      const entries = Buffer.alloc((end - first) * 8);
      fs.readSync(fd, entries, 0, entries.length, first * 8);
      for (let i = 0; i < entries.length; i += 8) {
        const high = entries.readUInt32LE(i + 4);
        if ((high & 0x80000000) === 0) continue; // not present
        sawPresent = true;
        const frame = (high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(i);
        if (frame !== 0) frames.push(frame);
      }
    }
    return sawPresent && frames.length === 0 ? null : Float64Array.from(frames);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * PSS in kB of each process with its pages shared only among these processes, as if nothing
 * else ran: Chromium's libraries are shared with every other Chromium on the machine, which
 * lowers the ordinary PSS of ours by as much again as they take. Null without root.
 */
export function pssAmongKb(pids: number[]): Map<number, number> | null {
  const framesOf = new Map<number, Float64Array>();
  const mappers = new Map<number, number>();
  for (const pid of pids) {
    const frames = residentFrames(pid);
    if (frames === null) return null;
    framesOf.set(pid, frames);
    // A frame mapped twice in one process counts for that process once.
    for (const frame of new Set(frames)) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  }
  const result = new Map<number, number>();
  for (const [pid, frames] of framesOf) {
    let pages = 0;
    for (const frame of new Set(frames)) pages += 1 / mappers.get(frame)!;
    result.set(pid, pages * 4);
  }
  return result;
}
