// Start-up of the built app beside an empty Ionic app of the same packages and tree-shaking, in
// one interleaved run of headless Chromium (fresh context each): returning user to an interactive
// home screen, first run to the agreement, JavaScript loaded at start, JS heap after start, and a
// tap on the power button to "已连接" split into the app's main-thread work, the sequence's fixed
// wait and the rest (requests, the host's tunnel).
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SEED } from '../../server/seed';
import { startHost } from '../../host/hostServer';
import { launchChromium, loginToken, seedStorage, sessionPrefs, VIEWPORT } from '../../e2e/harness';
import { ROOT } from '../stack';
import type { BenchResult } from '../bench';
import { median, quantile } from './stats';
import { requestsSettled } from './requestsSettled';
import { startBenchStack } from './benchStack';

// At least 15 rounds for figures worth comparing; fewer only to try the benchmark out.
const ROUNDS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 17);
const TIMEOUT_MS = 30_000;
/** The connect sequence's own wait after the tunnel's toggle (network test off). */
const CONNECT_FIXED_WAIT_MS = 1000;
const HEAP_DELAY_MS = 1000;

const EMPTY_APP_DIR = path.join(ROOT, 'scripts', 'bench', 'emptyIonic');
const EMPTY_APP_OUT = path.join(ROOT, 'var', 'bench', 'empty-ionic');

/** Builds the empty app with the project's Vite configuration (same chunks, same tree-shaking). */
async function buildEmptyApp(): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: EMPTY_APP_DIR,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: EMPTY_APP_OUT, emptyOutDir: true },
  });
}

// ---------------------------------------------------------------- figures

const round1 = (value: number) => Math.round(value * 10) / 10;
const spread = (values: number[]) =>
  `median of ${values.length}; quartiles ${round1(quantile(values, 0.25))}–${round1(quantile(values, 0.75))}, ` +
  `range ${round1(Math.min(...values))}–${round1(Math.max(...values))}`;

// ---------------------------------------------------------------- in-page probes

/**
 * Records in the page, against its navigation start, the first frame in which `ready` holds:
 * checked once per animation frame after DOM changes, identically for both apps.
 */
function readyProbe(ready: string): string {
  return `(() => {
    if (window.top !== window) return;
    const ready = ${ready};
    let scheduled = false;
    const check = () => {
      scheduled = false;
      if (window.__benchReady !== undefined) return;
      try { if (ready()) { window.__benchReady = performance.now(); observer.disconnect(); } } catch {}
    };
    const observer = new MutationObserver(() => {
      if (!scheduled) { scheduled = true; requestAnimationFrame(check); }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })();`;
}

const VISIBLE = `(el) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  && !el.closest('.ion-page-invisible')`;
const NODE_NAMES = JSON.stringify(SEED.nodes.map((node) => node.serverRegion));

const APP_HOME_READY = `() => {
  const visible = ${VISIBLE};
  const power = document.querySelector('button[aria-label="电源"]');
  const name = document.querySelector('.node-selector .node-name');
  return visible(power) && visible(name) && ${NODE_NAMES}.includes(name.textContent.trim());
}`;
const APP_AGREEMENT_READY = `() => (${VISIBLE})(document.querySelector('.agreement-accept'))`;
const EMPTY_READY = `() => (${VISIBLE})(document.querySelector('.empty-button'))`;

interface StartFigures {
  ms: number;
  scriptGzip: number;
  scriptFiles: number;
}

/**
 * Opens `url` in the context and answers when the probe saw the screen ready, with the JavaScript
 * the page had asked for by then (what loads after the screen is ready is not start-up code).
 * The scripts' sizes are read afterwards, from the server: asking the browser for each response
 * body while the page starts would add work per script file to the very start being measured.
 */
async function timedStart(
  context: BrowserContext,
  url: string,
  ready: string,
): Promise<{ page: Page } & StartFigures> {
  await context.addInitScript({ content: readyProbe(ready) });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady, null, {
    timeout: TIMEOUT_MS,
    polling: 20,
  });
  const ms = (await handle.jsonValue()) as number;
  const requested = await page.evaluate(
    (readyAt) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= readyAt && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => entry.name),
    ms,
  );
  let scriptGzip = 0;
  for (const name of requested) scriptGzip += await gzipSize(name);
  return { page, ms, scriptGzip, scriptFiles: requested.length };
}

/** Hashed bundle files never change, so each is fetched and measured once per run. */
const gzipSizes = new Map<string, Promise<number>>();
function gzipSize(scriptUrl: string): Promise<number> {
  let size = gzipSizes.get(scriptUrl);
  if (!size) {
    size = fetch(scriptUrl).then(async (response) => {
      if (!response.ok) throw new Error(`the start-up script ${scriptUrl} answered ${response.status}`);
      return gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
    });
    gzipSizes.set(scriptUrl, size);
  }
  return size;
}

async function heapAfterStart(page: Page, cdp: CDPSession): Promise<number> {
  await page.waitForTimeout(HEAP_DELAY_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface ConnectFigures {
  totalMs: number;
  ownMs: number;
}

/**
 * Closes what the start-up opened over the home screen: the notice, then the coupon popup, which
 * opens only once the notice has gone.
 */
async function dismissOverlays(page: Page): Promise<void> {
  const alertButton = page.locator('ion-alert .alert-button').last();
  const couponClose = page.locator('.home-coupon-close');
  for (let i = 0; i < 5; i++) {
    if (await alertButton.isVisible()) {
      await alertButton.click();
      await page
        .locator('ion-alert')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => {});
      await couponClose.waitFor({ timeout: 1500 }).catch(() => {});
    } else if (await couponClose.isVisible()) {
      await couponClose.click();
      await couponClose.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
    } else {
      return;
    }
  }
}

/**
 * Taps the power button, waits for "已连接", then disconnects again for the next round. Nothing of
 * the benchmark runs in the page meanwhile (no polling, a plain mouse click at a known place), so
 * the main thread's busy time is the app's own.
 */
async function tapToConnected(page: Page, cdp: CDPSession): Promise<ConnectFigures> {
  await dismissOverlays(page);
  const box = await page.locator('button[aria-label="电源"]').boundingBox();
  if (!box) throw new Error('the power button has no box');
  const connected = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapAt: number | undefined;
        document.addEventListener('pointerdown', () => (tapAt ??= performance.now()), { capture: true });
        const status = document.querySelector('.status-text')!;
        new MutationObserver((_, observer) => {
          if (tapAt !== undefined && status.textContent?.trim() === '已连接') {
            observer.disconnect();
            resolve(performance.now() - tapAt);
          }
        }).observe(status, { subtree: true, childList: true, characterData: true });
      }),
  );
  await cdp.send('Performance.enable');
  const before = await taskSeconds(cdp);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const totalMs = await connected;
  const after = await taskSeconds(cdp);
  await page.locator('button[aria-label="电源"]').click();
  await page.locator('.status-text', { hasText: '未连接' }).waitFor({ timeout: TIMEOUT_MS });
  return { totalMs, ownMs: (after - before) * 1000 };
}

// ---------------------------------------------------------------- run

/** The preferences a returning user has: what one full start of the app stored. */
async function returningStorage(
  browser: Browser,
  appUrl: string,
  token: string,
): Promise<[string, string][]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    await seedStorage(context, {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
    });
    const { page } = await timedStart(context, appUrl, APP_HOME_READY);
    await requestsSettled(page, TIMEOUT_MS);
    return await page.evaluate(() => Object.entries({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * A fresh context; with `storage`, the origin's local storage holds it before the first page
 * starts, as a returning user's does (no script of the measured page writes it).
 */
async function newContext(
  browser: Browser,
  storage: [string, string][] = [],
  origin = '',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    ...(storage.length > 0
      ? {
          storageState: {
            cookies: [],
            origins: [{ origin, localStorage: storage.map(([name, value]) => ({ name, value })) }],
          },
        }
      : {}),
  });
}

interface Samples {
  home: number[];
  /** Signed in, nothing else stored (after an update or a restore): the start-up chain runs first. */
  emptyCache: number[];
  emptyCacheBase: number[];
  homeGzip: number[];
  homeFiles: number[];
  homeHeap: number[];
  agreement: number[];
  agreementGzip: number[];
  empty: number[];
  emptyGzip: number[];
  emptyHeap: number[];
  connectTotal: number[];
  connectOwn: number[];
}

export async function bench(): Promise<BenchResult[]> {
  await buildEmptyApp();
  const bench = await startBenchStack();
  const { stack, dataDir } = bench;
  const emptyHost = await startHost({
    port: 0,
    distDir: EMPTY_APP_OUT,
    appConfig: {},
    dev: false,
    documentsDir: path.join(dataDir, 'empty-documents'),
  });
  const emptyUrl = emptyHost.url.endsWith('/') ? emptyHost.url : `${emptyHost.url}/`;
  let browser: Browser | undefined;
  const s: Samples = {
    home: [],
    emptyCache: [],
    emptyCacheBase: [],
    homeGzip: [],
    homeFiles: [],
    homeHeap: [],
    agreement: [],
    agreementGzip: [],
    empty: [],
    emptyGzip: [],
    emptyHeap: [],
    connectTotal: [],
    connectOwn: [],
  };
  try {
    browser = await launchChromium();
    const b = browser;
    const token = await loginToken(stack.backendUrl, SEED.demo.email, SEED.demo.password, 'bench-device');
    const returning = await returningStorage(b, stack.appUrl, token);

    const runEmpty = async (record: boolean) => {
      const context = await newContext(b);
      try {
        const start = await timedStart(context, emptyUrl, EMPTY_READY);
        const cdp = await context.newCDPSession(start.page);
        const heap = await heapAfterStart(start.page, cdp);
        if (!record) return;
        s.empty.push(start.ms);
        s.emptyGzip.push(start.scriptGzip);
        s.emptyHeap.push(heap);
      } finally {
        await context.close();
      }
    };
    const runHome = async (record: boolean) => {
      const context = await newContext(b, returning, new URL(stack.appUrl).origin);
      try {
        const start = await timedStart(context, stack.appUrl, APP_HOME_READY);
        const cdp = await context.newCDPSession(start.page);
        const heap = await heapAfterStart(start.page, cdp);
        // The start-up's requests have settled; a tap now measures the connect alone.
        await requestsSettled(start.page, TIMEOUT_MS);
        const connect = await tapToConnected(start.page, cdp);
        if (!record) return;
        s.home.push(start.ms);
        s.homeGzip.push(start.scriptGzip);
        s.homeFiles.push(start.scriptFiles);
        s.homeHeap.push(heap);
        s.connectTotal.push(connect.totalMs);
        s.connectOwn.push(connect.ownMs);
      } finally {
        await context.close();
      }
    };
    const signedInOnly: [string, string][] = Object.entries({
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
    }).map(([key, value]) => [key, JSON.stringify(value)]);
    const runEmptyCache = async (record: boolean) => {
      const context = await newContext(b, signedInOnly, new URL(stack.appUrl).origin);
      try {
        const start = await timedStart(context, stack.appUrl, APP_HOME_READY);
        if (!record) return;
        s.emptyCache.push(start.ms);
        // Against the empty app's latest start, measured next to it in the same round.
        s.emptyCacheBase.push(s.empty.at(-1) ?? Number.NaN);
      } finally {
        await context.close();
      }
    };
    const runAgreement = async (record: boolean) => {
      const context = await newContext(b);
      try {
        const start = await timedStart(context, stack.appUrl, APP_AGREEMENT_READY);
        if (!record) return;
        s.agreement.push(start.ms);
        s.agreementGzip.push(start.scriptGzip);
      } finally {
        await context.close();
      }
    };

    // One unmeasured round warms the hosts' and Chromium's own start-up paths.
    await runEmpty(false);
    await runHome(false);
    await runAgreement(false);
    await runEmptyCache(false);
    const order = [runEmpty, runHome, runAgreement, runEmptyCache];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotating the order keeps any drift within a round from favouring one of them.
      for (let i = 0; i < order.length; i++) await order[(round + i) % order.length](true);
    }
  } finally {
    await browser?.close();
    await Promise.allSettled([bench.close(), emptyHost.close()]);
  }

  const kib = (bytes: number) => Math.round(bytes / 102.4) / 10;
  const mib = (bytes: number) => Math.round(bytes / (1024 * 102.4)) / 10;
  const ratios = s.home.map((ms, i) => ms / s.empty[i]);
  const emptyCacheRatios = s.emptyCache
    .map((ms, i) => ms / s.emptyCacheBase[i])
    .filter((r) => Number.isFinite(r));
  const rest = s.connectTotal.map((total, i) => total - CONNECT_FIXED_WAIT_MS - s.connectOwn[i]);
  const where = `headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, fresh context, interleaved`;
  return [
    {
      name: 'startup: returning user to interactive home',
      value: Math.round(median(s.home)),
      unit: 'ms',
      note: `${spread(s.home)}; ${where}`,
    },
    {
      name: 'startup: empty Ionic app to its button',
      value: Math.round(median(s.empty)),
      unit: 'ms',
      note: spread(s.empty),
    },
    {
      name: 'startup: home / empty Ionic app',
      value: Math.round(median(ratios) * 100) / 100,
      unit: 'x',
      note: `${spread(ratios)}; aim at most 1.15`,
    },
    {
      name: 'startup: signed in with an empty cache / empty Ionic app',
      value: Math.round(median(emptyCacheRatios) * 100) / 100,
      unit: 'x',
      note: `${Math.round(median(s.emptyCache))} ms, ${spread(emptyCacheRatios)}; aim at most 1.5`,
    },
    {
      name: 'startup: first run to the agreement',
      value: Math.round(median(s.agreement)),
      unit: 'ms',
      note: spread(s.agreement),
    },
    {
      name: 'startup: JavaScript loaded to home (gzip)',
      value: kib(median(s.homeGzip)),
      unit: 'KiB',
      note: `${median(s.homeFiles)} script file(s); aim at most 145`,
    },
    {
      name: 'startup: JavaScript loaded to agreement (gzip)',
      value: kib(median(s.agreementGzip)),
      unit: 'KiB',
    },
    {
      name: 'startup: JavaScript of the empty Ionic app (gzip)',
      value: kib(median(s.emptyGzip)),
      unit: 'KiB',
    },
    {
      name: 'startup: JS heap 1 s after home',
      value: mib(median(s.homeHeap)),
      unit: 'MiB',
      note: `after a collection; ${spread(s.homeHeap.map(mib))}`,
    },
    {
      name: 'startup: JS heap 1 s after the empty app',
      value: mib(median(s.emptyHeap)),
      unit: 'MiB',
      note: spread(s.emptyHeap.map(mib)),
    },
    {
      name: 'connect: tap to "已连接"',
      value: Math.round(median(s.connectTotal)),
      unit: 'ms',
      note: spread(s.connectTotal),
    },
    {
      name: 'connect: fixed wait of the sequence',
      value: CONNECT_FIXED_WAIT_MS,
      unit: 'ms',
      note: 'the 1 s wait after the toggle',
    },
    {
      name: "connect: the app's own work (main thread)",
      value: round1(median(s.connectOwn)),
      unit: 'ms',
      note: `${spread(s.connectOwn)}; aim under 50`,
    },
    {
      name: 'connect: the rest (requests, host tunnel, redraw)',
      value: Math.round(median(rest)),
      unit: 'ms',
      note: spread(rest),
    },
  ];
}
