import { RoutePath } from '../base/routePaths';
import type { ScreenContext, Transition } from '../base/screenContext';

export interface LoginPrompt {
  /** Asks first ("请登录后使用!"); the login page opens only on "确定". */
  ask?: boolean;
  /** How the login page slides in; the navigator's default when absent. */
  transition?: Transition;
}

/**
 * Whether the user is logged in. When not, the login page opens (at once, or after the dialog)
 * and the answer is false, so the caller goes no further.
 */
export function requireLogin(
  ctx: ScreenContext,
  user: { isLoggedIn: boolean },
  prompt: LoginPrompt = {},
): boolean {
  if (user.isLoggedIn) return true;
  const { transition } = prompt;
  const openLogin = () =>
    void (transition ? ctx.navigate(RoutePath.login, transition) : ctx.navigate(RoutePath.login));
  if (!prompt.ask) {
    openLogin();
    return false;
  }
  void ctx.showDialog({
    title: '提示',
    message: '请登录后使用!',
    buttons: [{ text: '取消' }, { text: '确定', onTap: openLogin }],
    dismissible: true,
  });
  return false;
}
