// Membership journeys: buying on the web payment page, the store purchase through the development
// store, the order list and the home coupon popup.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { openAppAfterStartup, sessionPrefs, setupE2E, type OpenAppOptions, type SeedPrefs } from './harness';
import * as pages from './pages';
import { RoutePath } from '../src/base/routePaths';

/**
 * Follows a membership from choosing a plan to the extended expiry, along two payment routes: a
 * web page that opens as a second browser page, and a store sheet in an iframe. Most tests seed a
 * demo token, while the first one registers a new member on the screen. The api and expiryOf
 * helpers call the backend directly, past the app, to prepare orders and to get a reference for
 * what the screen shows. Store results are chosen either in the sheet or through the host control,
 * and only after the sheet is up.
 */
const e2e = setupE2E();

/**
 * Used alone, as in the first test, it opens the app without a session. Spread after sessionPrefs
 * elsewhere, its values win over equal keys there.
 */
const AGREED: SeedPrefs = {
  KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true },
  KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
};

/**
 * Without homeCoupons the harness default applies and no coupon popup shows, which keeps it out of
 * the way of the purchase tests. Passing 'backend' lets the popup appear.
 */
const openApp = (options: OpenAppOptions, homeCoupons?: 'none' | 'backend') =>
  openAppAfterStartup(e2e, options, homeCoupons);

/**
 * Pages below the top one stay in the DOM, so a placeholder can match more than one input. The
 * visible filter drops hidden ones, and last() takes the one latest in document order.
 */
const fill = (page: Page, placeholder: string, text: string) =>
  page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true }).last().fill(text);
const toasts = (page: Page) => page.locator('.toast');
const dialog = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });
const planRow = (page: Page, name: string) => page.locator('button.plan-row', { hasText: name });
const buyBar = (page: Page) => page.locator('button.buy-bar');
const { statusText } = pages.home;

const { record: recordToasts, seen: seenToasts } = pages.toastLog;

/**
 * Expects a signed-out home screen, where the user center button leads to the login page. It ends
 * when the register page is gone, not merely when the form has been sent.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await pages.home.userCenterButton(page).click();
  await pages.screenTitle(page, RoutePath.login).waitFor();
  await page.getByRole('button', { name: /没有账号？/ }).click();
  await pages.screenTitle(page, RoutePath.register).waitFor();
  await fill(page, '输入邮箱', email);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await toasts(page).getByText('验证码发送成功').waitFor();
  // Read only after the success toast, when the mail with the code has been produced. Taking the
  // first entry is right as long as the address has received just one mail, so each caller needs a
  // fresh address.
  const mails = await e2e.backend.outbox(email);
  await fill(page, '输入验证码', String(mails[0].code));
  await fill(page, '输入密码', password);
  // Role names match by substring unless exact is set, so a longer button name containing "注册"
  // would match too.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  // The consent appears after the form is submitted, and the register page closes only once it is
  // accepted.
  await pages.privacyConsent.accept(page).click();
  await pages.screenTitle(page, RoutePath.register).waitFor({ state: 'detached' });
}

/** The purchase screen with its plan rows interactive. */
async function openPlans(page: Page): Promise<void> {
  await page.getByRole('button', { name: '会员套餐' }).click();
  await page.locator('.plan-list[aria-busy="false"]').waitFor();
  await planRow(page, '月度会员').waitFor();
}

describe('web purchase', () => {
  test('a new member buys a plan with a coupon on the payment page, sees the expiry and connects', async () => {
    const { page, context } = await openApp({ prefs: AGREED });
    await register(page, 'buyer@korvastel.example', 'buyer-Pass1');
    await pages.home.power(page).waitFor();
    await recordToasts(page);
    await pages.home.power(page).click();
    // never had a plan: told so, and the plan page opens by itself
    await expect.poll(() => seenToasts(page), { timeout: 20_000 }).toContain('您还没有会员套餐');
    // A member who never had a plan must get a different message from one whose plan ran out.
    expect(await seenToasts(page)).not.toContain('套餐已过期');
    await page.locator('.plan-list[aria-busy="false"]').waitFor();
    await planRow(page, '月度会员').waitFor();
    expect(await planRow(page, '月度会员').getAttribute('aria-pressed')).toBe('true');
    const couponRow = page.locator('button.coupon-row');
    // Polled because the coupon row may fill in after the plan rows. The monthly plan is
    // preselected, and a $2.00 coupon is chosen for it without a tap.
    await expect.poll(() => couponRow.textContent()).toContain('$ 2.00');
    expect(await planRow(page, '季度会员').textContent()).toContain('每天仅需0.30美元');

    await planRow(page, '年度会员').click();
    // Choosing another plan picks a coupon again, so the $2.00 for the month becomes $10.00 for
    // the year.
    await expect.poll(() => couponRow.textContent()).toContain('$ 10.00');
    await couponRow.click();
    const sheet = page.locator('ion-modal.coupon-sheet');
    await sheet.getByRole('button', { name: '年卡专享券' }).waitFor();
    await sheet.getByRole('button', { name: '长期套餐券' }).click();
    // The hand-picked coupon replaces the automatic one even though it takes off less, $5.00
    // instead of $10.00. The row writes it without the space that the automatic choice has after
    // the dollar sign.
    await expect.poll(() => couponRow.textContent()).toContain('$5.00');
    await sheet.waitFor({ state: 'hidden' });
    // The amount is already net of the coupon, since the payment page asks for the same $84.99.
    // With $5.00 taken off, the price before it is $89.99.
    expect(await buyBar(page).textContent()).toBe('$84.99 优惠券减$5.00 立即购买');
    expect(await page.getByRole('radio', { name: '在线支付' }).isChecked()).toBe(true);

    // The listener has to exist before the click. A page opened before anyone waits for it would
    // be missed, and the wait would time out.
    const payPage = context.waitForEvent('page');
    await buyBar(page).click();
    const pay = await payPage;
    await pay.getByRole('heading', { name: '确认支付' }).waitFor();
    expect(await pay.textContent('body')).toContain('$84.99');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await pay.getByRole('heading', { name: '支付成功' }).waitFor();
    await pay.close();

    const confirm = dialog(page, '是否支付成功');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => seenToasts(page), { timeout: 10_000 }).toContain('支付成功');

    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    await pages.home.userCenterButton(page).click();
    // A year bought today ends in the next calendar year whatever the run date, so only the year
    // is matched and the rest of the date is left open.
    const nextYear = String(new Date().getFullYear() + 1);
    await page.getByText(new RegExp(`会员到期：${nextYear}-`)).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    // The same tap that was refused at the start now has to connect, which shows that the app
    // itself has taken up the new membership.
    await pages.home.power(page).click();
    await expect.poll(() => statusText(page).textContent(), { timeout: 20_000 }).toBe('已连接');
  });

  test('a second tap on the buy bar while the order is being placed sends nothing', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    // The 1.5 second delay keeps the first order pending long enough for the second tap to fall
    // inside it. The failing answer ends the attempt without a payment page opening.
    await e2e.backend.script({
      path: '/payin/order',
      delayMs: 1500,
      body: { success: false, code: 10001, msg: '系统繁忙', data: null },
    });
    const { page } = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
    await openPlans(page);
    await buyBar(page).click();
    // A normal click would wait until the button can receive it, and so could land after the order
    // is finished. Dispatching the event skips those checks and delivers the tap at once.
    await buyBar(page).dispatchEvent('click');
    await toasts(page).getByText('系统繁忙').waitFor();
    // Counted after the error toast, by which time a request from the second tap would have been
    // recorded as well.
    expect(await e2e.backend.requests('/payin/order')).toHaveLength(1);
    // the overlay is dismissed
    await page.locator('.loading-layer').waitFor({ state: 'detached' });
  });
});

interface StoreState {
  store: { purchases: { id: string; state: string; orderRef: string }[]; completions: string[] };
}
const storeState = async () => ((await e2e.hostControl.state()) as StoreState).store;

/** A backend call of the demo account, as the app would send it. */
async function api(token: string, path: string, fields: Record<string, string>): Promise<{ data: unknown }> {
  // Sent from the test process and not from the page, so the app's state and the page's blocked
  // routes do not affect it.
  const response = await fetch(`${e2e.backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { data: unknown };
}
/**
 * Gives the backend's own view of the expiry. The tests compare it as text before and after a
 * payment, so any extension counts and no plan length is assumed.
 */
async function expiryOf(token: string): Promise<string> {
  const response = await fetch(`${e2e.backend.url}/user/info`, {
    headers: { authorization: `bearer ${token}` },
  });
  return ((await response.json()) as { data: { setMealExpiredTime: string } }).data.setMealExpiredTime;
}

/**
 * Hands back the token along with the page, so a test can ask the backend about the same account
 * that is signed in on the screen.
 */
async function demoSession(): Promise<{
  token: string;
  page: Page;
  context: import('playwright-core').BrowserContext;
}> {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const journey = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
  return { token, ...journey };
}

describe('store purchase', () => {
  test('pending then purchased on the store sheet: one callback and the membership extended', async () => {
    const { token, page } = await demoSession();
    const before = await expiryOf(token);
    await openPlans(page);
    // Online payment is the default, so the store has to be chosen explicitly or the buy bar would
    // open the web payment page.
    await page.getByRole('radio', { name: '应用商店支付' }).check();
    await recordToasts(page);
    await buyBar(page).click();
    const sheet = page.frameLocator('iframe.dev-store-sheet');
    await sheet.getByText('DEVELOPMENT STORE', { exact: false }).waitFor();
    await expect.poll(() => seenToasts(page)).toContain('支付调取中，请等待..');
    await sheet.getByRole('button', { name: '先待支付，稍后成功' }).click();
    await page.locator('iframe.dev-store-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => seenToasts(page)).toContain('付款处理中，完成后会通知您');
    // Located on the page and not in the toast log, because the check below needs the element's
    // class.
    const success = page.locator('.toast', { hasText: '购买成功' });
    await success.waitFor({ timeout: 15_000 });
    expect(await success.getAttribute('class')).toContain('toast-info');
    // The pending message was already found in the log, so its index is not -1. Without that, a
    // success toast at index 0 would pass as "later" than a missing one.
    expect((await seenToasts(page)).indexOf('购买成功')).toBeGreaterThan(
      (await seenToasts(page)).indexOf('付款处理中，完成后会通知您'),
    );
    await expect.poll(async () => (await storeState()).completions.length, { timeout: 15_000 }).toBe(1);
    // Polled since the backend may extend the membership a little after the toast. The callback
    // count that follows then shows it took one callback and not several.
    await expect.poll(() => expiryOf(token), { timeout: 10_000 }).not.toBe(before);
    expect(await e2e.backend.requests('/callback/globalpay')).toHaveLength(1);
    expect(await buyBar(page).getAttribute('aria-disabled')).toBe('false');
    // the new expiry reaches the user center
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    await pages.home.userCenterButton(page).click();
    await page.getByText(`会员到期：${await expiryOf(token)}`).waitFor({ timeout: 10_000 });
  });

  test('a canceled store purchase sends no callback, says nothing of success and frees the buy bar', async () => {
    const { token, page } = await demoSession();
    const before = await expiryOf(token);
    await openPlans(page);
    await page.getByRole('radio', { name: '应用商店支付' }).check();
    await recordToasts(page);
    await buyBar(page).click();
    await page.locator('iframe.dev-store-sheet').waitFor();
    // Ends the purchase from the host side without pressing a button in the sheet. The sheet is
    // awaited first so that there is an open purchase to end.
    await e2e.hostControl.storeOutcome('canceled');
    await page.locator('iframe.dev-store-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => buyBar(page).getAttribute('aria-disabled')).toBe('false');
    // A canceled purchase must also reach 'done', so that it does not stay pending in the store.
    expect((await storeState()).purchases.map((p) => p.state)).toEqual(['done']);
    expect(await e2e.backend.requests('/callback/globalpay')).toHaveLength(0);
    expect(await expiryOf(token)).toBe(before);
    await page.waitForTimeout(300);
    const seen = await seenToasts(page);
    // Rejects any text containing "成功" as well as the pending message. The notice that payment is
    // being opened may still be in the log, as it comes before the outcome.
    expect(seen.filter((t) => t.includes('成功') || t.includes('付款处理中'))).toEqual([]);
  });

  test('a failed store purchase shows its reason as an error', async () => {
    const { page } = await demoSession();
    await openPlans(page);
    await page.getByRole('radio', { name: '应用商店支付' }).check();
    await recordToasts(page);
    await buyBar(page).click();
    await page.locator('iframe.dev-store-sheet').waitFor();
    await e2e.hostControl.storeOutcome('error');
    const failure = page.locator('.toast', { hasText: '支付失败：development store error' });
    await failure.waitFor();
    expect(await failure.getAttribute('class')).toContain('toast-error');
    expect(await seenToasts(page)).not.toContain('购买成功');
    await expect.poll(() => buyBar(page).getAttribute('aria-disabled')).toBe('false');
  });

  test('a store order continued from the order list updates its card once it is paid', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    // The order is created before the app starts, so the list already contains it. Its busiCode
    // makes "继续支付" open the store sheet, whereas the orders made with 100201 further down open the
    // web payment page.
    const order = (await api(token, '/payin/order', { busiCode: '110101', setmealNo: '121', couponNos: '' }))
      .data as { orderNo: string };
    const before = await expiryOf(token);
    const { page } = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
    await pages.home.userCenterButton(page).click();
    await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '我的订单' }).click();
    const card = page.getByRole('article', { name: `订单 ${order.orderNo}` });
    await recordToasts(page);
    await card.getByRole('button', { name: '继续支付' }).click();
    await page.locator('iframe.dev-store-sheet').waitFor();
    await e2e.hostControl.storeOutcome('purchased');
    await expect.poll(() => seenToasts(page), { timeout: 10_000 }).toContain('购买成功');
    // The card has to change in place: the test neither reloads nor leaves the list between paying
    // and this check.
    await card.getByText('支付时间：').waitFor({ timeout: 10_000 });
    expect(await card.getByRole('button', { name: '继续支付' }).count()).toBe(0);
    expect(await expiryOf(token)).not.toBe(before);
  });
});

describe('backend out of reach', () => {
  test('start-up toasts do not overlap; the plan and order pages offer a retry that works once it is back', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    const { page, context } = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
    await page.reload();
    // Aborting this route cuts the app off from the backend while the page itself still loads,
    // which the reload after it needs.
    await context.route('**/__host/http', (route) => route.abort());
    await page.reload();
    await pages.home.power(page).waitFor();
    await page.locator('.toast').first().waitFor({ timeout: 20_000 });
    // Gives further start-up toasts time to join the first, so that the positions are measured
    // with the stack filled.
    await page.waitForTimeout(300);
    const boxes = await page.locator('.toast').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    expect(boxes.length).toBeLessThanOrEqual(3);
    // Toasts are compared in document order, each with the one before it. If one ends at 60, the
    // next must start at 60 or lower on the screen, so touching is allowed and overlapping is not.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom);

    await page.getByRole('button', { name: '会员套餐' }).click();
    // The locator resolves on each use, so it serves both the plan page and the order page. The
    // visible filter keeps it to the page on top.
    const retry = page.getByRole('button', { name: '重试' }).filter({ visible: true });
    await retry.waitFor({ timeout: 20_000 });
    await page.getByText('套餐信息获取失败').filter({ visible: true }).first().waitFor();
    expect(await page.locator('.pay-heading').filter({ visible: true }).count()).toBe(0);
    // The route has to be lifted before the retry is pressed, or the retry would fail like the
    // first load.
    await context.unroute('**/__host/http');
    await retry.click();
    await planRow(page, '月度会员').waitFor();
    expect(await retry.count()).toBe(0);

    await context.route('**/__host/http', (route) => route.abort());
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    await pages.home.userCenterButton(page).click();
    await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '我的订单' }).click();
    await retry.waitFor({ timeout: 20_000 });
    await context.unroute('**/__host/http');
    await retry.click();
    // Either an empty list or a first order proves that the retry loaded the page, so the test
    // does not depend on whether the account has orders.
    await page.getByText('暂无订单记录').or(page.getByRole('article').first()).waitFor();
  });
});

describe('order list', () => {
  test('copy, cancel and continue an open web order', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    // Two open orders are needed because canceling closes one, and the other must still be payable
    // afterwards.
    const toCancel = (
      await api(token, '/payin/order', { busiCode: '100201', setmealNo: '145', couponNos: '' })
    ).data as { orderNo: string };
    const toPay = (await api(token, '/payin/order', { busiCode: '100201', setmealNo: '121', couponNos: '' }))
      .data as { orderNo: string };
    const { page, context } = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
    // Reading the clipboard from the page needs this permission, so it is granted before the copy
    // is checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await pages.home.userCenterButton(page).click();
    await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '我的订单' }).click();
    const card = (orderNo: string) => page.getByRole('article', { name: `订单 ${orderNo}` });
    await card(toPay.orderNo).waitFor();
    await recordToasts(page);

    await card(toPay.orderNo).getByRole('button', { name: '复制' }).click();
    await expect.poll(() => seenToasts(page)).toContain('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(toPay.orderNo);

    await card(toCancel.orderNo).getByRole('button', { name: '取消订单' }).click();
    await expect.poll(() => seenToasts(page)).toContain('取消支付成功');
    await expect.poll(() => card(toCancel.orderNo).getByRole('button', { name: '继续支付' }).count()).toBe(0);
    // The closed stamp is found by its accessible name, and its image is checked as well, so the
    // right name on a wrong picture would fail.
    expect(await card(toCancel.orderNo).getByRole('img', { name: '已关闭' }).getAttribute('src')).toBe(
      'assets/order_2.png',
    );

    const payPage = context.waitForEvent('page');
    await card(toPay.orderNo).getByRole('button', { name: '继续支付' }).click();
    const pay = await payPage;
    // The question appears as soon as the payment page is open, before anything is paid, so it can
    // be answered at any point.
    await dialog(page, '是否支付成功').waitFor();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await pay.getByRole('heading', { name: '支付成功' }).waitFor();
    await pay.close();
    // Answered with "取消" although the order has been paid. Success must still be reported and the
    // payment time shown, so the result follows the order's real state and not the answer given.
    await dialog(page, '是否支付成功').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => seenToasts(page)).toContain('支付成功');
    await card(toPay.orderNo).getByText('支付时间：').waitFor();
  });
});

describe('home coupon popup', () => {
  test('the notice comes first; the coupon popup follows, holds the focus and closes on Esc', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    // Uses e2e.openApp directly because openApp returns only after the start-up sequence, and the
    // notice belongs to that sequence.
    const { page } = await e2e.openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
    const notice = page.locator('ion-alert', { hasText: SEED.notice.title });
    const popup = page.getByRole('dialog', { name: '领取优惠券' });
    await notice.getByRole('button', { name: '我知道了' }).waitFor();
    // Checked while the notice is still open, so the popup must wait and not lie underneath it.
    expect(await popup.count()).toBe(0);
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });

    await popup.waitFor();
    const inside = () => popup.evaluate((d) => d.contains(document.activeElement));
    await expect.poll(inside).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    // Going backwards is tried too, since focus could leave at the first control even if the
    // forward direction holds it.
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    // nothing behind it was opened by the keys
    expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
  });

  test('a start with home coupons shows the popup; a tap outside keeps it, "领取" closes it', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    const { page } = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } }, 'backend');
    const popup = page.getByRole('dialog', { name: '领取优惠券' });
    await popup.waitFor();
    expect(await popup.locator('.home-coupon-tile').count()).toBe(2);
    // The same corner tap closes the account sync sheet in the settings, but this popup has to
    // stay until "领取" is pressed.
    await page.mouse.click(5, 5);
    expect(await popup.isVisible()).toBe(true);
    await popup.getByRole('button', { name: '领取' }).click();
    await popup.waitFor({ state: 'detached' });
  });

  test('a start without home coupons shows none', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    const { page } = await openApp({ prefs: { ...sessionPrefs(token), ...AGREED } });
    // Waits until the app has asked for the home coupons. An earlier check would find no popup
    // simply because the answer was not there yet.
    await expect.poll(async () => (await e2e.backend.requests('/member-coupon/list/home')).length).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: '领取优惠券' }).count()).toBe(0);
  });
});

describe('coupon list', () => {
  test('the coupon list shows the cards with their stamps', async () => {
    const { page } = await demoSession();
    await page.getByRole('button', { name: '用户中心' }).click();
    await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '优惠券' }).click();
    const cards = page.getByRole('list', { name: '优惠券' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(3);
    // getAttribute requires a single match, so this also means the expired card carries one image
    // and no more.
    expect(await cards.filter({ hasText: '春季特惠券' }).getByRole('img').getAttribute('src')).toBe(
      'assets/coupon_guoqi.png',
    );
    expect(await cards.filter({ hasText: '春季特惠券' }).getByRole('img', { name: '已过期' }).count()).toBe(
      1,
    );
    // A coupon that can still be used carries no stamp, so its card must contain no image at all.
    expect(await cards.filter({ hasText: '新人立减券' }).getByRole('img').count()).toBe(0);
    expect(await cards.filter({ hasText: '新人立减券' }).textContent()).toContain('满9.00美元可用');
  });
});
