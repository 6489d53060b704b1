/*
 * Checks the expiry rule and its 60-second timer under fake time, with the clock held at local
 * noon on 1 March 2026. `world` builds the stubbed connection, user and recording screen that are
 * spread into the functions under test; the cases then read the recorded events and mock calls to
 * see which branch ran. Real timers come back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock';
import { RecordingScreenContext } from '../base/screenContext';
import { UserInfo } from '../models/userInfo';
import { checkPlanExpiry, parseLocalDateTime, startPlanExpiryTimer } from './planExpiry';

/**
 * An empty `expiry` stands for a date not yet known. The system clock is used unchanged, so its
 * time and intervals follow the faked ones.
 */
function world(expiry: string, connected: boolean, isLoggedIn = true) {
  const connection = { connected, togglePowerButton: vi.fn(async () => 0) };
  const user = {
    isLoggedIn,
    userInfo: new UserInfo('a@b.example', 1, '', '', 0, expiry),
    refreshUserInfo: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  const ctx = new RecordingScreenContext();
  return { connection, user, ctx, clock: systemClock };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero in `Date`, so 2 is March.
  vi.setSystemTime(new Date(2026, 2, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('parseLocalDateTime', () => {
  it('reads the pattern as local time and refuses anything else', () => {
    expect(parseLocalDateTime('2026-03-01 11:59:59')).toBe(new Date(2026, 2, 1, 11, 59, 59).getTime());
    // 30 February matters here: `Date` alone would roll it over to 2 March instead of refusing it.
    for (const bad of ['2026-13-01 00:00:00', '2026-02-30 10:00:00', '2026-03-01T11:59:59', '2026-03-01', ''])
      expect(parseLocalDateTime(bad)).toBeUndefined();
  });
});

describe('checkPlanExpiry', () => {
  it('disconnects an expired member: toast, toggle without waiting, then "/plan"', () => {
    const w = world('2026-03-01 11:59:59', true);
    // A promise that never settles shows that the check answers and navigates without waiting for
    // the toggle.
    w.connection.togglePowerButton.mockReturnValue(new Promise(() => undefined));
    expect(checkPlanExpiry({ ...w, fromTimer: false })).toBe(true);
    expect(w.ctx.events.map((e) => [e.kind, e.text])).toEqual([
      ['toast', '套餐已过有效期.'],
      ['navigate', '/plan'],
    ]);
    expect(w.connection.togglePowerButton).toHaveBeenCalledTimes(1);
  });

  // The comparison is strict, so 12:00:00 against a clock at 12:00:00 has not expired. An
  // unreadable date is not an unknown one and therefore triggers no refresh.
  it.each([
    ['the plan runs until now exactly', '2026-03-01 12:00:00', true],
    ['the plan is still running', '2026-12-31 00:00:00', true],
    ['the tunnel is down', '2020-01-01 00:00:00', false],
    ['the date is unreadable', 'soon', true],
  ])('does nothing when %s', (_name, expiry, connected) => {
    const w = world(expiry, connected);
    expect(checkPlanExpiry({ ...w, fromTimer: true })).toBe(false);
    expect(w.ctx.events).toEqual([]);
    expect(w.connection.togglePowerButton).not.toHaveBeenCalled();
    expect(w.user.refreshUserInfo).not.toHaveBeenCalled();
  });

  it('refreshes the user information from the timer when no date is known and the user is logged in', () => {
    const fromTimer = world('', true);
    checkPlanExpiry({ ...fromTimer, fromTimer: true });
    expect(fromTimer.user.refreshUserInfo).toHaveBeenCalledTimes(1);
    const fromTap = world('', true);
    checkPlanExpiry({ ...fromTap, fromTimer: false });
    expect(fromTap.user.refreshUserInfo).not.toHaveBeenCalled();
    const loggedOut = world('', true, false);
    checkPlanExpiry({ ...loggedOut, fromTimer: true });
    expect(loggedOut.user.refreshUserInfo).not.toHaveBeenCalled();
  });

  it('runs every 60 seconds until stopped; a failed refresh is only logged', async () => {
    const w = world('', false);
    // The rejection has to be caught inside the check; the second tick below shows that the
    // interval survives it.
    w.user.refreshUserInfo.mockRejectedValue(new Error('[网络错误]'));
    const stop = startPlanExpiryTimer(w);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.user.refreshUserInfo).not.toHaveBeenCalled();
    // 59,999 + 60,001 ms makes 120,000 ms in total, so the ticks at 60,000 and 120,000 have both
    // run.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(w.user.refreshUserInfo).toHaveBeenCalledTimes(2);
    stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.user.refreshUserInfo).toHaveBeenCalledTimes(2);
    expect(w.ctx.toasts()).toEqual([]);
  });
});
