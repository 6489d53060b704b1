// Cold start of the built app in headless Chromium to an interactive home screen, and the size of
// the JavaScript the browser had to load for it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { SEED } from '../../server/seed';
import { launchChromium, loginToken, seedStorage, sessionPrefs, VIEWPORT } from '../../e2e/harness';
import { ensureAppBuilt, startStack } from '../stack';

const RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 7);
const TIMEOUT_MS = 30_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Resolves once the power button and a node name are on screen. */
async function waitForHome(page: Page): Promise<void> {
  const powerButton = page
    .getByRole('button', { name: /电源/ })
    .or(page.locator('img[src$="assets/startvpn.png"]'))
    .first();
  const nodeNames = SEED.nodes.map((node) => node.serverRegion);
  const nodeName = page
    .getByText(new RegExp(nodeNames.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')))
    .first();
  await Promise.all([
    powerButton.waitFor({ state: 'visible', timeout: TIMEOUT_MS }),
    nodeName.waitFor({ state: 'visible', timeout: TIMEOUT_MS }),
  ]);
}

interface Run {
  ms: number;
  /** URL -> gzip size of each script the page loaded before it was interactive. */
  scripts: Map<string, number>;
}

async function coldStart(browser: Browser, appUrl: string, token: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    await seedStorage(context, {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
    });
    const page = await context.newPage();
    const pending: Promise<void>[] = [];
    const scripts = new Map<string, number>();
    let interactive = false;
    page.on('response', (response) => {
      if (interactive) return;
      const url = new URL(response.url());
      if (!url.pathname.endsWith('.js') && response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then(
          (body) => void scripts.set(url.href, gzipSync(body, { level: 9 }).length),
          () => undefined,
        ),
      );
    });
    const started = performance.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await waitForHome(page);
    const ms = performance.now() - started;
    interactive = true;
    await Promise.all(pending);
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<{ name: string; value: number; unit: string; note?: string }[]> {
  await ensureAppBuilt();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-bench-'));
  const stack = await startStack({ serverPort: 0, hostPort: 0, dataDir, dev: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const token = await loginToken(stack.backendUrl, SEED.demo.email, SEED.demo.password, 'bench-device');
    // One unmeasured start warms the host's and Chromium's own start-up paths.
    await coldStart(browser, stack.appUrl, token);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(browser, stack.appUrl, token));
    const scripts = runs[0].scripts;
    const gzipBytes = [...scripts.values()].reduce((sum, size) => sum + size, 0);
    return [
      {
        name: 'startup: cold start to interactive home',
        value: Math.round(median(runs.map((r) => r.ms))),
        unit: 'ms',
        note: `median of ${RUNS}, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, fresh context, signed in`,
      },
      {
        name: 'startup: JavaScript loaded at start (gzip)',
        value: Math.round(gzipBytes / 102.4) / 10,
        unit: 'KiB',
        note: `${scripts.size} script file(s)`,
      },
    ];
  } finally {
    await browser?.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
