// Benches measure a screen after the start-up's requests, not while they run.
import type { Page } from 'playwright-core';

/**
 * Waits until the start-up's requests have settled: no request has finished for half a second. The
 * host's event stream stays open for the page's life, so the network is never idle.
 */
export async function requestsSettled(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { settleSeen?: { count: number; at: number } };
      const count = performance.getEntriesByType('resource').length;
      const now = performance.now();
      if (w.settleSeen?.count !== count) w.settleSeen = { count, at: now };
      return now - w.settleSeen.at >= 500;
    },
    undefined,
    { polling: 100, timeout: timeoutMs },
  );
}
