/*
 * Drives the start-up, connect, mode and node screens in a browser page, then checks the visible
 * text, the stored preferences and the calls the host recorded. Apart from the two agreement
 * journeys, each one opens through openHome, which quiets the start-up lists and waits for the
 * power button. Replies and preferences are set up before the page opens, because the app uses
 * them while starting. The backend, host control and pages all come from the one e2e fixture.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPrefs, setupE2E, type SeedPrefs } from './harness';
import * as pages from './pages';

const e2e = setupE2E();

const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };
const CONSENT: SeedPrefs = { KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };

const { power, statusText } = pages.home;
/**
 * Matches a substring, so a toast with more text around the wanted words counts too.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * Returns the recorded method names in call order, without their arguments. It is a snapshot: a
 * check that "toggle" is absent covers only the time up to this call, so the journeys first wait
 * for the visible outcome of the tap.
 */
async function tunnelCalls(): Promise<string[]> {
  const state = (await e2e.hostControl.state()) as { calls: { method: string }[] };
  return state.calls.map((c) => c.method);
}

/** The start-up notice would cover the screen; journeys about the power button do without it. */
async function withoutNotice(): Promise<void> {
  await e2e.backend.script({
    path: '/notice/list',
    body: { success: true, data: [], msg: '成功', code: 200 },
    times: 5,
  });
  await e2e.backend.script({
    path: '/member-coupon/list/home',
    body: { success: true, data: [], msg: '成功', code: 200 },
    times: 5,
  });
}

/**
 * The preferences must get past the agreement, or the wait for the power button times out. The
 * journey without a login seeds KORVASTEL_PRIVATE_STATE for that; the others rely on sessionPrefs.
 */
async function openHome(prefs: SeedPrefs): Promise<Page> {
  await withoutNotice();
  const { page } = await e2e.openApp({ prefs });
  await power(page).waitFor();
  return page;
}

/**
 * Later spreads win, so extra can override the session or the consent. With CONSENT included, a
 * tap on the power button goes on without the data-use question.
 */
async function signedIn(extra: SeedPrefs = {}): Promise<SeedPrefs> {
  const token = await e2e.loginToken(DEMO.email, DEMO.password);
  return { ...sessionPrefs(token), ...CONSENT, ...extra };
}

test('a first start shows the agreement; accepting it leads to the home screen and it is not asked again', async () => {
  const { page } = await e2e.openApp();
  await page.getByText('不同意并退出').waitFor();
  await page.getByText('同意并继续').click();
  await power(page).waitFor();
  expect(await page.locator('.home-title').textContent()).toBe('Korvastel');
  expect(await page.getByRole('button', { name: '会员套餐' }).isVisible()).toBe(true);
  expect(await pages.home.userCenterButton(page).isVisible()).toBe(true);
  // The start-up notice: a dialog that only its button closes.
  await page.getByText('我知道了').click();
  await page.getByText('我知道了').waitFor({ state: 'detached' });
  expect(await statusText(page).textContent()).toBe('未连接');

  await page.reload();
  await power(page).waitFor();
  // count() does not wait, so a zero here means something only because the power button has
  // already rendered after the reload.
  expect(await page.getByText('不同意并退出').count()).toBe(0);
});

test('declining the agreement closes the program', async () => {
  const { page } = await e2e.openApp();
  await page.getByText('不同意并退出').click();
  await page.getByText('Korvastel 已关闭').waitFor();
});

test('power button without a login opens the login page', async () => {
  const page = await openHome({ KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true } });
  await power(page).click();
  await page.getByText('欢迎登录').waitFor();
});

test('power button with no node shows "你还没有选择节点"', async () => {
  // The node list fails at start and once more when the button reloads it: nothing gets selected.
  await e2e.backend.script({ path: '/node/list', status: 500, body: { error: 'down' }, times: 2 });
  const page = await openHome(await signedIn());
  // Waiting for the start-up failure leaves the second scripted failure for the reload that the
  // tap causes. first() avoids Playwright's strict-mode error if the same toast is present twice.
  await toast(page, '[网络错误]节点信息获取失败').first().waitFor();
  await power(page).click();
  await toast(page, '你还没有选择节点').waitFor();
  expect(await tunnelCalls()).not.toContain('toggle');
});

test('a stored device count of 5 signs out with "登录失效，请重新登录"', async () => {
  const page = await openHome(await signedIn({ KORVASTEL_NUM_DEVICES: { kind: 'int', value: 5 } }));
  // A node has to be shown before the tap, otherwise the missing-node message could come instead
  // of the sign-out.
  await page.getByText('香港 01').first().waitFor();
  await power(page).click();
  await toast(page, '登录失效，请重新登录').waitFor();
  await page.getByText('欢迎登录').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('KORVASTEL_TOKEN'))).toBeNull();
  expect(await tunnelCalls()).not.toContain('toggle');
});

test('first tap asks for the data-use consent; accepting it connects to the stored node', async () => {
  const token = await e2e.loginToken(DEMO.email, DEMO.password);
  // Uses sessionPrefs directly, not signedIn, because signedIn would seed the very consent this
  // journey has to be asked for.
  const page = await openHome(sessionPrefs(token));
  await page.getByText('香港 01').first().waitFor();

  await power(page).click();
  await pages.dataUseConsent.title(page).waitFor();
  expect(await tunnelCalls()).not.toContain('toggle');
  await pages.dataUseConsent.accept(page).click();

  await statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: 15000 });
  expect(await page.locator('.power-button img').getAttribute('src')).toBe('assets/stopvpn.png');
  const calls = await tunnelCalls();
  // Keeps only the final connect sequence: with calls a, setTunnelConfiguration, setNotAllowedApp,
  // toggle the index is 1 and the last three remain. If the configuration call is missing, the
  // index is -1, the slice holds just the last call and the comparison fails.
  const connect = calls.slice(calls.lastIndexOf('setTunnelConfiguration'));
  expect(connect).toEqual(['setTunnelConfiguration', 'setNotAllowedApp', 'toggle']);
  expect(await page.evaluate(() => localStorage.getItem('KORVASTEL_VPN_AGREE_STATE'))).toContain('true');
  // Accepts 00:00:00 to 00:00:09, so the steps since connecting must take less than ten seconds.
  expect(await page.locator('.time-text').textContent()).toMatch(/^00:00:0\d$/);
});

// Each row gives the reply code, the toast it leads to and whether the stored token is dropped;
// the first two also fill the test name.
test.each([
  [10502, '套餐已过期', false],
  [403, '登录失效，请重新登录', true],
])('node-connect refused with %i shows "%s"', async (code, text, signsOut) => {
  await e2e.backend.script({
    path: '/node/connect',
    body: { success: false, data: null, msg: 'refused', code },
  });
  const page = await openHome(await signedIn());
  await page.getByText('香港 01').first().waitFor();
  await power(page).click();
  await toast(page, text).waitFor();
  expect(await tunnelCalls()).not.toContain('toggle');
  // Read once, without polling: for 403 the token must already be gone when the toast shows, while
  // 10502 keeps it.
  const token = await page.evaluate(() => localStorage.getItem('KORVASTEL_TOKEN'));
  if (signsOut) {
    expect(token).toBeNull();
    await page.getByText('欢迎登录').waitFor();
  } else {
    expect(token).not.toBeNull();
    expect(await statusText(page).textContent()).toBe('未连接');
  }
});

test('the back gesture on the home screen sends "backDesktop" and stays', async () => {
  const page = await openHome(await signedIn());
  // The platform's back listener starts once the app shell is idle: repeat the gesture until it is heard.
  await expect
    .poll(async () => {
      // Several gestures may be sent before one is heard, so the check asks that the call is
      // present, not how often.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      return tunnelCalls();
    })
    .toContain('backDesktop');
  expect(await power(page).isVisible()).toBe(true);
});

test('the mode sheet switches to global mode and stores it', async () => {
  // Seeding 1 makes the later 0 proof that the app wrote the value.
  const page = await openHome(await signedIn({ KORVASTEL_NET_TEST: { kind: 'int', value: 1 } }));
  // Every start switches the network test off again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('KORVASTEL_NET_TEST')))
    .toBe(JSON.stringify({ kind: 'int', value: 0 }));
  await page.getByRole('button', { name: '路由模式' }).click();
  await page.getByText('节点选择').waitFor();
  await page.locator('ion-radio', { hasText: '全局模式' }).click();
  await page.getByRole('button', { name: '路由模式' }).filter({ hasText: '全局模式' }).waitFor();
  // The button's label can change before the value is stored, hence the poll.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('KORVASTEL_GLOBAL_MODE')))
    .toBe(JSON.stringify({ kind: 'int', value: 1 }));
  expect(await tunnelCalls()).not.toContain('toggle');
});

test('choosing a node in the node sheet selects it and connects', async () => {
  const page = await openHome(await signedIn());
  const selector = page.getByRole('button', { name: '选择节点' });
  // Having the first node selected beforehand shows that the later label change comes from the
  // click.
  await selector.filter({ hasText: '香港 01' }).waitFor();
  await selector.click();
  const busy = page.locator('ion-radio', { hasText: '日本 东京' });
  await busy.waitFor();
  // A busy node's label carries the warning colour, a free one the normal colour (light mode shades).
  expect(await busy.locator('.node-label').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(138, 97, 0)',
  );
  expect(
    await page
      .locator('ion-radio', { hasText: '香港 01' })
      .locator('.node-label')
      .evaluate((el) => getComputedStyle(el).color),
  ).toBe('rgb(61, 94, 240)');
  // This click alone must also connect; the power button is not tapped in this journey.
  await busy.click();

  await selector.filter({ hasText: '日本 东京' }).waitFor();
  await statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: 15000 });
  const stored = await page.evaluate(() => localStorage.getItem('KORVASTEL_SELECT_SERVER_INDEX'));
  // Compared as exact text, so the key order counts and the index is the string "1", not a number.
  expect(stored).toBe(JSON.stringify({ kind: 'string', value: '1' }));
  expect(await tunnelCalls()).toContain('toggle');
});

test('auto connect starts the tunnel once at start', async () => {
  // A node chosen in an earlier run.
  const node = { id: 1, serverRegion: '香港 01', nodeNo: 'N1001' };
  const page = await openHome(
    await signedIn({
      KORVASTEL_AUTO_CONNECT: { kind: 'int', value: 1 },
      KORVASTEL_SELECT_SERVER: { kind: 'string', value: JSON.stringify(node) },
    }),
  );
  await statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: 15000 });
  // Leaves time for a second start to show up; checked straight after connecting, a repeated
  // toggle could be missed.
  await page.waitForTimeout(1500);
  expect((await tunnelCalls()).filter((m) => m === 'toggle')).toHaveLength(1);
});
