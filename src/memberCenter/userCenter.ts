import type { ScreenContext } from '../base/screenContext';
import { logoutAction, type LogoutDeps } from '../account/logout';
import { requireLogin } from '../ui/requireLogin';
import type { UserInfo } from '../models/userInfo';
import { RoutePath } from '../base/routePaths';

export type HeaderCard =
  | { kind: 'loggedOut' }
  | { kind: 'loggedIn'; email: string; memberText: string; memberButton: '续期' | '购买' };

/** What the user center's header shows for the current session. */
export function headerCard(user: { isLoggedIn: boolean; userInfo: UserInfo | undefined }): HeaderCard {
  if (!user.isLoggedIn) return { kind: 'loggedOut' };
  const info = user.userInfo;
  // Level 0 means the account never had a plan; an account not read yet is treated as a member.
  const member = info === undefined || info.level !== 0;
  return {
    kind: 'loggedIn',
    email: info?.email ?? '',
    memberText: member ? `会员到期：${info?.setMealExpiredTime ?? ''}` : '还未加入会员',
    memberButton: member ? '续期' : '购买',
  };
}

/** Where the membership button leads: the plans (sliding in from the left) or the login page. */
export function openPlans(ctx: ScreenContext, isLoggedIn: boolean): void {
  if (requireLogin(ctx, { isLoggedIn }, { transition: 'fromRight' }))
    void ctx.navigate(RoutePath.plan, 'fromLeft');
}

export function confirmLogout(ctx: ScreenContext, deps: LogoutDeps): void {
  void ctx.showDialog({
    title: '提示',
    message: '确认要退出登录吗？',
    buttons: [{ text: '取消' }, { text: '确定', onTap: () => void logoutAction(deps) }],
    dismissible: true,
  });
}
