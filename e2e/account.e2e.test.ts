import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setupE2E, type SeedPrefs } from './harness';

const e2e = setupE2E();

const AGREED: SeedPrefs = { KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true } };
const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };
const FIVE = { email: 'five@korvastel.example', password: 'five1234' };

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  const input = page.locator(`input[placeholder="${placeholder}"]:visible`);
  await input.fill(text);
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('KORVASTEL_'))
      .sort(),
  );
}

async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? undefined : (JSON.parse(text) as { value: unknown }).value;
  }, key);
}

/** From the home screen of a signed-out user to the login page. */
async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '用户中心' }).click();
  await page.getByRole('heading', { name: '欢迎登录' }).waitFor();
}

async function acceptPrivacySheet(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.privacy-sheet');
  await sheet.getByText('我们重视您的隐私').waitFor();
  await sheet.getByRole('button', { name: '同意并继续' }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, '输入邮箱', email);
  await fill(page, '输入密码', password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

describe('account journeys', () => {
  test('register with the mailed code, end signed in, then connect', async () => {
    const { page } = await e2e.openApp({ prefs: AGREED });
    await openLogin(page);
    await page.getByRole('button', { name: /没有账号？/ }).click();
    await page.getByRole('heading', { name: '注册' }).waitFor();

    const email = 'journey@korvastel.example';
    await fill(page, '输入邮箱', email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码发送成功').waitFor();
    await page.getByRole('button', { name: /^\d+$/ }).waitFor();
    const mails = await e2e.backend.outbox(email);
    expect(mails).toHaveLength(1);
    await fill(page, '输入验证码', String(mails[0].code));
    await fill(page, '输入密码', 'journey-Pass1');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await acceptPrivacySheet(page);

    // Back on the home screen, signed in.
    await page.getByRole('button', { name: '电源' }).waitFor();
    await page.getByRole('heading', { name: '注册' }).waitFor({ state: 'detached' });
    await expect.poll(() => storedValue(page, 'KORVASTEL_LOGIN_AGREE_STATE')).toBe(true);
    expect(await storedValue(page, 'KORVASTEL_TOKEN')).toBeTruthy();

    await page.getByRole('button', { name: '电源' }).click();
    const connectConsent = page.locator('ion-modal.home-sheet');
    if (
      await connectConsent
        .getByRole('button', { name: '同意并继续' })
        .isVisible()
        .catch(() => false)
    ) {
      await connectConsent.getByRole('button', { name: '同意并继续' }).click();
    }
    await expect
      .poll(() => page.getByRole('status').first().textContent(), { timeout: 20_000 })
      .toContain('已连接');
  });

  test('a wrong password shows the backend message and stays signed out', async () => {
    const { page } = await e2e.openApp({
      prefs: { ...AGREED, KORVASTEL_LOGIN_AGREE_STATE: { kind: 'bool', value: true } },
    });
    await openLogin(page);
    await signIn(page, DEMO.email, 'not-the-password');
    const toast = page.locator('[role="alert"], [role="status"], .toast').filter({ hasText: /\S/ });
    await expect.poll(async () => (await toast.allTextContents()).join('|')).toContain('邮箱或密码错误');
    expect(await storedKeys(page)).not.toContain('KORVASTEL_TOKEN');
    await page.getByRole('heading', { name: '欢迎登录' }).waitFor();
  });

  test('an account on five devices ends on the device page; unbinding one stores 4', async () => {
    const { page } = await e2e.openApp({
      prefs: { ...AGREED, KORVASTEL_LOGIN_AGREE_STATE: { kind: 'bool', value: true } },
      installationId: 'seed-device-1',
    });
    await openLogin(page);
    await signIn(page, FIVE.email, FIVE.password);
    await page.getByText('登录设备').first().waitFor();
    await page.getByText('可同时在4个设备上登录').waitFor();
    const cards = page.locator('ion-card.device-card');
    await expect.poll(() => cards.count()).toBe(5);
    expect(await storedValue(page, 'KORVASTEL_NUM_DEVICES')).toBe(5);
    await expect.poll(() => page.getByText(/ {2}\(本机\)$/).count()).toBe(1);

    const other = cards.filter({ hasNotText: '(本机)' }).first();
    await other.getByRole('button', { name: '解绑' }).click();
    await page.getByText('解绑成功').waitFor();
    await expect.poll(() => cards.count()).toBe(4);
    expect(await storedValue(page, 'KORVASTEL_NUM_DEVICES')).toBe(4);
  });

  test('reset the password with the mailed code and sign in with the new one', async () => {
    const { page } = await e2e.openApp({
      prefs: { ...AGREED, KORVASTEL_LOGIN_AGREE_STATE: { kind: 'bool', value: true } },
    });
    await openLogin(page);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor();
    await fill(page, '输入邮箱', DEMO.email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码发送成功').waitFor();
    const mails = await e2e.backend.outbox(DEMO.email);
    await fill(page, '输入验证码', String(mails[mails.length - 1].code));
    await fill(page, '输入新密码', 'renewed-Pass9');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: '欢迎登录' }).waitFor();
    await signIn(page, DEMO.email, 'renewed-Pass9');
    await page.getByRole('heading', { name: '欢迎登录' }).waitFor({ state: 'detached' });
    expect(await storedValue(page, 'KORVASTEL_TOKEN')).toBeTruthy();
  });

  test('the login back arrow clears every key; the consent is asked again but not the agreement', async () => {
    const { page } = await e2e.openApp({
      prefs: {
        ...AGREED,
        KORVASTEL_LOGIN_AGREE_STATE: { kind: 'bool', value: true },
        KORVASTEL_NUM_DEVICES: { kind: 'int', value: 3 },
        KORVASTEL_AUTO_CONNECT: { kind: 'int', value: 0 },
      },
    });
    await openLogin(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '欢迎登录' }).waitFor({ state: 'detached' });
    await expect.poll(() => storedKeys(page)).toEqual(['KORVASTEL_PRIVATE_STATE']);

    await page.reload();
    await page.getByRole('button', { name: '电源' }).waitFor();
    expect(await page.getByText('同意并继续').count()).toBe(0);
    expect(await page.getByText('不同意并退出').count()).toBe(0);

    await openLogin(page);
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('ion-modal.privacy-sheet').getByText('我们重视您的隐私').waitFor();
  });
});
