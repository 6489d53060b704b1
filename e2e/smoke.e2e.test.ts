/*
 * Loads the app once and checks its title, then that the config.json served beside it names this
 * stack's backend as default origin.
 */
import { expect, test } from 'vitest';
import { setupE2E } from './harness';

const e2e = setupE2E();

test('the built app loads from the device host', async () => {
  const { page } = await e2e.openApp();
  await page.waitForLoadState('load');
  expect(await page.title()).toBe('Korvastel');
  const config = (await page.evaluate(async () => (await fetch('./config.json')).json())) as {
    defaultOrigin: string;
  };
  expect(config.defaultOrigin).toBe(e2e.stack.backendUrl);
});
