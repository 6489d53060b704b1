// The purchase screen: from the tap on the crown button to plan rows that answer taps, against the
// local reference backend (catalogue and coupon requests included).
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
import { median } from './stats';
import { requestsSettled } from './requestsSettled';
import { startBenchStack } from './benchStack';

const RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 7);
const TIMEOUT_MS = 30_000;
const EMPTY = { success: true, data: [], msg: '', code: 200 };

/** Push "/plan" and wait until its plan rows are interactive; answers the milliseconds taken. */
async function push(page: Page): Promise<number> {
  const started = performance.now();
  await page.getByRole('button', { name: '会员套餐' }).click();
  await page
    .locator('.plan-list[aria-busy="false"] button.plan-row')
    .first()
    .waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  const ms = performance.now() - started;
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
  await page.locator('.plan-list').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  return ms;
}

async function visit(browser: Browser, appUrl: string, token: string): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    await seedStorage(context, {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: '电源' }).waitFor({ timeout: TIMEOUT_MS });
    // Let the start-up requests settle so that they are not measured with the screen.
    await requestsSettled(page, TIMEOUT_MS);
    const first = await push(page);
    const again = await push(page);
    return [first, again];
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<{ name: string; value: number; unit: string; note?: string }[]> {
  const bench = await startBenchStack();
  const { stack } = bench;
  const backend = backendHelpers(stack.backendUrl, stack.devSecret);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const token = await loginToken(stack.backendUrl, SEED.demo.email, SEED.demo.password, 'bench-device');
    // The start-up notice and coupon popup would cover the crown button.
    await backend.script({ path: '/notice/list', body: EMPTY, times: 1000 });
    await backend.script({ path: '/member-coupon/list/home', body: EMPTY, times: 1000 });
    await visit(browser, stack.appUrl, token);
    const runs: [number, number][] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await visit(browser, stack.appUrl, token));
    const note = `median of ${RUNS}, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, local backend`;
    return [
      {
        name: 'purchase: first push to interactive plan rows',
        value: Math.round(median(runs.map((r) => r[0]))),
        unit: 'ms',
        note: `${note}; page module loaded on the push`,
      },
      {
        name: 'purchase: repeated push to interactive plan rows',
        value: Math.round(median(runs.map((r) => r[1]))),
        unit: 'ms',
        note,
      },
    ];
  } finally {
    await browser?.close();
    await bench.close();
  }
}
