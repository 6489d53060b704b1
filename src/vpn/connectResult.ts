import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import { RoutePath } from '../base/routePaths';

/** Outcomes of `togglePowerButton`; no other value is ever returned. */
export const ConnectResult = {
  ok: 0,
  busy: 1,
  noNodeSelected: 2,
  nodeConnectFailed: 4,
  vpnConfigError: 6,
  tunnelToggleFailed: 9,
  netTestFailed: 10,
  nodeUnavailable: 31,
  trafficUsedUp: 32,
  planExpired: 33,
  loginInvalid: 34,
} as const;

export type ConnectResultCode = (typeof ConnectResult)[keyof typeof ConnectResult];

export const CONNECT_RESULT_TEXT: Readonly<Partial<Record<number, string>>> = {
  [ConnectResult.noNodeSelected]: '你还没有选择节点',
  [ConnectResult.nodeConnectFailed]: '节点连接失败',
  [ConnectResult.vpnConfigError]: 'VPN配置错误',
  [ConnectResult.tunnelToggleFailed]: '节点代理连接失败',
  [ConnectResult.netTestFailed]: '代理节点网络不畅',
  [ConnectResult.nodeUnavailable]: '节点不可用',
  [ConnectResult.trafficUsedUp]: '套餐流量已用完',
  [ConnectResult.planExpired]: '套餐已过期',
  [ConnectResult.loginInvalid]: '登录失效，请重新登录',
};

/** Level 0 without an expiry date: an account whose first plan is still to come. */
export function neverHadPlan(info: { level: number; setMealExpiredTime: string } | undefined): boolean {
  return info !== undefined && info.level === 0 && info.setMealExpiredTime === '';
}

/**
 * Turns a result into its error toast (only while the screen is mounted). An invalid login also
 * signs out and opens the login page, whether or not the screen is still there.
 */
export async function presentConnectResult(
  code: number,
  ctx: ScreenContext,
  user: { signOut(): Promise<void>; userInfo?: { level: number; setMealExpiredTime: string } },
): Promise<void> {
  if (code === ConnectResult.planExpired && neverHadPlan(user.userInfo)) {
    // The backend says "expired" for an account that never bought anything; that is not what happened.
    if (ctx.isMounted()) ctx.showToast('您还没有会员套餐', true);
    void ctx.navigate(RoutePath.plan);
    return;
  }
  const text = CONNECT_RESULT_TEXT[code];
  if (text !== undefined && ctx.isMounted()) ctx.showToast(text, true);
  if (code !== ConnectResult.loginInvalid) return;
  try {
    await user.signOut();
  } catch (error) {
    log('signOut error: ', error);
  }
  void ctx.navigate(RoutePath.login);
}
