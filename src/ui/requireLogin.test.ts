/*
 * Checks that `requireLogin` answers at once whether the caller may go on, and which navigation
 * follows. The recorder stands in for the screen context and keeps raw argument lists, while its
 * base class supplies the dialog events and the button presses. One table covers the paths without
 * a dialog; the other presses a button and compares the navigations before and after.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext, type Transition } from '../base/screenContext';
import { requireLogin, type LoginPrompt } from './requireLogin';

/** Records each navigation with the arguments it was given, the transition included. */
class NavigationRecorder extends RecordingScreenContext {
  calls: unknown[][] = [];
  /**
   * Rest arguments keep the call's length, so `['/login']` and `['/login', undefined]` stay
   * distinct: an omitted transition leaves the choice to the navigator.
   */
  override navigate(...args: [string, Transition?]): Promise<void> {
    this.calls.push(args);
    return super.navigate(args[0]);
  }
}

describe('requireLogin', () => {
  it.each<[string, boolean, LoginPrompt | undefined, boolean, unknown[][]]>([
    ['a logged-in user passes', true, undefined, true, []],
    ['a logged-in user passes without a dialog', true, { ask: true, transition: 'fromRight' }, true, []],
    ['otherwise the login page opens with the default slide', false, undefined, false, [['/login']]],
    ['or with the slide asked for', false, { transition: 'fromRight' }, false, [['/login', 'fromRight']]],
  ])('%s', (_name, isLoggedIn, prompt, passes, navigations) => {
    const ctx = new NavigationRecorder();
    expect(requireLogin(ctx, { isLoggedIn }, prompt)).toBe(passes);
    expect(ctx.calls).toEqual(navigations);
    expect(ctx.events.filter((e) => e.kind === 'dialog')).toEqual([]);
  });

  it.each([
    ['确定', [['/login', 'fromRight']]],
    ['取消', []],
  ])('asks first when told to; "%s" gives %j', async (button, navigations) => {
    const ctx = new NavigationRecorder();
    // The answer is false even when "确定" follows, because the dialog is still open when the
    // function returns.
    expect(requireLogin(ctx, { isLoggedIn: false }, { ask: true, transition: 'fromRight' })).toBe(false);
    expect(ctx.calls).toEqual([]);
    const [dialog] = ctx.events;
    expect(dialog.dialog).toMatchObject({ title: '提示', message: '请登录后使用!', dismissible: true });
    ctx.pressDialogButton(button);
    expect(ctx.calls).toEqual(navigations);
  });
});
