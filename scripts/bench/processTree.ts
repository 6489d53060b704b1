// CPU time and resident memory of a process together with the processes it started: the engine
// spreads its connections over helper processes, and a figure of the first alone would flatter it.
// Only descendants that run the same program count: the TypeScript loader's esbuild service is
// tooling, and was never counted before either.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const CLOCK_TICKS = 100;

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return undefined;
  }
}

function program(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** `pid` and its descendants running the same program, alive now (Linux; elsewhere `pid` alone). */
export function treePids(pid: number): number[] {
  const pids = [pid];
  const root = program(pid);
  for (let i = 0; i < pids.length; i++) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pids[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks)
      for (const child of (read(`/proc/${pids[i]}/task/${task}/children`) ?? '').split(' '))
        if (child.trim() && program(Number(child)) === root) pids.push(Number(child));
  }
  return pids;
}

/** CPU seconds (user and system) the tree's live processes have used so far. */
export function treeCpuSeconds(pid: number): { user: number; system: number } {
  let user = 0;
  let system = 0;
  for (const each of treePids(pid)) {
    const stat = read(`/proc/${each}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    user += Number(fields[11]) / CLOCK_TICKS;
    system += Number(fields[12]) / CLOCK_TICKS;
  }
  return { user, system };
}

/**
 * The tree's resident memory now (kB): the first process's whole, and what each descendant holds
 * of its own (anonymous and shared memory) — the program's code and files it maps are pages the
 * first already has, one copy in RAM. `rssSum` adds up the plain resident sizes, which counts that
 * copy once per process; `peaks` the high-water marks, process by process.
 */
export function treeMemoryKb(pid: number): {
  rss: number;
  rssSum: number;
  peaks: number;
  processes: number;
} {
  let rss = 0;
  let rssSum = 0;
  let peaks = 0;
  const pids = treePids(pid);
  for (const [index, each] of pids.entries()) {
    const status = read(`/proc/${each}/status`) ?? '';
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    rss += index === 0 ? kb('VmRSS') : kb('RssAnon') + kb('RssShmem');
    rssSum += kb('VmRSS');
    peaks += kb('VmHWM');
  }
  return { rss, rssSum, peaks, processes: pids.length };
}

/**
 * The peak of the tree's summed resident memory, sampled every `intervalMs` from now on. For a
 * single process the kernel's own high-water mark is exact, and is taken where it is higher.
 */
export class TreePeak {
  private highest = 0;
  private highestSum = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pid: number,
    intervalMs = 50,
  ) {
    this.sample();
    this.timer = setInterval(() => this.sample(), intervalMs);
    this.timer.unref();
  }

  sample(): number {
    const now = treeMemoryKb(this.pid);
    this.highest = Math.max(this.highest, now.rss, now.processes === 1 ? now.peaks : 0);
    this.highestSum = Math.max(this.highestSum, now.rssSum, now.processes === 1 ? now.peaks : 0);
    return now.rss;
  }

  /** kB, as `treeMemoryKb(pid).rss` counts */
  get peak(): number {
    return this.highest;
  }

  /** kB, of the plain resident sizes added up */
  get peakOfRssSum(): number {
    return this.highestSum;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
