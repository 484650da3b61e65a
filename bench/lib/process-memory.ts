// Memory of a process tree on Linux: PSS (proportional set size, shared pages split among their users)
// from /proc/<pid>/smaps_rollup, or RSS where that file is missing.

import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  command: string;
}

export function processTable(): ProcessInfo[] {
  const table: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      table.push({ pid: Number(name), ppid, command });
    } catch {
      // ended meanwhile
    }
  }
  return table;
}

export function descendants(root: number, table = processTable()): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift() as number;
    for (const entry of table) {
      if (entry.ppid !== parent) continue;
      found.push(entry);
      queue.push(entry.pid);
    }
  }
  return found;
}

/** Kilobytes of PSS (or RSS) of one process; 0 when it is gone. */
export function memoryKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]);
  } catch {
    // no smaps_rollup (older kernels): RSS below
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Kilobytes of PSS (or RSS) of a process (`own`) and of it with the processes under it that `counts`
 * picks (`total`; all of them by default).
 */
export function treeMemoryKb(
  root: number,
  counts: (entry: ProcessInfo) => boolean = () => true,
): { own: number; total: number } {
  const own = memoryKb(root);
  let total = own;
  for (const entry of descendants(root)) if (counts(entry)) total += memoryKb(entry.pid);
  return { own, total };
}

/**
 * Samples a process tree's memory every `intervalMs` until stopped; `stop` gives the sample with the
 * largest total, in kB.
 */
export function sampleTreePeak(
  root: number,
  intervalMs: number,
  counts?: (entry: ProcessInfo) => boolean,
): { stop(): { own: number; total: number } } {
  let peak = { own: 0, total: 0 };
  const sample = () => {
    const now = treeMemoryKb(root, counts);
    if (now.total > peak.total) peak = now;
  };
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}
