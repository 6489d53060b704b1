// Member center journeys: the network-test switch of the settings screen through a real tunnel,
// logging out while connected, and the login-required dialog.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { openAppAfterStartup, sessionPrefs, setupE2E, type SeedPrefs } from './harness';
import * as pages from './pages';
import { RoutePath } from '../src/base/routePaths';

/**
 * Drives the app in a browser page while a scriptable backend and a controllable host record what
 * reaches them. Every test gets its page from openHome, which seeds the stored preferences with a
 * fresh demo token, and then moves through the screens with the locators from pages. Results are
 * checked on the screen, in the backend's request list and in the host state, so a label that
 * merely looks right is not enough. Toast recording has to start before the action whose toasts a
 * test asserts on.
 */
const e2e = setupE2E();

const CONSENT: SeedPrefs = { KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };

interface ChannelCall {
  method: string;
}

const { power, statusText } = pages.home;
const { accountCard, menuEntry } = pages.userCenter;
const dialog = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/**
 * Counts the toggle calls in the host's log, so it is a running total and not a state: connecting
 * once gives 1, and connecting and then signing out gives 2. The expected totals assume the log
 * starts empty for each test.
 */
async function toggles(): Promise<number> {
  const state = (await e2e.hostControl.state()) as { calls: ChannelCall[] };
  return state.calls.filter((c) => c.method === 'toggle').length;
}

/**
 * Reads the flag from the host, which makes it independent of the status text on the screen.
 */
async function tunnelRunning(): Promise<boolean> {
  const state = (await e2e.hostControl.state()) as { tunnel: { running: boolean } };
  return state.tunnel.running;
}

/**
 * Sorted because localStorage promises no key order and the result is compared as an exact array.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('KORVASTEL_'))
      .sort(),
  );

/** Opens a signed-in demo session on the home screen once the start-up sequence has run. */
async function openHome(extra: SeedPrefs = {}): Promise<Page> {
  // Preferences are merged left to right, so a test's extra entries win over the consent, and the
  // consent wins over the session.
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const { page } = await openAppAfterStartup(e2e, {
    prefs: { ...sessionPrefs(token), ...CONSENT, ...extra },
  });
  await power(page).waitFor();
  return page;
}

async function openUserCenter(page: Page): Promise<void> {
  await pages.home.userCenterButton(page).click();
  await accountCard(page).waitFor();
}

/** Home -> user center -> settings, "连接测试" on, and back to the home screen. */
async function switchNetworkTestOn(page: Page): Promise<void> {
  await openUserCenter(page);
  await menuEntry(page, '设置').click();
  const toggle = page.getByRole('switch', { name: '连接测试' });
  await toggle.waitFor();
  // Guards the click below: on a switch that is already on, the click would turn it off.
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  // The setting is stored as a typed envelope, with "on" being the integer 1 and not a boolean.
  // The comparison is on the JSON text, so kind has to come before value.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('KORVASTEL_NET_TEST')))
    .toBe(JSON.stringify({ kind: 'int', value: 1 }));
  // The first "返回" leaves the settings, the second leaves the user center. Waiting for the switch
  // to detach in between keeps the second click from hitting the settings page while it is still
  // closing.
  await page.getByRole('button', { name: '返回' }).click();
  await toggle.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '返回' }).click();
  await accountCard(page).waitFor({ state: 'detached' });
}

const { record: recordToasts, seen: seenToasts } = pages.toastLog;

/**
 * Returns only once the status text reads "已连接", so callers may go straight on to checks that need
 * a running tunnel.
 */
async function connect(page: Page): Promise<void> {
  await power(page).click();
  await statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: 20_000 });
}

describe('network test switched on in the settings', () => {
  test('the test after connecting fetches the test page through the tunnel', async () => {
    const page = await openHome();
    await switchNetworkTestOn(page);
    await recordToasts(page);
    await connect(page);
    await expect
      .poll(async () => (await e2e.backend.requests('/test-page')).length, { timeout: 15_000 })
      .toBe(1);
    // The result reaches the screen right after the request; give it that moment.
    await page.waitForTimeout(500);
    // An absent toast cannot be polled for, since the check would pass at once. The pause before
    // it is what gives a late toast the chance to make this fail.
    expect(await seenToasts(page)).not.toContain('代理节点网络不畅');
    expect(await statusText(page).textContent()).toBe('已连接');
    expect(await tunnelRunning()).toBe(true);
  });

  test('a test page without a document shows "代理节点网络不畅" and the tunnel stays up', async () => {
    // Scripted before the app opens, so the answer is in place when the tunnel comes up. It allows
    // five uses although one request is expected: a repeated request would also get plain text and
    // then show up in the length check.
    await e2e.backend.script({
      path: '/test-page',
      body: 'plain text',
      contentType: 'text/plain',
      times: 5,
    });
    const page = await openHome();
    await switchNetworkTestOn(page);
    await recordToasts(page);
    await connect(page);
    await expect.poll(() => seenToasts(page), { timeout: 15_000 }).toContain('代理节点网络不畅');
    // Counted after the toast, when the outcome is already known, so a retry made before reporting
    // the failure would be seen here.
    expect(await e2e.backend.requests('/test-page')).toHaveLength(1);
    expect(await statusText(page).textContent()).toBe('已连接');
    expect(await tunnelRunning()).toBe(true);
    // The single toggle is the connect itself. A disconnect or reconnect triggered by the failed
    // test would raise the count.
    expect(await toggles()).toBe(1);
  });
});

describe('user center', () => {
  test('"退出" while connected disconnects and signs out', async () => {
    const page = await openHome();
    await connect(page);
    await openUserCenter(page);
    expect(await accountCard(page).textContent()).toContain(SEED.demo.email);

    await accountCard(page).getByRole('button', { name: '退出' }).click();
    const confirm = dialog(page, '确认要退出登录吗？');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await confirm.waitFor({ state: 'detached' });

    // One toggle from connecting plus one from signing out makes 2. The tunnel flag is polled
    // separately, because a recorded call alone does not show that the tunnel went down.
    await expect.poll(toggles, { timeout: 10_000 }).toBe(2);
    await expect.poll(tunnelRunning, { timeout: 10_000 }).toBe(false);
    // Signing out has to remove the session and also the KORVASTEL_VPN_AGREE_STATE seeded by
    // openHome. The match is exact, so any other leftover key with the prefix fails the test.
    await expect.poll(() => storedKeys(page)).toEqual(['KORVASTEL_PRIVATE_STATE']);
    await accountCard(page).getByText('暂未登录').waitFor();
    // isVisible does not wait, so this depends on the signed-out text having been awaited just
    // before.
    expect(await accountCard(page).getByRole('button', { name: '登录' }).isVisible()).toBe(true);
  });

  test('signed out, "我的订单" asks to log in and "确定" opens the login page', async () => {
    const page = await openHome();
    await openUserCenter(page);
    await accountCard(page).getByRole('button', { name: '退出' }).click();
    await dialog(page, '确认要退出登录吗？').getByRole('button', { name: '确定' }).click();
    await accountCard(page).getByText('暂未登录').waitFor();

    await menuEntry(page, '我的订单').click();
    const required = dialog(page, '请登录后使用!');
    await required.waitFor();
    expect(await required.locator('.alert-title').textContent()).toBe('提示');
    await required.getByRole('button', { name: '确定' }).click();
    await pages.screenTitle(page, RoutePath.login).waitFor();
    await required.waitFor({ state: 'detached' });
    // The test never connects, so neither signing out nor the login dialog may touch the tunnel.
    expect(await toggles()).toBe(0);
  });
});

describe('settings screen', () => {
  test('"自动连接" is kept across visits; "同步账户" links an old account and keeps the typed number', async () => {
    // Seeds the stored user record so that the expiry on the account card is a known text: the
    // setMealExpiredTime given here is what the card must print after "会员到期：".
    const info = { email: SEED.demo.email, level: 2, setMealExpiredTime: '2099-01-01 00:00:00' };
    const page = await openHome({ KORVASTEL_USER_INFO: { kind: 'string', value: JSON.stringify(info) } });
    await openUserCenter(page);
    await accountCard(page).getByText('会员到期：2099-01-01 00:00:00').waitFor();
    await menuEntry(page, '设置').click();
    const autoConnect = page.getByRole('switch', { name: '自动连接' });
    await autoConnect.click();
    await expect.poll(() => autoConnect.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '返回' }).click();
    // The first settings page must be gone before the second visit. Otherwise the check could read
    // the old switch instead of one built from the kept setting.
    await autoConnect.waitFor({ state: 'detached' });
    await menuEntry(page, '设置').click();
    await expect
      .poll(() => page.getByRole('switch', { name: '自动连接' }).getAttribute('aria-checked'))
      .toBe('true');

    await recordToasts(page);
    await page.getByRole('button', { name: '同步账户' }).click();
    const sync = page.getByRole('dialog', { name: '同步关联账号' });
    const field = sync.locator('input[placeholder="请输入关联老账号"]');
    await field.fill('80012345');
    await sync.getByRole('button', { name: '确认同步' }).click();
    await expect.poll(() => seenToasts(page)).toContain('同步成功');
    expect(await e2e.backend.requests('/user/syncDigitalId')).toHaveLength(1);
    await sync.getByRole('button', { name: '关闭' }).click();
    await sync.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '同步账户' }).click();
    // The locator resolves again on each use, so this reads the input of the reopened sheet. The
    // earlier sheet was detached, which means the number has to survive outside its DOM.
    expect(await field.inputValue()).toBe('80012345');

    // Keyboard: focus stays inside, Esc closes and focus returns to the row that opened it.
    const inside = () => sync.evaluate((d) => d.contains(document.activeElement));
    // Polled because focus may move into the sheet slightly after it opens.
    await expect.poll(inside).toBe(true);
    // Four presses are one more than the three controls used above (field, confirm, close).
    // Checking after each press catches focus that leaves the sheet and comes back.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sync.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('同步账户');
    // a tap outside closes it too
    await page.getByRole('button', { name: '同步账户' }).click();
    await sync.waitFor();
    // The point is close to the top left corner and must stay uncovered by the sheet for this to
    // count as a tap outside.
    await page.mouse.click(5, 5);
    await sync.waitFor({ state: 'detached' });
  });
});

describe('navigation', () => {
  /** Pages on the stack, the home screen included. */
  const stackedPages = (page: Page) => page.locator('ion-nav > .ion-page').count();

  test('a double tap on "用户中心" or "设置" pushes one page', async () => {
    const page = await openHome();
    await pages.home.userCenterButton(page).dblclick();
    await accountCard(page).waitFor();
    await menuEntry(page, '设置').dblclick();
    await page.getByRole('switch', { name: '自动连接' }).waitFor();
    // Let a second push, had there been one, arrive.
    await page.waitForTimeout(600);
    // The three pages are home, user center and settings. A double push of either one would make
    // it at least 4.
    expect(await stackedPages(page)).toBe(3);
    // Pages lower on the stack stay in the DOM with their own back buttons, so only the visible
    // one is wanted.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('switch', { name: '自动连接' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await accountCard(page).waitFor({ state: 'detached' });
    expect(await stackedPages(page)).toBe(1);
  });

  test("the browser's back button closes the top page or sheet and stays in the app", async () => {
    const page = await openHome();
    // Kept for the comparison at the end: after three history steps back the address must be the
    // same, so none of them left the app.
    const appUrl = page.url();
    await openUserCenter(page);
    await menuEntry(page, '设置').click();
    const autoConnect = page.getByRole('switch', { name: '自动连接' });
    await autoConnect.waitFor();

    await page.goBack();
    await autoConnect.waitFor({ state: 'detached' });
    expect(await accountCard(page).isVisible()).toBe(true);
    await page.goBack();
    await accountCard(page).waitFor({ state: 'detached' });
    await expect.poll(() => stackedPages(page)).toBe(1);

    await pages.home.modeButton(page).click();
    const sheet = page.locator('ion-modal', { hasText: '节点选择' });
    await sheet.getByText('节点选择').waitFor();
    await page.goBack();
    // Waits for hidden and not for detached, so the sheet may stay in the DOM after closing.
    await sheet.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(appUrl);
    expect(await power(page).isVisible()).toBe(true);
  });
});
