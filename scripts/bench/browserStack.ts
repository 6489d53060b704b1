// What the browser benchmarks share: the launcher's stack in a temporary data folder, headless
// Chromium, and the demo account's token.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { SEED } from '../../server/seed';
import { launchChromium, loginToken, seedStorage, sessionPrefs, VIEWPORT } from '../../e2e/harness';
import { ensureAppBuilt, startStack, type Stack } from '../stack';

export const BROWSER_RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 7);

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs `work` against a fresh stack and browser, and takes both down afterwards. */
export async function withBrowserStack<T>(
  work: (env: { stack: Stack; browser: Browser; token: string }) => Promise<T>,
): Promise<T> {
  await ensureAppBuilt();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-bench-'));
  const stack = await startStack({ serverPort: 0, hostPort: 0, dataDir, dev: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const token = await loginToken(stack.backendUrl, SEED.demo.email, SEED.demo.password, 'bench-device');
    return await work({ stack, browser, token });
  } finally {
    await browser?.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A fresh phone-sized context, signed in and past the data-use consent. */
export async function signedInContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await seedStorage(context, {
    ...sessionPrefs(token),
    KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
  });
  return context;
}
