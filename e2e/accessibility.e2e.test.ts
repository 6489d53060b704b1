// Every screen the journeys reach, checked by axe-core for contrast and names of controls, in light
// and dark mode at 390 and 320 px; touch targets of at least 44 px; a sheet's action reachable.
// A new screen is one row of SCREENS: how to reach it from a fresh start, and what must be reachable.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { sessionPrefs, setupE2E, type SeedPrefs } from './harness';
import * as pages from './pages';

/**
 * memberInfo, the prepare callbacks and openScreen read e2e.backend when a test runs, so nothing
 * at module level needs a backend that is already up.
 */
const e2e = setupE2E();

/**
 * Read as text because auditDocument evaluates it inside the page, which can't import from
 * node_modules; createRequire gives this ES module a way to resolve the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Passed to axe as runOnly of type 'rule': a backend document is checked for these ids alone, so a
 * rule left out here reports nothing there.
 */
const RULES = [
  'color-contrast',
  'button-name',
  'link-name',
  'label',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
  'input-button-name',
  'select-name',
  'image-alt',
];
/**
 * In CSS pixels, applied to width and height separately by smallTargets.
 */
const MIN_TARGET = 44;
const SCHEMES = ['light', 'dark'] as const;
const WIDTHS = [390, 320];
/**
 * Keyed by the entries of WIDTHS. The cast hides a missing key from the compiler: a width added
 * there without a height here would hand setViewportSize an undefined height.
 */
const HEIGHT = { 390: 844, 320: 568 } as Record<number, number>;

/**
 * Given to guests by openScreen. A 'first' session starts without it, which is what brings up the
 * agreement.
 */
const AGREED: SeedPrefs = { KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true } };
/** The demo account's stored user information, as a sign-in leaves it. */
const memberInfo = (): SeedPrefs => ({
  KORVASTEL_USER_INFO: {
    kind: 'string',
    value: JSON.stringify({
      email: SEED.demo.email,
      level: 2,
      setMealExpiredTime: '2099-01-01 00:00:00',
      invitationPageLink: `${e2e.backend.url}/invite/${SEED.demo.inviteCode}`,
    }),
  },
});
/**
 * Given to members. Guests get the VPN consent but not the login one, so submitting the login form
 * still leads to the privacy sheet.
 */
const CONSENTED: SeedPrefs = {
  KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
  KORVASTEL_LOGIN_AGREE_STATE: { kind: 'bool', value: true },
};

/**
 * openScreen uses session, homeCoupons and prepare to start the app and then calls open; check
 * reads the remaining fields on whichever page open left or returned.
 */
interface Screen {
  name: string;
  /** Signed in as the demo account, signed out, or the first start (agreement not passed yet). */
  session: 'member' | 'guest' | 'first';
  /** Backend answers the screen needs, set before the app starts. */
  prepare?: () => Promise<unknown>;
  /** The backend's coupon popup is left to show at start (it is kept away otherwise). */
  homeCoupons?: boolean;
  /**
   * Leaves the app on the screen; it starts on the home screen (or the agreement). A screen shown
   * in a window of its own answers that window, which is then checked instead.
   */
  open(page: Page): Promise<Page | void>;
  /** The documents framed in the screen are ours (served by the backend) and are checked too. */
  frames?: boolean;
  /** The screen is a window of the backend's own (its payment page), checked as its documents are. */
  backendDocument?: boolean;
  /** Controls that must be reachable (scrolled to) and not covered at every width. */
  reachable?: (page: Page) => Locator[];
  /** Texts that must be shown whole (not cut short with an ellipsis). */
  whole?: (page: Page) => Locator[];
}

const visible = (locator: Locator) => locator.filter({ visible: true });
/**
 * Can match more than one button while pages are stacked, so the rows that wait on it take last().
 */
const back = (page: Page) => visible(page.getByRole('button', { name: '返回' }));
/**
 * Returns the opener instead of running it: menu('设置') is a function that still needs the page,
 * hence the double call in the rows.
 */
const menu = (title: string) => async (page: Page) => {
  await pages.home.userCenterButton(page).click();
  await pages.userCenter.menuEntry(page, title).click();
};

/** The demo account's invitation code, shown by its invitation page. */
const DEMO_INVITE = SEED.demo.inviteCode;

const framed = (page: Page) => page.frameLocator('iframe.web-frame');
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });
/**
 * Looks for the button inside the named dialog, so a button of the same name on the page behind it
 * can't match.
 */
const dialogButton = (page: Page, dialog: string, button: string) =>
  page.getByRole('dialog', { name: dialog }).getByRole('button', { name: button });
/** Taps `button` and waits for the dialog it opens. */
async function openDialog(page: Page, button: string, dialog: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('dialog', { name: dialog }).waitFor();
}

/**
 * Each row becomes one test with its own start of the app, so rows may sign out, remove a consent
 * or change backend answers without undoing it.
 */
const SCREENS: Screen[] = [
  {
    name: 'agreement',
    session: 'first',
    // waitFor resolves to nothing, so openScreen goes on with the app's own page.
    open: (page) => page.getByText('不同意并退出').waitFor(),
    reachable: (page) => [page.getByRole('button', { name: '同意并继续' })],
  },
  { name: 'home', session: 'member', open: (page) => pages.home.power(page).waitFor() },
  {
    name: 'mode sheet',
    session: 'member',
    open: async (page) => {
      await pages.home.modeButton(page).click();
      await page.locator('ion-radio', { hasText: '全局模式' }).waitFor();
    },
  },
  {
    name: 'node sheet',
    session: 'member',
    open: async (page) => {
      // The button must name 香港 01 before it is tapped; the last wait then looks for the same node
      // as a radio in the open sheet.
      await pages.home.nodeButton(page).filter({ hasText: '香港 01' }).waitFor();
      await pages.home.nodeButton(page).click();
      await page.locator('ion-radio', { hasText: '香港 01' }).waitFor();
    },
  },
  {
    name: 'data-use consent',
    session: 'member',
    open: async (page) => {
      // The member session was seeded with this consent, so it is taken away again and the app
      // reloaded to start without it. Tapping power then raises the question instead of
      // connecting.
      await page.evaluate(() => localStorage.removeItem('KORVASTEL_VPN_AGREE_STATE'));
      await page.reload();
      await pages.home.nodeButton(page).filter({ hasText: '香港 01' }).waitFor();
      await pages.home.power(page).click();
      await pages.dataUseConsent.title(page).waitFor();
    },
    reachable: (page) => [page.locator('ion-modal').getByRole('button', { name: '同意并继续' })],
  },
  {
    name: 'login',
    session: 'guest',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await page.getByRole('heading', { name: '欢迎登录' }).waitFor();
    },
  },
  {
    name: 'privacy consent',
    session: 'guest',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await visible(page.locator('input[placeholder="输入邮箱"]')).fill(SEED.demo.email);
      await visible(page.locator('input[placeholder="输入密码"]')).fill(SEED.demo.password);
      // exact is needed because a plain name matches any button whose name contains 登录.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await pages.privacyConsent.title(page).waitFor();
    },
    reachable: (page) => [pages.privacyConsent.accept(page)],
  },
  {
    name: 'register',
    session: 'guest',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await page.getByRole('button', { name: /没有账号？/ }).click();
      await page.getByRole('heading', { name: '注册', exact: true }).waitFor();
    },
  },
  {
    name: 'reset',
    session: 'guest',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await page.getByRole('button', { name: '忘记密码' }).click();
      await page.getByRole('heading', { name: '忘记密码' }).waitFor();
    },
  },
  {
    name: 'user center',
    session: 'member',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await pages.userCenter.accountCard(page).getByText(SEED.demo.email).waitFor();
    },
    whole: (page) => [pages.userCenter.accountCard(page).getByText(SEED.demo.email)],
  },
  {
    name: 'settings',
    session: 'member',
    open: async (page) => {
      await menu('设置')(page);
      await page.getByRole('switch', { name: '自动连接' }).waitFor();
    },
  },
  {
    name: 'devices',
    session: 'member',
    open: async (page) => {
      await menu('设置')(page);
      await page.getByRole('button', { name: '登录设备' }).click();
      await page.locator('ion-card.device-card').first().waitFor();
    },
  },
  {
    name: 'plans',
    session: 'member',
    open: async (page) => {
      await page.getByRole('button', { name: '会员套餐' }).click();
      await page.locator('button.plan-row').first().waitFor();
    },
    reachable: (page) => [page.locator('button.buy-bar')],
  },
  {
    name: 'orders',
    session: 'member',
    open: async (page) => {
      await menu('我的订单')(page);
      await back(page).last().waitFor();
      // The back button shows that the page is up, not that its content has arrived; the pause
      // gives the content time to settle before the audit.
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'coupons',
    session: 'member',
    open: async (page) => {
      await menu('优惠券')(page);
      await page.getByText('新人立减券').first().waitFor();
    },
  },
  {
    name: 'account deletion sheet',
    session: 'member',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await page.getByRole('button', { name: '注销账号' }).click();
      await page.locator('ion-modal').getByRole('button', { name: '发送验证码' }).waitFor();
    },
    reachable: (page) => [page.locator('ion-modal').getByRole('button', { name: '同意并继续' })],
  },
  {
    name: 'per-app list',
    session: 'member',
    open: async (page) => {
      await menu('设置')(page);
      await page.getByRole('button', { name: '分应用加速' }).click();
      await back(page).last().waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'anti-lost',
    session: 'member',
    open: async (page) => {
      await menu('防丢失二维码')(page);
      await back(page).last().waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'about',
    session: 'member',
    open: async (page) => {
      await menu('关于我们')(page);
      await page.getByRole('button', { name: /版本号/ }).waitFor();
    },
  },
  {
    name: 'feedback',
    session: 'member',
    open: async (page) => {
      await menu('帮助中心')(page);
      await page.getByRole('button', { name: '意见反馈' }).click();
      await page.getByRole('button', { name: '图片/视频' }).waitFor();
    },
  },
  {
    name: 'help center',
    session: 'member',
    frames: true,
    open: async (page) => {
      await menu('帮助中心')(page);
      await framed(page).getByRole('heading', { name: '常见问题' }).waitFor();
      // The heading is inside the frame while the progress bar belongs to the app around it.
      // Waiting for both keeps the loading state out of the audit.
      await page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'privacy policy view',
    session: 'member',
    frames: true,
    open: async (page) => {
      await menu('关于我们')(page);
      await page.getByRole('button', { name: /隐私协议/ }).click();
      await framed(page).getByRole('heading', { name: 'Korvastel 隐私政策' }).waitFor();
      await page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'popular-sites sheet',
    session: 'member',
    frames: true,
    open: async (page) => {
      await page.getByRole('button', { name: '国外热门网址' }).click();
      // The frame is looked up inside the sheet, so a web frame elsewhere in the app can't satisfy
      // the wait.
      await page
        .locator('ion-modal.popular-sheet')
        .frameLocator('iframe.web-frame')
        .getByRole('heading', { name: '热门网站' })
        .waitFor();
    },
  },
  {
    name: 'free use',
    session: 'member',
    frames: true,
    open: async (page) => {
      await menu('免费使用')(page);
      await framed(page).getByText(DEMO_INVITE).waitFor();
    },
  },
  {
    name: 'invitation code dialog',
    session: 'member',
    open: async (page) => {
      await menu('免费使用')(page);
      await framed(page).getByText(DEMO_INVITE).waitFor();
      await openDialog(page, '填写邀请码', '填写邀请码');
    },
    reachable: (page) => [dialogButton(page, '填写邀请码', '绑定邀请码')],
  },
  {
    name: 'sign-in gifts',
    session: 'member',
    open: async (page) => {
      await pages.navigateInApp(page, '/signPage');
      await page.getByRole('button', { name: '签到', exact: true }).waitFor();
    },
  },
  {
    name: 'not-found screen',
    session: 'member',
    open: async (page) => {
      await pages.navigateInApp(page, '/inviteCode');
      await page.getByRole('img', { name: '404' }).waitFor();
    },
  },
  {
    name: 'account sync dialog',
    session: 'member',
    open: async (page) => {
      await menu('设置')(page);
      await openDialog(page, '同步账户', '同步关联账号');
    },
    reachable: (page) => [dialogButton(page, '同步关联账号', '确认同步')],
  },
  {
    name: 'sign-out question',
    session: 'member',
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await pages.userCenter.accountCard(page).getByRole('button', { name: '退出' }).click();
      await alertWith(page, '确认要退出登录吗？').waitFor();
    },
  },
  {
    name: 'login-required question',
    session: 'member',
    // Starts signed in and signs out through the app, then taps an entry that needs an account.
    // This reaches the question from the state a sign-out leaves, not from a guest start.
    open: async (page) => {
      await pages.home.userCenterButton(page).click();
      await pages.userCenter.accountCard(page).getByRole('button', { name: '退出' }).click();
      await alertWith(page, '确认要退出登录吗？').getByRole('button', { name: '确定' }).click();
      await pages.userCenter.accountCard(page).getByText('暂未登录').waitFor();
      await pages.userCenter.menuEntry(page, '我的订单').click();
      await alertWith(page, '请登录后使用!').waitFor();
    },
  },
  {
    name: 'plan coupon sheet',
    session: 'member',
    open: async (page) => {
      await page.getByRole('button', { name: '会员套餐' }).click();
      // The coupon row is tapped once the list says it is no longer busy, so the tap doesn't race
      // the loading of the plans.
      await page.locator('.plan-list[aria-busy="false"]').waitFor();
      await page.locator('button.coupon-row').click();
      await page.locator('ion-modal.coupon-sheet').getByRole('button').first().waitFor();
    },
  },
  {
    name: 'payment question',
    session: 'member',
    open: async (page) => {
      await page.getByRole('button', { name: '会员套餐' }).click();
      await page.locator('.plan-list[aria-busy="false"]').waitFor();
      // The listener is set up before the tap and awaited after it. Awaiting it here would hang,
      // as the tap that opens the window would not be reached; listening after the tap could miss
      // the window.
      const payPage = page.context().waitForEvent('page');
      await page.locator('button.buy-bar').click();
      // The payment window has to load first, but the question appears in the app. Nothing is
      // returned, so the app's page is the one checked.
      await (await payPage).getByRole('heading', { name: '确认支付' }).waitFor();
      await alertWith(page, '是否支付成功').waitFor();
    },
  },
  {
    name: 'web payment page',
    session: 'member',
    open: async (page) => {
      await page.getByRole('button', { name: '会员套餐' }).click();
      await page.locator('.plan-list[aria-busy="false"]').waitFor();
      const payPage = page.context().waitForEvent('page');
      await page.locator('button.buy-bar').click();
      const pay = await payPage;
      await pay.getByRole('heading', { name: '确认支付' }).waitFor();
      // Makes openScreen hand this window to check in place of the app's page.
      return pay;
    },
    backendDocument: true,
  },
  {
    name: 'home coupon popup',
    session: 'member',
    homeCoupons: true,
    open: async (page) => {
      await page.getByRole('dialog', { name: '领取优惠券' }).waitFor();
    },
    reachable: (page) => [dialogButton(page, '领取优惠券', '领取')],
  },
  {
    name: 'upgrade question',
    session: 'member',
    // Set before the app starts, because the question comes up at start without a tap.
    prepare: () => e2e.backend.account({ upgrade: pages.NEW_RELEASE }),
    open: async (page) => {
      await alertWith(page, '有更新的版本可用').waitFor();
    },
  },
  {
    name: 'upgrade download',
    session: 'member',
    prepare: () => e2e.backend.account({ upgrade: pages.NEW_RELEASE }),
    open: async (page) => {
      await alertWith(page, '有更新的版本可用').getByRole('button', { name: '确定' }).click();
      await page.getByRole('button', { name: '下载完成，立即安装' }).waitFor();
    },
    reachable: (page) => [page.getByRole('button', { name: '下载完成，立即安装' })],
  },
];

/**
 * where names the screen, colour scheme and width; what is the problem. The tests join the two
 * into one line of the failure message.
 */
interface Finding {
  where: string;
  what: string;
}

type Violation = { id: string; targets: string[] };

/** The app's own screens answer to every rule of these tags; the backend's documents to `RULES`. */
const TAGS = ['wcag2a', 'wcag2aa', 'best-practice'];

/**
 * Runs axe in one document and reduces its result to rule ids with one text per offending element.
 * own picks between the tags and the fixed rule list.
 */
async function auditDocument(target: Page | Frame, own: boolean): Promise<Violation[]> {
  // One document is audited many times, over scroll steps, schemes and widths, so axe is injected
  // just once. A document loaded since then has no axe and gets it anew.
  if (!(await target.evaluate(() => 'axe' in window))) await target.evaluate(AXE_SOURCE);
  const runOnly = own ? { type: 'tag', values: TAGS } : { type: 'rule', values: RULES };
  // The function is serialised into the page and can't see variables of the test process, so
  // runOnly travels as an argument. The result has to be plain data for the way back.
  return target.evaluate(async (runOnly) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly,
      resultTypes: ['violations'],
      // Framed documents are checked in their own frame.
      iframes: false,
    })) as { violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
    return result.violations.map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  }, runOnly);
}

/** The page's own document and, with `frames`, every document framed in what is shown. */
async function audit(page: Page, frames: boolean, own = true): Promise<Violation[]> {
  // own applies to this document alone; framed documents are audited below against RULES whatever
  // its value.
  const found = await auditDocument(page, own);
  if (!frames) return found;
  let shown = 0;
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    const element = await frame.frameElement();
    // A frame on a covered or hidden page is still listed by page.frames(), but it isn't part of
    // the screen under check.
    if (!(await element.isVisible())) continue;
    shown += 1;
    // Just the path goes into the finding, which keeps it the same whatever host and port the
    // backend runs on.
    const where = `frame ${new URL(frame.url()).pathname}`;
    for (const v of await auditDocument(frame, false)) {
      found.push({ id: v.id, targets: v.targets.map((t) => `${where} ${t}`) });
    }
  }
  // A row that promises frames fails when none is visible; otherwise it would pass without its
  // content having been looked at.
  if (shown === 0) found.push({ id: 'frames', targets: ['no framed document is shown'] });
  return found;
}

/** Tappable controls smaller than the minimum; links inside running text are exempt. */
function smallTargets(page: Page): Promise<string[]> {
  // Runs in the page and drops controls step by step: nested, unrendered, exempt, hidden, off
  // screen, covered. What is left is measured against min, which is passed in because the function
  // can't read MIN_TARGET there.
  return page.evaluate((min) => {
    const selector = 'button, a[href], [role="button"], ion-button, ion-toggle, ion-radio, ion-checkbox';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Content inside an ion-button is skipped because the ion-button itself is the tap target
      // and is measured on its own.
      if (el.closest('ion-button') && el.tagName !== 'ION-BUTTON') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      // Links inside running text are exempt, as the guidelines exempt inline targets.
      if (style.visibility === 'hidden' || style.display === 'inline' || el.closest('p, li')) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      // elementFromPoint answers null outside the viewport, so the centre is pulled inside. With a
      // height of 568, a control from 560 to 620 has its centre at 590 and is probed at 567, still
      // within it.
      const cx = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      if (rect.bottom < 0 || rect.top > innerHeight) continue;
      // Only what the user can tap now: the control (or its own content) is on top at its centre.
      const hit = document.elementFromPoint(cx, cy);
      if (!hit || !(el === hit || el.contains(hit) || el.shadowRoot?.contains(hit))) continue;
      // Half a pixel is allowed for fractional layout: 43.5 passes, 43.4 is reported.
      if (rect.width < min - 0.5 || rect.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}x${Math.round(rect.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Answers undefined when the control's centre can be tapped, otherwise a short reason that check
 * puts behind the locator in the finding.
 */
async function reachable(locator: Locator): Promise<string | undefined> {
  const target = locator.first();
  // A failed scroll is not an error by itself. The measuring below then says what is wrong, such
  // as 'not shown' for a control without height.
  await target.scrollIntoViewIfNeeded({ timeout: 3000 }).catch(() => {});
  const covered = await target.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    if (rect.height === 0) return 'not shown';
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) return 'outside the screen';
    // Called on the document, this answers the outermost shadow host for a point inside a
    // component, not the inner control. The loop below therefore climbs from the control through
    // its shadow roots to their hosts.
    const hit = document.elementFromPoint(x, y);
    // A control inside a component's shadow tree is hit as its host.
    for (let node: Node | null = el; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
      // In a shadow tree, meeting the hit anywhere on the way up counts as reached. For a control
      // in the plain document just the control itself does; hitting its ancestor means the point
      // doesn't belong to the control.
      if (node === hit) return node === el || el.getRootNode() !== document ? undefined : 'covered';
    }
    // An icon or label inside the control also counts as the control.
    return hit && el.contains(hit) ? undefined : 'covered';
  });
  return covered;
}

/**
 * Bounds the loop in check for content that is very long or keeps growing. The last step is 11,
 * which scrolls at most 11 × 0.8 = 8.8 container heights down.
 */
const MAX_SCROLL_STEPS = 12;

/**
 * Scrolls every shown scroll container (Ionic's are inside shadow roots) to its `step`-th screenful;
 * answers whether any of them has more below.
 */
function scrollTo(page: Page, step: number): Promise<boolean> {
  return page.evaluate((n) => {
    const scrollers: HTMLElement[] = [];
    // querySelectorAll stops at shadow roots, so each one found is visited in turn.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        // One pixel of slack keeps rounding from making a container look scrollable.
        if (el.scrollHeight <= el.clientHeight + 1 || el.clientHeight === 0) continue;
        const overflow = getComputedStyle(el).overflowY;
        if (overflow !== 'auto' && overflow !== 'scroll') continue;
        // closest doesn't cross a shadow boundary, so for an element in a shadow tree the
        // hidden-page test starts from its host.
        const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
        if (host.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        scrollers.push(el);
      }
    };
    visit(document);
    let more = false;
    for (const el of scrollers) {
      const end = el.scrollHeight - el.clientHeight;
      // Steps of 0.8 leave a fifth of the container overlapping, so an element cut at one edge is
      // whole in the next step. With 500 px shown of 1200, end is 700 and the tops are 0, 400 and
      // 700; the third has nothing below and answers false.
      const top = Math.min(Math.round(n * el.clientHeight * 0.8), end);
      el.scrollTop = top;
      if (top < end) more = true;
    }
    return more;
  }, step);
}

/**
 * Checks one open page in each scheme and width without reopening it, so the screen must survive
 * resizing. Problems are collected instead of thrown, and one run reports them together.
 */
async function check(page: Page, screen: Screen): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const scheme of SCHEMES) {
    for (const width of WIDTHS) {
      const where = `${screen.name}, ${scheme}, ${width} px`;
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.setViewportSize({ width, height: HEIGHT[width] });
      // Gives the layout and colours time to settle after the change of size and scheme.
      await page.waitForTimeout(300);
      // axe skips what a scroll container has clipped, so the parts below the fold are checked one
      // screenful at a time.
      const seen = new Set<string>();
      // seen is a set because overlapping steps find the same element again; each distinct finding
      // is kept once per scheme and width.
      for (let step = 0; step < MAX_SCROLL_STEPS; step++) {
        const more = await scrollTo(page, step);
        if (step > 0) await page.waitForTimeout(100);
        for (const v of await audit(page, screen.frames === true, screen.backendDocument !== true)) {
          for (const t of v.targets) seen.add(`${v.id} ${t}`);
        }
        if (!more) break;
      }
      // Back to the top before the target check, which measures just what is in view. The
      // reachable checks come after it because they scroll the page themselves.
      await scrollTo(page, 0);
      for (const what of seen) findings.push({ where, what });
      for (const s of await smallTargets(page)) findings.push({ where, what: `small target ${s}` });
      for (const locator of screen.reachable?.(page) ?? []) {
        const problem = await reachable(locator);
        if (problem) findings.push({ where, what: `${String(locator)} ${problem}` });
      }
      for (const locator of screen.whole?.(page) ?? []) {
        // Text shortened by an ellipsis keeps its full scrollWidth: 260 px of text in a 240 px box
        // is reported, while a difference of one pixel is taken as rounding.
        const cut = await locator.first().evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        if (cut) findings.push({ where, what: `${String(locator)} is cut short` });
      }
    }
  }
  return findings;
}

async function openScreen(screen: Screen): Promise<Page> {
  // A successful answer with an empty list, so the app has nothing to pop up over the screen under
  // check.
  const empty = { success: true, data: [], msg: '', code: 200 };
  // The start-up notice and the coupon popup are checked as screens of their own where they matter.
  if (!screen.homeCoupons) {
    await e2e.backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
  }
  // Has to run before openApp, as the app may ask for these answers while starting.
  await screen.prepare?.();
  let prefs: SeedPrefs = {};
  if (screen.session === 'member') {
    // The token comes from the harness, so member rows don't go through the login form.
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    prefs = { ...sessionPrefs(token), ...CONSENTED, ...memberInfo() };
  } else if (screen.session === 'guest') {
    prefs = { ...AGREED, KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };
  }
  await e2e.backend.script({ path: '/notice/list', body: empty, times: 5 });
  const { page } = await e2e.openApp({ prefs });
  // A first start shows the agreement instead of the home screen, so waiting for the power button
  // there would time out.
  if (screen.session !== 'first') await pages.home.power(page).waitFor();
  // A window returned by open takes the place of the app's page from here on.
  const shown = (await screen.open(page)) ?? page;
  await shown.waitForTimeout(400);
  return shown;
}

describe('accessibility', () => {
  // The name comes first in each pair because %s in the title prints the first argument.
  test.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s: contrast, names, targets and reach in both modes at 390 and 320 px',
    async (_name, screen) => {
      const page = await openScreen(screen);
      const findings = (await check(page, screen)).map((f) => `${f.where}: ${f.what}`);
      // Comparing the whole list with an empty one, with the lines joined as the message, shows
      // all findings of the screen in one failure.
      expect(findings, findings.join('\n')).toEqual([]);
    },
  );

  test('the start-up notice: contrast and names in both modes', async () => {
    const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
    // Bypasses openScreen, which would script an empty notice list and so keep away the very alert
    // this test checks.
    const { page } = await e2e.openApp({ prefs: { ...sessionPrefs(token), ...CONSENTED, ...memberInfo() } });
    const notice = page.locator('ion-alert');
    await notice.waitFor();
    // check needs the name and the optional fields, here left out; open isn't called because the
    // notice is already on screen.
    const screen: Screen = { name: 'start-up notice', session: 'member', open: async () => {} };
    const findings = (await check(page, screen)).map((f) => `${f.where}: ${f.what}`);
    expect(findings, findings.join('\n')).toEqual([]);
  });
});
