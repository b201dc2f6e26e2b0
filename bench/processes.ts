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
