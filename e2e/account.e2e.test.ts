/*
 * Drives the account journeys in a browser: registering, signing in, unbinding a device, resetting
 * a password and leaving the login page as a visitor. Each test starts its own app with seeded
 * preferences and goes from the home screen to the login page through openLogin. What the app
 * shows is then compared with what it keeps in localStorage, read by storedKeys and storedValue,
 * and with the mails and requests the backend recorded. Screens and storage change some time after
 * a tap, so the steps wait for titles, toasts or polled values before they go on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openAppAfterStartup, setupE2E, type OpenAppOptions, type SeedPrefs } from './harness';
import * as pages from './pages';
import { RoutePath } from '../src/base/routePaths';

const e2e = setupE2E();

/**
 * The login consent is left out on purpose of these journeys: submitting a form then brings up the
 * privacy sheet that acceptPrivacySheet waits for.
 */
const AGREED: SeedPrefs = {
  KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true },
  KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
};
const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };
const FIVE = { email: 'five@korvastel.example', password: 'five1234' };

const openApp = (options: OpenAppOptions) => openAppAfterStartup(e2e, options);

/** The field of the page on top: pages below stay in the document while covered. */
async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  // Login and reset pages both have a 输入邮箱 field. The visible filter drops hidden ones, and last()
  // takes the one later in the document if several remain.
  await page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true }).last().fill(text);
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('KORVASTEL_'))
      .sort(),
  );
}

async function storedValue(page: Page, key: string): Promise<unknown> {
  // An entry is JSON with its content under value. A missing key gives undefined, which differs
  // from a stored null, 0 or false.
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? undefined : (JSON.parse(text) as { value: unknown }).value;
  }, key);
}

/** From the home screen of a signed-out user to the login page. */
async function openLogin(page: Page): Promise<void> {
  await pages.home.userCenterButton(page).click();
  await pages.screenTitle(page, RoutePath.login).waitFor();
}

async function acceptPrivacySheet(page: Page): Promise<void> {
  // Fails by timeout when the sheet doesn't come up, so each caller also proves that the consent
  // was asked for.
  await pages.privacyConsent.title(page).waitFor();
  await pages.privacyConsent.accept(page).click();
}

/** Fills and submits the login form; a signed-out user is asked for the consent first. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, '输入邮箱', email);
  await fill(page, '输入密码', password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Returns once the consent is tapped, not once the login is done. Callers wait for their own
  // outcome: a toast, the device page or the login page going away.
  await acceptPrivacySheet(page);
}

const toasts = (page: Page) => page.locator('.toast');

describe('account journeys', () => {
  test('register with the mailed code, end signed in, then connect', async () => {
    const { page } = await openApp({ prefs: AGREED });
    await openLogin(page);
    await page.getByRole('button', { name: /没有账号？/ }).click();
    await pages.screenTitle(page, RoutePath.register).waitFor();

    const email = 'journey@korvastel.example';
    await fill(page, '输入邮箱', email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.toast.toast-info', { hasText: '验证码发送成功' }).waitFor();
    // A button named by digits alone is the countdown that replaces the send button after a mail
    // went out.
    await page.getByRole('button', { name: /^\d+$/ }).waitFor();
    const mails = await e2e.backend.outbox(email);
    // The address is new to this test, so exactly one mail is expected and its code is the one to
    // type.
    expect(mails).toHaveLength(1);
    await fill(page, '输入验证码', String(mails[0].code));
    await fill(page, '输入密码', 'journey-Pass1');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await acceptPrivacySheet(page);

    await pages.screenTitle(page, RoutePath.register).waitFor({ state: 'detached' });
    // Polled because the consent is stored some time after the tap.
    await expect.poll(() => storedValue(page, 'KORVASTEL_LOGIN_AGREE_STATE')).toBe(true);
    expect(await storedValue(page, 'KORVASTEL_TOKEN')).toBeTruthy();

    // A fresh account never had a plan: the user center offers one instead of showing an expiry.
    await pages.home.userCenterButton(page).click();
    const card = pages.userCenter.accountCard(page);
    await card.getByText(email).waitFor();
    await card.getByText('还未加入会员').waitFor();
    // count() doesn't wait, so it would also be 0 on an empty card. The wait for 还未加入会员 just above
    // makes sure the membership part is drawn.
    expect(await card.getByText('会员到期').count()).toBe(0);
    await card.getByRole('button', { name: '购买' }).waitFor();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    // The home screen must be on top again before its power button is tapped.
    await card.waitFor({ state: 'detached' });

    // The backend grants a plan so that the node may be connected.
    const nextYear = new Date().getFullYear() + 1;
    await e2e.backend.account({ email, setMealExpiredTime: `${nextYear}-01-01 00:00:00` });
    await pages.home.power(page).click();
    // Connecting may take far longer than the one second expect.poll allows by default.
    await expect.poll(() => pages.home.statusText(page).textContent(), { timeout: 20_000 }).toBe('已连接');
  });

  test('a wrong password shows the backend message and stays signed out', async () => {
    const { page } = await openApp({ prefs: AGREED });
    await openLogin(page);
    await signIn(page, DEMO.email, 'not-the-password');
    await toasts(page).getByText('邮箱或密码错误').waitFor();
    // Checked after the toast, when the refusal has arrived; before it, a missing token would
    // prove nothing.
    expect(await storedKeys(page)).not.toContain('KORVASTEL_TOKEN');
    await pages.screenTitle(page, RoutePath.login).waitFor();
  });

  test('an account on five devices ends on the device page; unbinding one stores 4', async () => {
    // The fixed installation id makes this browser one of the account's known devices, so the list
    // stays at five and one card is marked 本机.
    const { page } = await openApp({ prefs: AGREED, installationId: 'seed-device-1' });
    await openLogin(page);
    await signIn(page, FIVE.email, FIVE.password);
    await page.getByText('可同时在4个设备上登录').waitFor();
    const cards = page.locator('ion-card.device-card');
    await expect.poll(() => cards.count()).toBe(5);
    expect(await storedValue(page, 'KORVASTEL_NUM_DEVICES')).toBe(5);
    expect(await cards.filter({ hasText: '  (本机)' }).count()).toBe(1);

    // Leaves out the card of this device, so the session under test isn't the one unbound.
    const other = cards.filter({ hasNotText: '(本机)' }).first();
    await other.getByRole('button', { name: '解绑' }).click();
    await toasts(page).getByText('解绑成功').waitFor();
    await expect.poll(() => cards.count()).toBe(4);
    expect(await storedValue(page, 'KORVASTEL_NUM_DEVICES')).toBe(4);
  });

  test('reset the password with the mailed code and sign in with the new one', async () => {
    const { page } = await openApp({ prefs: AGREED });
    await openLogin(page);
    // the address typed on the login page comes along
    await fill(page, '输入邮箱', DEMO.email);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await pages.screenTitle(page, RoutePath.resetPass).waitFor();
    // The field is filled by the app during navigation, so its value is polled instead of read
    // once.
    await expect
      .poll(() => page.locator('input[placeholder="输入邮箱"]').filter({ visible: true }).last().inputValue())
      .toBe(DEMO.email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.toast.toast-info', { hasText: '验证码发送成功' }).waitFor();
    const mails = await e2e.backend.outbox(DEMO.email);
    // The newest mail is the last one; this account's outbox isn't assumed to be empty beforehand.
    await fill(page, '输入验证码', String(mails[mails.length - 1].code));
    await fill(page, '输入新密码', 'renewed-Pass9');
    await page.getByRole('button', { name: '确认' }).click();
    // The reset page has to be gone before signIn types, because its fields share the placeholder
    // 输入邮箱 with the login page below.
    await pages.screenTitle(page, RoutePath.resetPass).waitFor({ state: 'detached' });

    await signIn(page, DEMO.email, 'renewed-Pass9');
    await pages.screenTitle(page, RoutePath.login).waitFor({ state: 'detached' });
    expect(await storedValue(page, 'KORVASTEL_TOKEN')).toBeTruthy();
  });

  test("a code request inside the backend's one-a-minute limit shows the backend's message", async () => {
    const { page } = await openApp({ prefs: AGREED });
    await openLogin(page);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await pages.screenTitle(page, RoutePath.resetPass).waitFor();
    await fill(page, '输入邮箱', DEMO.email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.toast.toast-info', { hasText: '验证码发送成功' }).waitFor();
    // Leads back to the login page, so that the next visit opens a new reset page whose button
    // isn't counting down.
    await page.getByRole('button', { name: '立即登录' }).click();
    await pages.screenTitle(page, RoutePath.resetPass).waitFor({ state: 'detached' });

    // A fresh reset page has its own countdown; the backend still refuses a second mail this minute.
    await page.getByRole('button', { name: '忘记密码' }).click();
    await pages.screenTitle(page, RoutePath.resetPass).waitFor();
    await fill(page, '输入邮箱', DEMO.email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await toasts(page).getByText('验证码发送过于频繁，请一分钟后再试').waitFor();
    // The button carries its normal name again: a refused request starts no countdown.
    await page.getByRole('button', { name: '发送验证码' }).waitFor();
    // Still one mail, so the second request was refused and not merely reported as such. Both
    // requests have to fall within the same minute for this.
    expect(await e2e.backend.outbox(DEMO.email)).toHaveLength(1);
  });

  test('Enter in the password field submits the login', async () => {
    const { page } = await openApp({ prefs: AGREED });
    await openLogin(page);
    await fill(page, '输入邮箱', DEMO.email);
    await fill(page, '输入密码', DEMO.password);
    await page.locator('input[placeholder="输入密码"]').filter({ visible: true }).last().press('Enter');
    await acceptPrivacySheet(page);
    await pages.screenTitle(page, RoutePath.login).waitFor({ state: 'detached' });
    expect(await storedValue(page, 'KORVASTEL_TOKEN')).toBeTruthy();
  });

  test("the login back arrow ends the session but keeps a visitor's mode and switches", async () => {
    // The seeds mix two kinds: auto-connect and mode are a visitor's settings and must stay, while
    // the device count and user information belong to a session and must go.
    const { page } = await openApp({
      prefs: {
        ...AGREED,
        KORVASTEL_AUTO_CONNECT: { kind: 'int', value: 0 },
        KORVASTEL_GLOBAL_MODE: { kind: 'int', value: 1 },
        KORVASTEL_NUM_DEVICES: { kind: 'int', value: 3 },
        KORVASTEL_USER_INFO: { kind: 'string', value: '{"email":"old@korvastel.example"}' },
      },
    });
    expect(await pages.home.modeButton(page).textContent()).toContain('全局模式');
    await openLogin(page);
    await page.getByRole('button', { name: '返回' }).click();
    await pages.screenTitle(page, RoutePath.login).waitFor({ state: 'detached' });
    // Waits until the session's entries are gone before the next loop looks for the kept ones;
    // looking earlier could pass before the clearing has run.
    await expect
      .poll(async () =>
        (await storedKeys(page)).filter((k) => k.includes('USER_INFO') || k.includes('DEVICES')),
      )
      .toEqual([]);
    for (const key of [
      'KORVASTEL_AUTO_CONNECT',
      'KORVASTEL_GLOBAL_MODE',
      'KORVASTEL_PRIVATE_STATE',
      'KORVASTEL_VPN_AGREE_STATE',
    ])
      expect(await storedKeys(page)).toContain(key);

    // The reload discards what the app holds in memory, so the mode and the passed agreement seen
    // afterwards come from what was stored.
    await page.reload();
    await pages.home.power(page).waitFor();
    expect(await page.getByText('不同意并退出').count()).toBe(0);
    expect(await pages.home.modeButton(page).textContent()).toContain('全局模式');

    await openLogin(page);
    await fill(page, '输入邮箱', DEMO.email);
    await fill(page, '输入密码', DEMO.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await pages.privacyConsent.title(page).waitFor();
    // The form is submitted but the consent isn't given: with the sheet open, no login request may
    // have reached the backend.
    expect(await e2e.backend.requests('/auth/login')).toHaveLength(0);
  });
});
