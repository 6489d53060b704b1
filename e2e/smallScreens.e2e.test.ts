// The smallest phones and the largest text: decisions stay in view, titles and addresses stay whole.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { openAppAfterStartup, sessionPrefs, setupE2E, type SeedPrefs } from './harness';
import * as pages from './pages';
import { RoutePath } from '../src/base/routePaths';

const e2e = setupE2E();

const SMALL = { width: 320, height: 640 };
const AGREED: SeedPrefs = { KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true } };

/** Wholly inside the window as it is, with nothing scrolled, and the topmost thing at its centre. */
async function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth)
      return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit === null) return false;
    if (el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false)) return true;
    // A control inside a component's shadow tree is hit as its host.
    for (let node: Node | null = el; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null)
      if (node === hit) return true;
    return false;
  });
}

/**
 * How `text` shows in `bar`: whether all of it is laid out inside every box that clips it (a
 * title the library cuts with an ellipsis still lays out its full width, past the box that hides
 * the rest), and its font size in CSS pixels.
 */
async function titleShown(bar: Locator, text: string): Promise<{ whole: boolean; font: number }> {
  return bar.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) && node.textContent?.trim() !== wanted);
    if (!node) throw new Error(`no text "${wanted}" in the bar`);
    // As the text is painted: through the slot it is shown in, then up through shadow hosts.
    const painted = (node as Text).assignedSlot ?? node.parentElement;
    const font = painted ? parseFloat(getComputedStyle(painted).fontSize) : 0;
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    if (r.width === 0 || r.left < 0 || r.right > innerWidth) return { whole: false, font };
    for (
      let el: Element | null = painted;
      el && el !== document.body;
      el = el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null)
    ) {
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
      const box = el.getBoundingClientRect();
      if (
        r.left < box.left - 1 ||
        r.right > box.right + 1 ||
        r.top < box.top - 1 ||
        r.bottom > box.bottom + 1
      )
        return { whole: false, font };
    }
    return { whole: true, font };
  }, text);
}

/** The browser's text size setting, as a user sets it: the root font size. */
const textSize = (page: Page, percent: number) =>
  page.evaluate((p) => void (document.documentElement.style.fontSize = `${p}%`), percent);

describe('at 320 × 640', () => {
  test("the agreement's and the consent sheets' buttons are in view without scrolling", async () => {
    const { page } = await e2e.openApp();
    await page.setViewportSize(SMALL);
    const accept = page.locator('ion-button.agreement-accept');
    await accept.waitFor();
    expect(await inView(accept)).toBe(true);
    expect(await inView(page.locator('ion-button.agreement-decline'))).toBe(true);
    await accept.click();
    await pages.home.power(page).waitFor();

    // the privacy consent of the login page
    await page.getByText('我知道了').click();
    await pages.home.userCenterButton(page).click();
    await pages.screenTitle(page, RoutePath.login).waitFor();
    await page.locator('input[placeholder="输入邮箱"]').filter({ visible: true }).fill(SEED.demo.email);
    await page.locator('input[placeholder="输入密码"]').filter({ visible: true }).fill(SEED.demo.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const privacy = pages.privacyConsent.accept(page);
    await privacy.waitFor();
    await page.waitForTimeout(600);
    expect(await inView(privacy)).toBe(true);
    await privacy.click();
    await pages.screenTitle(page, RoutePath.login).waitFor({ state: 'detached' });

    // the data-use consent before the first connect
    await pages.home.power(page).click();
    const dataUse = page.locator('ion-modal.home-sheet ion-button', { hasText: '同意并继续' });
    await dataUse.waitFor();
    await page.waitForTimeout(600);
    expect(await inView(dataUse)).toBe(true);
  });

  test("a toast over an open sheet keeps clear of the sheet's button", async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    const { page } = await openAppAfterStartup(e2e, { prefs: { ...AGREED, ...sessionPrefs(token) } });
    await page.setViewportSize(SMALL);
    await pages.home.userCenterButton(page).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    const sheet = page.locator('ion-modal.delete-sheet');
    const submit = sheet.locator('ion-button', { hasText: '同意并继续' });
    await submit.waitFor();
    await page.waitForTimeout(600);
    await submit.click();
    const toast = page.locator('.toast').first();
    await toast.waitFor();
    const [a, b] = [await toast.boundingBox(), await submit.boundingBox()];
    expect(a && b).toBeTruthy();
    const overlap = a!.y < b!.y + b!.height && b!.y < a!.y + a!.height;
    expect(overlap).toBe(false);
  });
});

describe('at 200 % text size', () => {
  /** The user center of an account with a long address, at 320 px and twice the usual text size. */
  async function userCenterWithLongAddress() {
    const email = 'a-rather-long-mailbox-name.for-testing@subdomain.korvastel-example.com';
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    const info = { email, level: 2, setMealExpiredTime: '2099-01-01 00:00:00' };
    const { page } = await openAppAfterStartup(e2e, {
      prefs: {
        ...AGREED,
        ...sessionPrefs(token),
        KORVASTEL_USER_INFO: { kind: 'string', value: JSON.stringify(info) },
      },
    });
    await page.setViewportSize(SMALL);
    await textSize(page, 200);
    await pages.home.userCenterButton(page).click();
    return { page, email };
  }

  test('bar titles wrap instead of being cut, and a long address takes at most two lines at 320 px', async () => {
    const { page, email } = await userCenterWithLongAddress();
    const title = page.locator('.bar-title').filter({ visible: true }).first();
    await title.waitFor();
    const size = await title.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth + 1,
      font: parseFloat(getComputedStyle(el).fontSize),
    }));
    expect(size).toEqual({ cut: false, font: 34 });

    const address = pages.userCenter.accountCard(page).locator('.email-text');
    const lines = await address.evaluate((el) => {
      const line =
        parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.3;
      return Math.round(el.getBoundingClientRect().height / line);
    });
    expect(lines).toBeLessThanOrEqual(2);
    // the part after "@" starts a line of its own; nothing breaks inside a part
    const tops = await address
      .locator('.email-part')
      .evaluateAll((parts) => parts.map((p) => p.getClientRects().length));
    expect(tops).toEqual([1, 1]);
    // focus shows the whole address
    await address.focus();
    expect(await address.evaluate((el) => el.textContent)).toBe(email);
    expect(
      await address
        .locator('.email-part')
        .first()
        .evaluate((p) => getComputedStyle(p).whiteSpace),
    ).toBe('normal');
  });

  test("the popular sites' and the not-found screen's titles follow the text size and are not cut", async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    const { page } = await openAppAfterStartup(e2e, { prefs: { ...AGREED, ...sessionPrefs(token) } });
    await page.setViewportSize(SMALL);
    await textSize(page, 200);
    await page.getByRole('button', { name: '国外热门网址' }).click();
    const popularBar = page.locator('ion-modal.popular-sheet ion-header');
    await popularBar.getByText('热门网址', { exact: true }).waitFor();
    await page.waitForTimeout(600);
    // 1.0625rem at twice the usual root size, as on every other bar
    expect(await titleShown(popularBar, '热门网址')).toEqual({ whole: true, font: 34 });
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('ion-modal.popular-sheet').waitFor({ state: 'detached' });

    await pages.navigateInApp(page, '/inviteCode');
    await page.getByRole('img', { name: '404' }).waitFor();
    await page.waitForTimeout(600);
    const notFoundBar = page
      .locator('.ion-page:not(.ion-page-hidden) ion-header')
      .filter({ visible: true })
      .last();
    expect(await titleShown(notFoundBar, 'Korvastel')).toEqual({ whole: true, font: 34 });
  });

  test("the deletion sheet's button stays in view at 320 × 640, with the text scrolling above it", async () => {
    const { page } = await userCenterWithLongAddress();
    await page.getByRole('button', { name: '注销账号' }).click();
    const sheet = page.locator('ion-modal.delete-sheet');
    const submit = sheet.locator('ion-button', { hasText: '同意并继续' });
    await submit.waitFor();
    await page.waitForTimeout(600);
    expect(await inView(submit)).toBe(true);
    const before = await submit.boundingBox();
    // The text does not fit at this size: it scrolls to its end, and the button stays where it is.
    const overflows = await sheet.locator('ion-content').evaluate(async (content) => {
      const element = await (content as HTMLIonContentElement).getScrollElement();
      const overflow = element.scrollHeight > element.clientHeight + 1;
      element.scrollTop = element.scrollHeight;
      return overflow;
    });
    expect(overflows).toBe(true);
    await page.waitForTimeout(200);
    expect(await inView(submit)).toBe(true);
    expect(await submit.boundingBox()).toEqual(before);
    expect(await inView(sheet.locator('ion-input').last())).toBe(true);
  });
});
