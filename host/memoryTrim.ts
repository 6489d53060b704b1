// The device host and the trojan node churn through many short native buffers (TLS records,
// socket reads). glibc keeps what a burst of connections freed inside its heap, so the resident size
// stays near the burst's peak long after the connections are gone. A small addon
// (native/memoryTrim.c, built with the dependencies) calls malloc_trim, which hands those pages back;
// this decides when: a few seconds after the resident size rose, and again while it stays up.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TRIM_MODULE } from '../scripts/buildNative.mjs';
import { bytesRead, collectAll } from './collector';

const MB = 1024 * 1024;

/** Where scripts/buildNative.mjs puts the addon, from the repository's root. */
export const TRIM_MODULE_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', TRIM_MODULE);

export interface TrimPolicyOptions {
  rss: () => number;
  trim: () => void;
  now: () => number;
  /** How long after the last trim to try again, while the size is above the lowest seen. */
  settleMs?: number;
  slackBytes?: number;
}

/**
 * When to trim, from the resident size alone; `check` runs every couple of seconds. At most one
 * trim per settle period, and none while the process stays near the smallest size it has had:
 * a trim walks the whole heap, which a busy moment need not pay for more often.
 */
export class TrimPolicy {
  private lowest: number;
  private lastTrim: number;
  private readonly settleMs: number;
  private readonly slack: number;

  constructor(private readonly options: TrimPolicyOptions) {
    this.lowest = options.rss();
    this.lastTrim = options.now();
    this.settleMs = options.settleMs ?? 6000;
    this.slack = options.slackBytes ?? 8 * MB;
  }

  /** Trims when it is due; answers whether it did. */
  check(): boolean {
    const rss = this.options.rss();
    const now = this.options.now();
    this.lowest = Math.min(this.lowest, rss);
    if (now - this.lastTrim < this.settleMs || rss < this.lowest + this.slack) return false;
    this.options.trim();
    this.lastTrim = now;
    this.lowest = Math.min(this.lowest, this.options.rss());
    return true;
  }
}

export interface QuietCollectionOptions {
  heapUsed: () => number;
  bytesRead: () => number;
  collect: () => void;
  /** How much the heap must have grown since the last collection; default 8 MB. */
  growthBytes?: number;
}

/**
 * When to ask for a full collection; `check` runs every couple of seconds. Only once no byte has
 * been relayed since the last check, since one costs a stream more than the garbage it frees, and
 * only after the heap has grown by a few megabytes since the last, so an idle process is left be.
 */
export class QuietCollection {
  private lastRead: number;
  private afterLast: number;
  private readonly growth: number;

  constructor(private readonly options: QuietCollectionOptions) {
    this.lastRead = options.bytesRead();
    this.afterLast = options.heapUsed();
    this.growth = options.growthBytes ?? 8 * MB;
  }

  /** Collects when it is due; answers whether it did. */
  check(): boolean {
    const read = this.options.bytesRead();
    const quiet = read === this.lastRead;
    this.lastRead = read;
    if (!quiet || this.options.heapUsed() < this.afterLast + this.growth) return false;
    this.options.collect();
    this.afterLast = this.options.heapUsed();
    return true;
  }
}

type TrimModule = { trim: () => boolean };

function ownMaps(): string {
  try {
    return readFileSync('/proc/self/maps', 'latin1');
  } catch {
    return '';
  }
}

/** The addon, or why there is none. */
export function loadMemoryTrim(
  file = TRIM_MODULE_PATH,
  maps: () => string = ownMaps,
): TrimModule | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'not Linux' };
  // A preloaded allocator returns its pages itself; glibc's trim would find nothing to do.
  const other = /lib(jemalloc|tcmalloc|mimalloc)[^/\n]*\.so/.exec(maps());
  if (other) return { reason: `${other[1]} is the allocator` };
  try {
    const loaded = createRequire(import.meta.url)(file) as Partial<TrimModule>;
    if (typeof loaded.trim !== 'function') return { reason: `${file} has no trim function` };
    return loaded as TrimModule;
  } catch (error) {
    return { reason: `${path.basename(file)} not loaded: ${(error as Error).message.split('\n')[0]}` };
  }
}

let running: { stop: () => void } | undefined;

/**
 * Checks this process's heap and resident size every 2 s (without keeping it alive), collects and
 * trims when due. Once per process; answers why it does not trim, if it does not.
 */
export function startMemoryTrimmer(options: { intervalMs?: number; file?: string } = {}): {
  stop: () => void;
  reason?: string;
} {
  if (running) return running;
  const loaded = loadMemoryTrim(options.file);
  const addon = 'reason' in loaded ? undefined : loaded;
  const policy = new TrimPolicy({
    rss: () => process.memoryUsage.rss(),
    trim: () => addon?.trim(),
    now: () => performance.now(),
  });
  // Without the addon (another allocator, which returns its pages itself) the collections run alone.
  const collection = new QuietCollection({
    heapUsed: () => process.memoryUsage().heapUsed,
    bytesRead,
    collect: () => collectAll(),
  });
  const timer = setInterval(() => {
    // What a collection frees goes back to malloc first, so the trim that may follow hands it on.
    collection.check();
    if (addon) policy.check();
  }, options.intervalMs ?? 2000);
  timer.unref();
  const handle = {
    stop: () => {
      clearInterval(timer);
      running = undefined;
    },
  };
  running = handle;
  return addon ? handle : { ...handle, reason: (loaded as { reason: string }).reason };
}
