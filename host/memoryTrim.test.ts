/*
 * Checks when memory is given back to the system and whether the native addon really does it.
 * TrimPolicy and QuietCollection run against plain variables in place of the process: each step
 * sets the readings, calls check() once and records any action, so no test waits for real time.
 * The addon is built and measured in a child process, since its effect shows only in a real heap.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMemoryTrim } from '../scripts/buildNative.mjs';
import { loadMemoryTrim, QuietCollection, TrimPolicy } from './memoryTrim';

const MB = 1024 * 1024;

describe('when the trim policy trims', () => {
  // Returns the times at which the policy trimmed. The closures read `now` and `rss` afresh at
  // each call, so both must be set before check().
  function run(steps: { at: number; rss: number; released?: number }[]) {
    let now = 0;
    let rss = 100 * MB;
    const trimmed: number[] = [];
    const policy = new TrimPolicy({
      rss: () => rss,
      now: () => now,
      trim: () => {
        trimmed.push(now);
        // A trim lowers the reading at once by what the current step releases; without `released`
        // it frees nothing and memory stays high.
        rss -= steps.find((step) => step.at === now)?.released ?? 0;
      },
    });
    for (const step of steps) {
      now = step.at;
      rss = step.rss;
      policy.check();
    }
    return trimmed;
  }

  // Growth from 100 to 107 MB is left alone. The burst is still falling at 4000 and is trimmed at
  // 6000, after which 105 MB calls for nothing more. With memory stuck at 300 MB, the trim at 6000
  // is not repeated at 8000, only at 12000.
  it.each([
    [
      'quiet near its start size',
      [
        { at: 2000, rss: 101 * MB },
        { at: 8000, rss: 107 * MB },
      ],
      [],
    ],
    [
      'a burst: once it has settled, not before',
      [
        { at: 2000, rss: 200 * MB },
        { at: 4000, rss: 195 * MB },
        { at: 6000, rss: 195 * MB, released: 90 * MB },
        { at: 8000, rss: 105 * MB },
        { at: 14000, rss: 105 * MB },
      ],
      [6000],
    ],
    [
      'a long busy stretch: one trim per settle period',
      [
        { at: 2000, rss: 300 * MB },
        { at: 6000, rss: 300 * MB },
        { at: 8000, rss: 300 * MB },
        { at: 12000, rss: 300 * MB },
      ],
      [6000, 12000],
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe.skipIf(process.platform !== 'linux')('the memory trim addon', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-trim-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives back what a burst of small buffers left in the heap', (context) => {
    // Built into the temporary folder, which afterAll removes. Where the build gives no path, the
    // test is skipped with the reason instead of failing.
    const built = buildMemoryTrim(process.cwd(), path.join(dir, 'memoryTrim.node'));
    if (!built.path) return context.skip(`not built here: ${built.reason}`);
    expect('trim' in loadMemoryTrim(built.path)).toBe(true);
    // The second argument supplies the memory map text, so the jemalloc case is covered without
    // that allocator being loaded.
    expect(loadMemoryTrim(built.path, () => '7f00 r-xp /usr/lib/libjemalloc.so.2\n')).toEqual({
      reason: 'jemalloc is the allocator',
    });
    // 200 MB in 2 KB buffers, every 64th kept: glibc cannot shrink a heap with live chunks all over it.
    const script = `
      const addon = require(${JSON.stringify(built.path)});
      const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      (async () => {
        let all = [];
        for (let i = 0; i < 100000; i++) all.push(Buffer.alloc(2048, 1));
        const kept = [];
        for (let i = 0; i < all.length; i += 64) kept.push(all[i]);
        all = null;
        for (let i = 0; i < 4; i++) { gc(); await sleep(100); }
        const before = process.memoryUsage.rss();
        addon.trim();
        console.log(JSON.stringify({ before, after: process.memoryUsage.rss(), kept: kept.length }));
      })();`;
    // A separate process keeps the test runner's own heap out of the figures, and --expose-gc
    // provides the gc() the script calls.
    const out = execFileSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
    const { before, after } = JSON.parse(out) as { before: number; after: number };
    // The 100000 buffers take about 195 MB and the 1563 kept ones about 3 MB, so the bound asks
    // for roughly half of what could come back.
    expect(before - after).toBeGreaterThan(100 * MB);
  });
});

describe('when the trimmer asks for a full collection', () => {
  // From a start of 10 MB, 15 MB is too little growth. In the second case the byte count still
  // moves at steps 0 and 1 and rests at 2000 in step 2, where the collection comes. In the last,
  // growth counts from the 12 MB left behind: 18 does not trigger, 21 does.
  it.each([
    [
      'a heap that has not grown',
      [
        { heap: 12, read: 0 },
        { heap: 15, read: 0 },
      ],
      [],
    ],
    [
      'a grown heap once the relays are quiet, not while they carry bytes',
      [
        { heap: 40, read: 1000 },
        { heap: 60, read: 2000 },
        { heap: 60, read: 2000, after: 14 },
        { heap: 14, read: 2000 },
      ],
      [2],
    ],
    [
      'again only after the heap has grown once more',
      [
        { heap: 30, read: 0, after: 12 },
        { heap: 18, read: 0 },
        { heap: 21, read: 0 },
      ],
      [0, 2],
    ],
  ])('%s', (_name, steps: { heap: number; read: number; after?: number }[], expected: number[]) => {
    let heap = 10 * MB;
    let read = 0;
    let at = 0;
    const collected: number[] = [];
    const collection = new QuietCollection({
      heapUsed: () => heap,
      bytesRead: () => read,
      collect: () => {
        collected.push(at);
        // Without `after` the heap keeps the step's size, as if the collection had freed nothing.
        heap = (steps[at].after ?? steps[at].heap) * MB;
      },
    });
    // `at` is declared outside the loop because the collect callback uses it to record and look up
    // the current step.
    for (at = 0; at < steps.length; at++) {
      heap = steps[at].heap * MB;
      read = steps[at].read;
      collection.check();
    }
    expect(collected).toEqual(expected);
  });
});
