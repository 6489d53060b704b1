// Locators of the screens the journeys walk through, written once for every journey file.
import type { Page } from 'playwright-core';
import { RoutePath } from '../src/base/routePaths';

/** The home screen (route "/"). */
export const home = {
  power: (page: Page) => page.getByRole('button', { name: '电源' }),
  statusText: (page: Page) => page.locator('.status-text'),
  nodeButton: (page: Page) => page.getByRole('button', { name: '选择节点' }),
  modeButton: (page: Page) => page.getByRole('button', { name: '路由模式' }),
  userCenterButton: (page: Page) => page.getByRole('button', { name: '用户中心' }),
};

/** Every toast text from `record` on, also those that leave again before anyone looks. */
export const toastLog = {
  record: (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { seenToasts: string[] };
      w.seenToasts = [];
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.toast')) {
          const text = t.textContent ?? '';
          if (!w.seenToasts.includes(text)) w.seenToasts.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }),
  seen: (page: Page) =>
    page.evaluate(() => (window as unknown as { seenToasts?: string[] }).seenToasts ?? []),
};

/** The data-use consent asked before the first connect. */
export const dataUseConsent = {
  title: (page: Page) => page.getByText('我们重视您的隐私'),
  accept: (page: Page) => page.getByText('同意并继续'),
};

/** The privacy consent the account pages ask for before signing in or registering. */
export const privacyConsent = {
  sheet: (page: Page) => page.locator('ion-modal.privacy-sheet'),
  title: (page: Page) => privacyConsent.sheet(page).getByText('我们重视您的隐私'),
  accept: (page: Page) => privacyConsent.sheet(page).getByRole('button', { name: '同意并继续' }),
};

/** The user center (route "/userCenter"). */
export const userCenter = {
  accountCard: (page: Page) => page.getByRole('group', { name: '账户' }),
  menuEntry: (page: Page, title: string) =>
    page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: title }),
};

const SCREEN_TITLES: Partial<Record<RoutePath, string>> = {
  [RoutePath.login]: '欢迎登录',
  [RoutePath.register]: '注册',
  [RoutePath.resetPass]: '忘记密码',
};

/** The title of the screen a route shows; waiting for it waits for that screen. */
export function screenTitle(page: Page, path: RoutePath) {
  const name = SCREEN_TITLES[path];
  if (name === undefined) throw new Error(`no title known for the screen at ${path}`);
  return page.getByRole('heading', { name, exact: true });
}

/** An offered upgrade the backend answers when a journey scripts it (a mandatory 2.0.0 release). */
export const NEW_RELEASE = {
  mandatoryUpgrade: 3,
  downloadLink: '/download/korvastel-2.0.0.apk',
  appName: 'Korvastel',
  releaseDate: '2026-02-01 09:30:00',
  versionNumber: '2.0.0',
};

/**
 * Pushes a page that no control of this build opens, through the app's own navigator (the value of
 * the screen context, found from a rendered element), as a link from elsewhere would.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    type Fiber = { return: Fiber | null; memoizedProps?: { value?: unknown; screen?: unknown } };
    type Navigator = { navigate(path: string, transition?: string): Promise<void> };
    const isNavigator = (v: unknown): v is Navigator =>
      typeof v === 'object' && v !== null && typeof (v as Navigator).navigate === 'function';
    const el = document.querySelector('[aria-label="用户中心"]');
    const key = el && Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    if (!el || !key) throw new Error('no rendered element of the app found');
    for (let f: Fiber | null = (el as unknown as Record<string, Fiber>)[key]; f; f = f.return) {
      const candidate = f.memoizedProps?.value ?? f.memoizedProps?.screen;
      // The promise settles when the page closes again; the screen is waited for by the caller.
      if (isNavigator(candidate)) return void candidate.navigate(target, 'fromRight');
    }
    throw new Error('no navigator above the home screen');
  }, path);
}
