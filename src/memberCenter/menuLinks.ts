/*
 * Maps in-app links to what they do: opening a page, a web view, an external address or the
 * deletion sheet. openMenuLink looks the link up in LINKS, checks the login where the entry
 * demands it and then runs the entry's action with the shared dependencies. Page addresses come
 * either from the stored user record or from the remote configuration, and those placed in a path
 * as parameters go through encode first.
 */
import { requireLogin } from '../ui/requireLogin';
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { RemoteConfig } from '../models/remoteConfig';
import { UserInfo } from '../models/userInfo';
import type { UrlLauncherPort } from '../platform/ports';
import { RoutePath } from '../base/routePaths';

export interface MenuItem {
  title: string;
  url: string;
  icon: string;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { title: '我的订单', url: 'Korvastel://myOrder', icon: 'assets/order.png' },
  { title: '优惠券', url: 'Korvastel://myCoupon', icon: 'assets/coupon.png' },
  { title: '防丢失二维码', url: 'Korvastel://antiLost', icon: 'assets/avoid.png' },
  { title: '免费使用', url: 'Korvastel://freeuse', icon: 'assets/free.png' },
  { title: '帮助中心', url: 'Korvastel://help', icon: 'assets/help_center.png' },
  { title: '官网下载', url: 'Korvastel://download', icon: 'assets/download.png' },
  { title: '关于我们', url: 'Korvastel://about', icon: 'assets/about.png' },
  { title: '设置', url: 'Korvastel://setting', icon: 'assets/setting.png' },
];

/** Turns a page parameter into its query form (JSON text, percent-encoded). */
export type ParameterEncoder = (text: string) => string;

export interface MenuLinkDeps {
  ctx: ScreenContext;
  user: { isLoggedIn: boolean };
  prefs: PreferenceStore;
  /**
   * A function, so a link sees the configuration as it is when tapped, including none at all.
   */
  remoteConfig(): RemoteConfig | undefined;
  urlLauncher: UrlLauncherPort;
  encode: ParameterEncoder;
  openDeletionSheet(): void;
}

export function openWebView(ctx: ScreenContext, encode: ParameterEncoder, title: string, url: string): void {
  // Both values are encoded because a "&" in them would otherwise be read as a separator of this
  // path's own query.
  void ctx.navigate(`${RoutePath.webView}?titleName=${encode(title)}&url=${encode(url)}`, 'fromRight');
}

/** The invitation page address of the stored user; an absent or unreadable record gives "". */
async function storedInvitationLink(prefs: PreferenceStore): Promise<string> {
  try {
    return UserInfo.fromJson(await prefs.getMap('KORVASTEL_USER_INFO')).invitationPageLink;
  } catch (error) {
    log('stored user information unreadable: ', error);
    return '';
  }
}

async function openWebsite(deps: MenuLinkDeps): Promise<void> {
  try {
    const config = deps.remoteConfig();
    // The texts thrown here are shown to the user: the catch below puts error.message into the
    // toast.
    if (!config) throw new Error('远程配置尚未加载');
    if (!config.websiteUrl) throw new Error('官网地址未配置');
    await deps.urlLauncher.openExternal(config.websiteUrl);
  } catch (error) {
    log('open website error: ', error);
    deps.ctx.showToast(error instanceof Error ? error.message : String(error), true);
  }
}

type LinkAction = (deps: MenuLinkDeps) => void | Promise<void>;

/**
 * Builds an action that only navigates, for pages that take no parameters.
 */
const push =
  (path: string): LinkAction =>
  ({ ctx }) =>
    void ctx.navigate(path, 'fromRight');

const LINKS: Record<string, { login: boolean; action: LinkAction }> = {
  'Korvastel://device': { login: true, action: push(RoutePath.myDevice) },
  'Korvastel://myinvite': {
    login: true,
    action: async (d) => openWebView(d.ctx, d.encode, '我的邀请码', await storedInvitationLink(d.prefs)),
  },
  // No page of this build answers "/inviteCode"; the router shows its not-found screen.
  'Korvastel://invite': { login: true, action: push(RoutePath.inviteCode) },
  'Korvastel://myOrder': { login: true, action: push(RoutePath.myOrder) },
  'Korvastel://feedback': { login: false, action: push(RoutePath.feedback) },
  'Korvastel://kefu': {
    login: false,
    action: (d) => {
      // Without a configuration or an address the tap has no effect: neither a page nor a toast
      // appears.
      const url = d.remoteConfig()?.customerServiceUrl;
      if (url) openWebView(d.ctx, d.encode, '联系客服', url);
    },
  },
  'Korvastel://about': { login: false, action: push(RoutePath.aboutPage) },
  'Korvastel://myCoupon': { login: true, action: push(RoutePath.myCoupon) },
  'Korvastel://antiLost': { login: false, action: push(RoutePath.antiLost) },
  'Korvastel://freeuse': {
    login: true,
    // The stored link is awaited before navigating; an unreadable record still opens the page,
    // with an empty address.
    action: async (d) =>
      void d.ctx.navigate(
        `${RoutePath.freeUsePage}?url=${d.encode(await storedInvitationLink(d.prefs))}`,
        'fromRight',
      ),
  },
  'Korvastel://help': {
    login: false,
    action: (d) => {
      const url = d.remoteConfig()?.commonProblem;
      if (url) void d.ctx.navigate(`${RoutePath.helpPage}?url=${d.encode(url)}`, 'fromRight');
    },
  },
  'Korvastel://setting': { login: false, action: push(RoutePath.settingPage) },
  'Korvastel://download': { login: false, action: openWebsite },
  'Korvastel://delete': { login: true, action: (d) => d.openDeletionSheet() },
};

/** Runs an in-app link; links it does not know do nothing. */
export async function openMenuLink(link: string, deps: MenuLinkDeps): Promise<void> {
  // hasOwn keeps inherited members out: LINKS["toString"] would yield a function of
  // Object.prototype, and calling its missing action would throw.
  const entry = Object.hasOwn(LINKS, link) ? LINKS[link] : undefined;
  if (!entry) return;
  // The link is dropped here, not resumed: the dialog can lead to the login page, but nothing in
  // this function remembers the link for afterwards.
  if (entry.login && !requireLogin(deps.ctx, deps.user, { ask: true, transition: 'fromRight' })) return;
  await entry.action(deps);
}
