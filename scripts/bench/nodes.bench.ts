// The node sheet with 5,000 nodes in headless Chromium: the time from the tap on the node selector
// to the first frame that shows the sheet's rows, the longest task meanwhile, the frame rate of a
// scroll through the list, and the time from a tap on a row to the selector showing that node.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { SEED } from '../../server/seed';
import {
  backendHelpers,
  launchChromium,
  loginToken,
  seedStorage,
  sessionPrefs,
  VIEWPORT,
} from '../../e2e/harness';
import type { BenchResult } from '../bench';
import { startBenchStack } from './benchStack';

const NODES = Number(process.env.KORVASTEL_BENCH_NODES ?? 5000);
const ROUNDS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 5);
const TIMEOUT_MS = 60_000;
const SCROLL_MS = 2000;
const PICKED_ROW = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = (sorted.length - 1) / 2;
  return (sorted[Math.floor(middle)] + sorted[Math.ceil(middle)]) / 2;
};
const round1 = (value: number) => Math.round(value * 10) / 10;
const range = (values: number[]) =>
  `median of ${values.length}, range ${round1(Math.min(...values))}–${round1(Math.max(...values))}`;

/** Grows the seeded nodes to `NODES` in the backend's database, each with its own number and name. */
function seedNodes(dbFile: string): void {
  const db = new Database(dbFile);
  try {
    const seeded = db.prepare('SELECT * FROM nodes ORDER BY sort, id').all() as Record<string, unknown>[];
    const columns = Object.keys(seeded[0]).filter((column) => column !== 'id');
    const insert = db.prepare(
      `INSERT INTO nodes (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
    );
    db.transaction(() => {
      for (let i = seeded.length; i < NODES; i++) {
        const { id: _id, ...template } = seeded[i % seeded.length];
        insert.run({
          ...template,
          node_no: `${String(template.node_no)}-${i}`,
          server_region: `${String(template.server_region)} ${i + 1}`,
        });
      }
    })();
  } finally {
    db.close();
  }
}

async function dismissOverlays(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const alertButton = page.locator('ion-alert .alert-button').last();
    const couponClose = page.locator('.home-coupon-close');
    if (await alertButton.isVisible()) await alertButton.click();
    else if (await couponClose.isVisible()) await couponClose.click();
    else return;
    await page.waitForTimeout(400);
  }
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

interface Round {
  coldOpenMs: number;
  openMs: number;
  longestTaskMs: number;
  refreshLongestMs: number;
  fps: number;
  pickMs: number;
}

/**
 * Taps the node selector; answers the time to the first frame showing a row, the longest task until
 * then, and the longest until the tap's reload of the list has finished.
 */
async function timedOpen(page: Page): Promise<{ ms: number; longest: number; refreshLongest: number }> {
  // The probe runs in the page: pointer-down to the first frame in which a row of the sheet shows.
  const opened = page.evaluate(
    () =>
      new Promise<{ ms: number; longest: number }>((resolve) => {
        let tapAt: number | undefined;
        let longest = 0;
        const probe = window as unknown as { sheetRefreshLongest: number };
        probe.sheetRefreshLongest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (tapAt === undefined || entry.startTime + entry.duration < tapAt) continue;
            longest = Math.max(longest, entry.duration);
            probe.sheetRefreshLongest = Math.max(probe.sheetRefreshLongest, entry.duration);
          }
        }).observe({ type: 'longtask' });
        document.addEventListener('pointerdown', () => (tapAt ??= performance.now()), { capture: true });
        const check = () => {
          const row = document.querySelector('ion-modal .node-rows ion-radio');
          if (tapAt !== undefined && row && row.checkVisibility() && row.getBoundingClientRect().height > 0) {
            const ms = performance.now() - tapAt;
            // Long tasks are reported after they end: give the last one a frame to arrive.
            requestAnimationFrame(() => setTimeout(() => resolve({ ms, longest }), 50));
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
  const selector = await centre(page, 'button[aria-label="选择节点"]');
  await page.mouse.click(selector.x, selector.y);
  const open = await opened;
  // The tap also reloads the list behind the loading overlay.
  await page.locator('.loading-layer').waitFor({ state: 'hidden', timeout: TIMEOUT_MS });
  await page.waitForTimeout(600);
  const refreshLongest = await page.evaluate(
    () => (window as unknown as { sheetRefreshLongest: number }).sheetRefreshLongest,
  );
  return { ...open, refreshLongest };
}

async function oneRound(page: Page): Promise<Round> {
  await page.locator('.node-selector .node-name', { hasText: SEED.nodes[0].serverRegion }).waitFor();
  // The start-up's requests settle; the app keeps one open to follow the tunnel, so no network idle.
  await page.waitForTimeout(1500);
  await dismissOverlays(page);

  // The first sheet of a page also creates its first modal and radios (the app loads their code once
  // the start-up has settled, before this tap); the second shows the list's own cost.
  const cold = await timedOpen(page);
  await page.locator('ion-modal .sheet-close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await page.waitForTimeout(300);
  const open = await timedOpen(page);

  const fps = await page.evaluate(async (durationMs) => {
    const scroller = document.querySelector('ion-modal .node-rows') as HTMLElement;
    const start = performance.now();
    let frames = 0;
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        frames++;
        scroller.scrollTop += 240;
        if (now - start < durationMs) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const seconds = (performance.now() - start) / 1000;
    scroller.scrollTop = 0;
    return frames / seconds;
  }, SCROLL_MS);
  await page.waitForTimeout(300);

  const pickedName = await page
    .locator('ion-modal .node-rows ion-radio .node-name')
    .nth(PICKED_ROW)
    .textContent();
  const picked = page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        let tapAt: number | undefined;
        document.addEventListener('pointerdown', () => (tapAt ??= performance.now()), { capture: true });
        const check = () => {
          const shown = document.querySelector('.node-selector .node-name')?.textContent?.trim();
          if (tapAt !== undefined && shown === name) resolve(performance.now() - tapAt);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    (pickedName ?? '').trim(),
  );
  const row = await page.locator('ion-modal .node-rows ion-radio').nth(PICKED_ROW).boundingBox();
  if (!row) throw new Error('the picked row has no box');
  await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
  const pickMs = await picked;
  return {
    coldOpenMs: cold.ms,
    openMs: open.ms,
    longestTaskMs: Math.max(cold.longest, open.longest),
    refreshLongestMs: Math.max(cold.refreshLongest, open.refreshLongest),
    fps,
    pickMs,
  };
}

export async function bench(): Promise<BenchResult[]> {
  const bench = await startBenchStack('korvastel-bench-nodes-');
  const { stack, dataDir } = bench;
  let browser: Browser | undefined;
  const rounds: Round[] = [];
  try {
    const token = await loginToken(stack.backendUrl, SEED.demo.email, SEED.demo.password, 'bench-nodes');
    const backend = backendHelpers(stack.backendUrl, stack.devSecret);
    seedNodes(path.join(dataDir, 'korvastel.db'));
    const empty = { success: true, data: [], msg: '成功', code: 200 };
    await backend.script({ path: '/notice/list', body: empty, times: 1000 });
    await backend.script({ path: '/member-coupon/list/home', body: empty, times: 1000 });
    browser = await launchChromium();
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
      try {
        await seedStorage(context, {
          ...sessionPrefs(token),
          KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
        });
        // tsx names the functions of the probes below with a helper the page does not have.
        await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
        const page = await context.newPage();
        page.setDefaultTimeout(TIMEOUT_MS);
        await page.goto(stack.appUrl);
        rounds.push(await oneRound(page));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    await bench.close();
  }
  const of = (key: keyof Round) => rounds.map((round) => round[key]);
  return [
    {
      name: `node sheet open, ${NODES} nodes`,
      value: round1(median(of('openMs'))),
      unit: 'ms',
      note: `tap to first frame with rows; ${range(of('openMs'))}; aim: under 300 ms`,
    },
    {
      name: `node sheet first open of the page, ${NODES} nodes`,
      value: round1(median(of('coldOpenMs'))),
      unit: 'ms',
      note: `the page's first sheet, tapped 1.5 s after the home screen showed; ${range(of('coldOpenMs'))}`,
    },
    {
      name: 'node sheet open, longest task',
      value: round1(median(of('longestTaskMs'))),
      unit: 'ms',
      note: range(of('longestTaskMs')),
    },
    {
      name: 'node sheet open and list reload, longest task',
      value: round1(median(of('refreshLongestMs'))),
      unit: 'ms',
      note: `from the tap until the reloaded list shows; ${range(of('refreshLongestMs'))}`,
    },
    {
      name: 'node sheet scroll',
      value: round1(median(of('fps'))),
      unit: 'fps',
      note: `240 px a frame for ${SCROLL_MS / 1000} s; ${range(of('fps'))}`,
    },
    {
      name: 'node pick to selector',
      value: round1(median(of('pickMs'))),
      unit: 'ms',
      note: `tap on a row to the selector showing it; ${range(of('pickMs'))}`,
    },
  ];
}
