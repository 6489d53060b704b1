/*
 * Drives the upgrade dialog in a browser page against scripted backend answers. The first journey
 * accepts the release and follows the package from download to installer call and exit event; the
 * second declines it, then starts again with no upgrade on offer. In both, the answers are
 * scripted before the page opens, because the app asks for them while it starts.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED } from '../server/seed';
import { sessionPrefs, setupE2E } from './harness';
import * as pages from './pages';

const e2e = setupE2E();

/** Keeps the start-up notice and coupon popup out of the way of the upgrade dialog. */
async function quietStartup(): Promise<void> {
  const empty = { success: true, data: [], msg: '', code: 200 };
  await e2e.backend.script({ path: '/notice/list', body: empty, times: 5 });
  await e2e.backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
}

async function openHome(): Promise<Page> {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const { page } = await e2e.openApp({
    prefs: { ...sessionPrefs(token), KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } },
  });
  return page;
}

const upgradeDialog = (page: Page, title: string) => page.locator('ion-alert', { hasText: title });

test('an optional upgrade downloads with progress and hands the package to the installer', async () => {
  await quietStartup();
  await e2e.backend.account({ upgrade: pages.NEW_RELEASE });
  const page = await openHome();

  // The host answers progress polls; hold the first one at half way, as a slow link would.
  let held = false;
  await page.route('**/__host/download/*', async (route) => {
    // Only the first GET is answered here. Later polls and other methods fall through to the host,
    // so the real download can still finish.
    if (held || route.request().method() !== 'GET') return route.fallback();
    held = true;
    // 32768 of 65536 bytes is exactly half, which the dialog must show as 50.00%.
    await route.fulfill({ json: { received: 32768, total: 65536, done: false, error: null } });
  });
  await page.evaluate(() => {
    const w = window as unknown as { seenTexts: string[]; exited: boolean };
    w.seenTexts = [];
    w.exited = false;
    // Progress text is soon replaced, so the body text is recorded after each batch of changes and
    // searched once the download is over.
    new MutationObserver(() => w.seenTexts.push(document.body.innerText)).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    window.addEventListener('korvastel-exit', () => (w.exited = true));
  });

  const dialog = upgradeDialog(page, '有更新的版本可用');
  await dialog.waitFor({ state: 'visible' });
  await expect.poll(() => dialog.innerText()).toContain('版本号：2.0.0');
  expect(await dialog.innerText()).toContain('安装包：korvastel-2.0.0.apk');
  expect(await dialog.innerText()).toContain('发布日期：2026-02-01');
  // The dialog shows the day alone; the time of the release must be cut off.
  expect(await dialog.innerText()).not.toContain('09:30:00');
  await dialog.getByRole('button', { name: '确定' }).click();

  const install = page.getByRole('button', { name: '下载完成，立即安装' });
  await install.waitFor({ state: 'visible' });
  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));
  expect(seen).toContain('正在下载：50.00%');
  expect(await page.locator('ion-progress-bar').count()).toBe(1);

  // The path is resolved through symbolic links because it is later compared, as text, with the
  // one the app hands to the installer.
  const documents = realpathSync(path.join(e2e.stack.dataDir, 'documents'));
  const packagePath = path.join(documents, 'korvastel-2.0.0.apk');
  expect(existsSync(packagePath)).toBe(true);
  expect(statSync(packagePath).size).toBeGreaterThan(2048);

  await install.click();
  // Comparing the whole list also proves that one click leads to exactly one installer call.
  await expect
    .poll(async () => ((await e2e.hostControl.state()) as { installerCalls: unknown[] }).installerCalls)
    .toEqual([expect.objectContaining({ method: 'installApk', argument: { filePath: packagePath } })]);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { exited: boolean }).exited), { timeout: 10_000 })
    .toBe(true);
});

test('"取消" keeps the app running and downloads nothing; the latest version shows no dialog', async () => {
  await quietStartup();
  // This package name differs from the first journey's, so the check that no file exists does not
  // depend on that earlier download.
  await e2e.backend.account({
    upgrade: { ...pages.NEW_RELEASE, downloadLink: '/download/korvastel-2.0.1.apk' },
  });
  let page = await openHome();
  const dialog = upgradeDialog(page, '有更新的版本可用');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'detached' });
  await pages.home.power(page).waitFor({ state: 'visible' });
  expect(await page.getByRole('button', { name: '下载完成，立即安装' }).count()).toBe(0);
  expect(existsSync(path.join(e2e.stack.dataDir, 'documents', 'korvastel-2.0.1.apk'))).toBe(false);

  await e2e.backend.reset();
  await quietStartup();
  page = await openHome();
  await pages.home.power(page).waitFor({ state: 'visible' });
  // Proves that the app did ask for a version; without it, a missing dialog could mean the
  // question was not sent yet.
  await expect.poll(async () => (await e2e.backend.requests('/version/upgrade')).length).toBeGreaterThan(0);
  // The answer has to travel back and be handled before the absence of a dialog means anything.
  await page.waitForTimeout(500);
  expect(await page.locator('ion-alert').count()).toBe(0);
});
