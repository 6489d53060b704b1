/*
 * Checks what the user center shows and where it leads: the header card for a session, the target
 * of the membership button, and the logout dialog. The card is a plain function of login state and
 * user record, so it is compared as data. Navigation and dialogs go through a recording screen
 * context, whose dialog buttons the tests press by their text.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext, type Transition } from '../base/screenContext';
import { UserInfo } from '../models/userInfo';
import { confirmLogout, headerCard, openPlans } from './userCenter';

describe('user center header', () => {
  // The second argument of UserInfo is the level and the sixth the expiry. Level 0 shows the
  // purchase card even when an expiry is present, and a missing record is treated as a member with
  // blank email and expiry. When logged out, the record is ignored entirely.
  it.each([
    ['logged out', false, new UserInfo('a@b.example', 2), { kind: 'loggedOut' }],
    [
      'a member',
      true,
      new UserInfo('a@b.example', 2, '', '', 0, '2025-01-01 00:00:00'),
      {
        kind: 'loggedIn',
        email: 'a@b.example',
        memberText: '会员到期：2025-01-01 00:00:00',
        memberButton: '续期',
      },
    ],
    [
      'never a member',
      true,
      new UserInfo('a@b.example', 0, '', '', 0, '2025-01-01 00:00:00'),
      { kind: 'loggedIn', email: 'a@b.example', memberText: '还未加入会员', memberButton: '购买' },
    ],
    [
      'a member without an expiry',
      true,
      new UserInfo('a@b.example', 1),
      { kind: 'loggedIn', email: 'a@b.example', memberText: '会员到期：', memberButton: '续期' },
    ],
    [
      'no user record yet',
      true,
      undefined,
      { kind: 'loggedIn', email: '', memberText: '会员到期：', memberButton: '续期' },
    ],
  ])('%s', (_name, isLoggedIn, userInfo, expected) => {
    expect(headerCard({ isLoggedIn, userInfo })).toEqual(expected);
  });

  it('the membership button opens the plans from the left, or the login page', () => {
    const transitions: string[] = [];
    // Overrides navigate() to capture the transition next to the path, since the direction is part
    // of what is tested.
    const ctx = new (class extends RecordingScreenContext {
      override navigate(path: string, transition?: Transition): Promise<void> {
        transitions.push(`${path} ${transition}`);
        return Promise.resolve();
      }
    })();
    openPlans(ctx, true);
    openPlans(ctx, false);
    expect(transitions).toEqual(['/plan fromLeft', '/login fromRight']);
  });
});

describe('logout dialog', () => {
  // The two fakes append to one shared array, so a test can check the order of disconnecting and
  // signing out as well as whether they happened.
  function setUp() {
    const calls: string[] = [];
    const deps = {
      connectedAtOpen: true,
      connection: { togglePowerButton: async () => void calls.push('toggle') },
      user: { signOut: async () => void calls.push('signOut') },
    };
    return { ctx: new RecordingScreenContext(), calls, deps };
  }

  it('"确定" disconnects a tunnel that was up at opening and signs out', async () => {
    const { ctx, calls, deps } = setUp();
    confirmLogout(ctx, deps);
    const dialog = ctx.events[0].dialog!;
    expect([dialog.title, dialog.message, dialog.buttons.map((b) => b.text)]).toEqual([
      '提示',
      '确认要退出登录吗？',
      ['取消', '确定'],
    ]);
    ctx.pressDialogButton('确定');
    // The button handler does not return the logout promise, so one microtask turn is given for
    // the step after the disconnect to run.
    await Promise.resolve();
    expect(calls).toEqual(['toggle', 'signOut']);
  });

  it('"取消" only closes the dialog', async () => {
    const { ctx, calls, deps } = setUp();
    confirmLogout(ctx, deps);
    // This button has no handler, so neither the tunnel nor the session is touched.
    ctx.pressDialogButton('取消');
    await Promise.resolve();
    expect(calls).toEqual([]);
  });
});
