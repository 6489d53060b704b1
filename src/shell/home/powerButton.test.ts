/*
 * Tests the power button press, the consent step and the mode change with the connection kit's
 * real controller, while the user and the server list are plain objects with mocked calls. The
 * world function builds a fresh set for each test, and its press helper starts a press and runs
 * the fake timers until it can finish. Outcomes are read from the returned code, the toasts and
 * paths on the recording screen context, and the channel calls. The clock is fixed, because plan
 * expiry is judged against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../base/clock';
import { RecordingScreenContext } from '../../base/screenContext';
import { UserInfo } from '../../models/userInfo';
import { acceptConsentAndConnect, changeRoutingMode, pressPowerButton } from './powerButton';
import { node, setup } from '../../vpn/testing/connectionKit';

/**
 * The defaults describe a user who may connect: logged in, consent given, a plan valid until 2099
 * and a node selected. A test passes only what differs.
 */
function world(opts: { loggedIn?: boolean; expiry?: string; selected?: boolean; consent?: boolean } = {}) {
  const t = setup();
  const user = {
    isLoggedIn: opts.loggedIn ?? true,
    userInfo: new UserInfo('a@b.example', 1, '', '', 0, opts.expiry ?? '2099-01-01 00:00:00'),
    refreshUserInfo: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  // This selection is seen by the press alone. The connection takes its node from the kit's own
  // store, so tests that connect also call selectNode.
  const serverList = {
    selected: opts.selected === false ? undefined : node(),
    loadServerList: vi.fn(async () => {
      // A successful load also fills the kit's store; without it the connect that follows would
      // find no node.
      await t.selectNode();
      return true;
    }),
  };
  const ctx = new RecordingScreenContext();
  const showConsent = vi.fn();
  // The press is started without await, then the timers are run, then its result is returned.
  // Awaiting it first would hang on any sleep, since fake time doesn't move by itself.
  const press = async () => {
    const done = pressPowerButton({
      connection: t.controller,
      user,
      serverList,
      ctx,
      consentGiven: opts.consent ?? true,
      showConsent,
      clock: systemClock,
    });
    await vi.runAllTimersAsync();
    return done;
  };
  return { t, user, serverList, ctx, showConsent, press };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is noon on 1 March 2026, local time.
  vi.setSystemTime(new Date(2026, 2, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('pressPowerButton', () => {
  it('connects a logged-in user with consent and refreshes the user information on the way', async () => {
    const w = world();
    await w.t.selectNode();
    expect(await w.press()).toBe(0);
    expect(w.t.controller.connected).toBe(true);
    expect(w.user.refreshUserInfo).toHaveBeenCalledTimes(1);
    expect(w.ctx.events).toEqual([]);
  });

  it('sends a logged-out user to "/login" and touches nothing else', async () => {
    const w = world({ loggedIn: false });
    // Undefined means the press ended before any connect was tried; a number is the connect's own
    // code.
    expect(await w.press()).toBeUndefined();
    expect(w.ctx.paths()).toEqual(['/login']);
    expect(w.t.methods()).toEqual([]);
  });

  it('asks for consent first and does not connect', async () => {
    const w = world({ consent: false });
    await w.t.selectNode();
    expect(await w.press()).toBeUndefined();
    expect(w.showConsent).toHaveBeenCalledTimes(1);
    expect(w.t.methods()).toEqual([]);
  });

  it('reloads the node list under the overlay when nothing is selected, then connects', async () => {
    const w = world({ selected: false });
    expect(await w.press()).toBe(0);
    expect(w.serverList.loadServerList).toHaveBeenCalledTimes(1);
    expect(w.ctx.events.map((e) => e.kind)).toEqual(['loading', 'dismissLoading']);
  });

  it('signs out when the reload answers "not loaded"', async () => {
    const w = world({ selected: false });
    // An answered false ends the session with a sign-out and the login page. A rejected load, as
    // in the next test, only shows a toast and the press goes on.
    w.serverList.loadServerList.mockResolvedValue(false);
    expect(await w.press()).toBeUndefined();
    expect(w.user.signOut).toHaveBeenCalledTimes(1);
    expect(w.ctx.paths()).toEqual(['/login']);
    expect(w.ctx.toasts()).toEqual(['登录失效，请重新登录']);
    expect(w.t.methods()).toEqual([]);
  });

  it('shows the failures of the reload and of the user refresh, and still tries the stored selection', async () => {
    const w = world({ selected: false });
    w.serverList.loadServerList.mockRejectedValue(new Error('Network Error'));
    w.user.refreshUserInfo.mockRejectedValue(new Error('Network Error'));
    // The rejecting mock replaces the load that would have called selectNode, so the connect finds
    // no stored node and answers 2.
    expect(await w.press()).toBe(2);
    // The order matters: the user refresh reports first, then the node list, then the connect
    // itself.
    expect(w.ctx.toasts()).toEqual([
      '[网络错误]用户信息获取失败',
      '[网络错误]节点信息获取失败',
      '你还没有选择节点',
    ]);
    expect(w.ctx.loadingShown).toBe(false);
  });

  it('disconnects an expired member; the tap itself then gets 1 and shows nothing more', async () => {
    // One hour before the fixed clock, so the plan has already run out.
    const w = world({ expiry: '2026-03-01 11:00:00' });
    await w.t.selectNode();
    // Makes the controller see a running tunnel through a status query, with no connect beforehand
    // whose calls would mix with the press.
    w.t.channelAnswers.set('getStatus', true);
    await w.t.controller.refreshStatus();
    // Called directly, since press would run the timers before handing back the result. Here the
    // code 1 has to arrive while fake time stands still; the toast, the path and the disconnect
    // are checked after the timers have run.
    const done = pressPowerButton({
      connection: w.t.controller,
      user: w.user,
      serverList: w.serverList,
      ctx: w.ctx,
      consentGiven: true,
      showConsent: w.showConsent,
      clock: systemClock,
    });
    expect(await done).toBe(1);
    await vi.runAllTimersAsync();
    expect(w.ctx.toasts()).toEqual(['套餐已过有效期.']);
    expect(w.ctx.paths()).toEqual(['/plan']);
    expect(w.t.controller.connected).toBe(false);
    // A connected user's tap does not refresh the user information.
    expect(w.user.refreshUserInfo).not.toHaveBeenCalled();
  });

  it('does nothing while an operation runs', async () => {
    const w = world();
    // Deliberately not awaited, so the controller is still busy when the press comes. The timers
    // run inside press then let this operation finish too.
    const running = w.t.controller.togglePowerButton();
    expect(await w.press()).toBeUndefined();
    await running;
    expect(w.ctx.events).toEqual([]);
    expect(w.user.refreshUserInfo).not.toHaveBeenCalled();
  });
});

describe('consent and mode change', () => {
  it('"同意并继续" stores the consent, closes the sheet and connects', async () => {
    const w = world();
    await w.t.selectNode();
    // Records the callbacks in sequence, to show that consent is set before the sheet closes.
    const order: string[] = [];
    const done = acceptConsentAndConnect({
      connection: w.t.controller,
      user: w.user,
      ctx: w.ctx,
      prefs: w.t.prefs,
      setConsentGiven: () => order.push('consent'),
      closeSheet: () => order.push('close'),
    });
    await vi.runAllTimersAsync();
    expect(await done).toBe(0);
    expect(order).toEqual(['consent', 'close']);
    expect(await w.t.prefs.getBool('KORVASTEL_VPN_AGREE_STATE')).toBe(true);
    expect(w.t.controller.connected).toBe(true);
  });

  it('stores the mode and, when connected, reconnects with it a second later', async () => {
    const w = world();
    await w.t.selectNode();
    const mode = (global: boolean) =>
      changeRoutingMode({
        global,
        connection: w.t.controller,
        user: w.user,
        ctx: w.ctx,
        prefs: w.t.prefs,
        clock: systemClock,
      });
    // With no tunnel up the mode is only stored: there is no code to return and no channel call.
    expect(await mode(true)).toBeUndefined();
    expect(await w.t.prefs.getInt('KORVASTEL_GLOBAL_MODE')).toBe(1);
    expect(w.t.methods()).toEqual([]);

    const up = w.t.controller.togglePowerButton();
    await vi.runAllTimersAsync();
    await up;
    // Clears the calls of the connect above, leaving only those of the mode change.
    w.t.platform.channels.calls.length = 0;
    const done = mode(false);
    await vi.runAllTimersAsync();
    expect(await done).toBe(0);
    // The first two calls take the tunnel down and the last three bring it up again.
    expect(w.t.methods()).toEqual([
      'setNotAllowedApp',
      'toggle',
      'setTunnelConfiguration',
      'setNotAllowedApp',
      'toggle',
    ]);
    // The 0 is the smart mode just chosen with false, so the reconnect used the new mode and not
    // the 1 stored earlier.
    expect(w.t.composeRules).toHaveBeenLastCalledWith(0, true);
    expect(w.t.controller.connected).toBe(true);
  });
});
