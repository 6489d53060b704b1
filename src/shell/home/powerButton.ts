/*
 * Toggles the VPN connection for the home screen: on a tap, on accepting the consent sheet, and
 * when the routing mode changes under a running tunnel. These paths end in togglePowerButton on
 * the connection, whose code goes to presentConnectResult and then back to the caller. A tap runs
 * its checks in order first, and an answer of undefined means it stopped before toggling.
 * Accepting consent toggles at once, without repeating those checks.
 */
import { requireLogin } from '../../ui/requireLogin';
import { systemClock, type Clock } from '../../base/clock';
import { log } from '../../base/log';
import type { ScreenContext } from '../../base/screenContext';
import type { PreferenceStore } from '../../backend/preferenceStore';
import { presentConnectResult } from '../../vpn/connectResult';
import { checkPlanExpiry, type ExpiryConnection, type SessionUser } from '../../vpn/planExpiry';
import { RoutePath } from '../../base/routePaths';

export interface PowerConnection extends ExpiryConnection {
  isCollecting: boolean;
}

export interface PowerServerList {
  selected?: unknown;
  /**
   * Answering false and rejecting are told apart: after false the tap signs the user out and opens
   * the login page, while a rejection only shows a toast and the tap goes on.
   */
  loadServerList(): Promise<boolean>;
}

/**
 * A tap on the power button: login, plan expiry, a node list, consent, then the toggle and its
 * toast. Answers the toggle's result, or undefined when the tap went elsewhere.
 */
export async function pressPowerButton(deps: {
  connection: PowerConnection;
  user: SessionUser;
  serverList: PowerServerList;
  ctx: ScreenContext;
  consentGiven: boolean;
  showConsent: () => void;
  clock?: Clock;
}): Promise<number | undefined> {
  const { connection, user, serverList, ctx } = deps;
  if (connection.isCollecting) return undefined;
  if (!requireLogin(ctx, user)) return undefined;

  try {
    if (!connection.isCollecting && !connection.connected) {
      // Not awaited, so the expiry check below does not wait for the request. The surrounding try
      // cannot see a later rejection, hence the catch of its own.
      user.refreshUserInfo().catch((error: unknown) => {
        log('refreshUserInfo error: ', error);
        ctx.showToast('[网络错误]用户信息获取失败', true);
      });
    }
    checkPlanExpiry({ connection, user, ctx, clock: deps.clock ?? systemClock, fromTimer: false });
  } catch (error) {
    log('plan expiry check error: ', error);
    ctx.showToast('[网络错误]用户信息获取失败', true);
  }

  if (serverList.selected === undefined) {
    let loaded: boolean | undefined;
    ctx.showLoading();
    try {
      loaded = await serverList.loadServerList();
    } catch (error) {
      log('loadServerList error: ', error);
      ctx.showToast('[网络错误]节点信息获取失败', true);
    } finally {
      ctx.dismissLoading();
    }
    if (loaded === false) {
      await signOutSafely(user);
      void ctx.navigate(RoutePath.login);
      ctx.showToast('登录失效，请重新登录', true);
      return undefined;
    }
  }

  if (!deps.consentGiven) {
    deps.showConsent();
    return undefined;
  }
  const code = await connection.togglePowerButton();
  await presentConnectResult(code, ctx, user);
  return code;
}

/** "同意并继续" on the data-use consent sheet. */
export async function acceptConsentAndConnect(deps: {
  connection: PowerConnection;
  user: SessionUser;
  ctx: ScreenContext;
  prefs: PreferenceStore;
  setConsentGiven: () => void;
  closeSheet: () => void;
}): Promise<number> {
  deps.setConsentGiven();
  void deps.prefs.setBool('KORVASTEL_VPN_AGREE_STATE', true);
  deps.closeSheet();
  const code = await deps.connection.togglePowerButton();
  await presentConnectResult(code, deps.ctx, deps.user);
  return code;
}

/**
 * A failed sign-out is only logged, so the move to the login page still happens.
 */
async function signOutSafely(user: SessionUser): Promise<void> {
  try {
    await user.signOut();
  } catch (error) {
    log('signOut error: ', error);
  }
}

/** A new routing mode: stored at once; a running tunnel is rebuilt with it. */
export async function changeRoutingMode(deps: {
  global: boolean;
  connection: PowerConnection;
  user: SessionUser;
  ctx: ScreenContext;
  prefs: PreferenceStore;
  clock: Clock;
}): Promise<number | undefined> {
  const { connection, ctx, clock } = deps;
  // Awaited so the mode is stored before the tunnel comes up again: 1 for global, 0 otherwise.
  await deps.prefs.setInt('KORVASTEL_GLOBAL_MODE', deps.global ? 1 : 0);
  if (!connection.connected || !ctx.isMounted()) return undefined;
  // The first toggle takes the tunnel down and its code is dropped; after a pause of one second
  // the next toggle connects, and that code is shown and returned.
  await connection.togglePowerButton();
  await clock.sleep(1000);
  const code = await connection.togglePowerButton();
  await presentConnectResult(code, ctx, deps.user);
  return code;
}
