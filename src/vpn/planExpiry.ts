import type { Clock } from '../base/clock';
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { UserInfo } from '../models/userInfo';
import { RoutePath } from '../base/routePaths';
import { parseLocalDateTime } from '../shared/localTime';

export { parseLocalDateTime } from '../shared/localTime';

/** What the VPN sequences need of the user controller. */
export interface SessionUser {
  isLoggedIn: boolean;
  userInfo?: UserInfo;
  refreshUserInfo(): Promise<unknown>;
  signOut(): Promise<void>;
}

export interface ExpiryConnection {
  connected: boolean;
  togglePowerButton(): Promise<number>;
}

/**
 * Disconnects a member whose plan has run out: toast, toggle without waiting, open "/plan".
 * Answers whether it did. From the timer, an unknown expiry date makes it refresh the user
 * information so the next tick has one.
 */
export function checkPlanExpiry(deps: {
  connection: ExpiryConnection;
  user: SessionUser;
  ctx: ScreenContext;
  clock: Clock;
  fromTimer: boolean;
}): boolean {
  const { connection, user, ctx, clock, fromTimer } = deps;
  const expiry = user.userInfo?.setMealExpiredTime ?? '';
  if (expiry === '') {
    if (fromTimer && user.isLoggedIn) {
      user.refreshUserInfo().catch((error: unknown) => log('refreshUserInfo error: ', error));
    }
    return false;
  }
  const at = parseLocalDateTime(expiry);
  if (at === undefined) {
    log('setMealExpiredTime unreadable: ', expiry);
    return false;
  }
  if (!(at < clock.now()) || !connection.connected) return false;
  ctx.showToast('套餐已过有效期.', true);
  void connection.togglePowerButton();
  void ctx.navigate(RoutePath.plan, 'fromLeft');
  return true;
}

/** The home screen's 60-second watchdog; answers the function that stops it. */
export function startPlanExpiryTimer(
  deps: Omit<Parameters<typeof checkPlanExpiry>[0], 'fromTimer'>,
): () => void {
  const handle = deps.clock.setInterval(() => {
    try {
      checkPlanExpiry({ ...deps, fromTimer: true });
    } catch (error) {
      log('plan expiry check error: ', error);
    }
  }, 60_000);
  return () => deps.clock.clearInterval(handle);
}
