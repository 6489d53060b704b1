// CPU time and resident memory of a process together with all its descendants (Linux /proc), for
// contenders that spread their work over helper processes: they are measured as a whole.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS = 100;

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** `pid` and every living descendant of it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const walk = (p: number) => {
    tree.push(p);
    for (const child of children.get(p) ?? []) walk(child);
  };
  walk(pid);
  return tree;
}

/**
 * CPU seconds (user and system) the tree has used so far. A descendant that has exited and been
 * waited for counts too: its time is in its parent's cumulative children's fields.
 */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    const stat = read(`/proc/${p}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime
    ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  }
  return ticks / CLOCK_TICKS;
}

function rssKb(pid: number, field = 'VmRSS'): number {
  const status = read(`/proc/${pid}/status`);
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status ?? '')?.[1] ?? 0);
}

/** Resident memory of the tree now, in MB (kB / 1024, as the benches' other memory figures). */
export function treeRssMb(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + rssKb(p), 0) / 1024;
}

/**
 * Samples the tree's resident memory until stopped; `peak` is the highest sum seen (MB). A tree of
 * one process answers its own peak (VmHWM), which no sampling misses.
 */
export function sampleTreePeak(pid: number, intervalMs = 20): { peak: () => number; stop: () => void } {
  // Who belongs to the tree is looked up now and then; the sizes at every sample.
  let members = processTree(pid);
  let peak = 0;
  let multi = members.length > 1;
  const sample = () => (peak = Math.max(peak, members.reduce((sum, p) => sum + rssKb(p), 0) / 1024));
  sample();
  const timer = setInterval(sample, intervalMs);
  const lookup = setInterval(() => {
    members = processTree(pid);
    multi ||= members.length > 1;
  }, 1000);
  timer.unref();
  lookup.unref();
  return {
    peak: () => (multi ? Math.max(peak, sample()) : rssKb(pid, 'VmHWM') / 1024),
    stop: () => {
      clearInterval(timer);
      clearInterval(lookup);
    },
  };
}
