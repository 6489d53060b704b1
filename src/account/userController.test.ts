/*
 * Tests how the user controller turns stored preferences into login state and back, with in-memory
 * preferences and a stubbed user-information call. The tests act through the controller and then
 * look at the raw store beneath it, or plant raw values there first and let the controller read
 * them. They cover the token, the user record, the two ways of ending a session and the consent
 * flags.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { PreferenceStore } from '../backend/preferenceStore';
import { UserInfo } from '../models/userInfo';
import { MemoryPreferences } from '../platform/memory/memoryPlatform';
import { UserController } from './userController';

/**
 * port is the raw layer under prefs, so tests can see the exact stored form or plant values that
 * the controller did not write.
 */
function setup(userInfo: () => Promise<UserInfo> = async () => new UserInfo('a@b.cn', 3)) {
  const port = new MemoryPreferences();
  const prefs = new PreferenceStore(port);
  const user = new UserController({ prefs, urls: { userInfo } });
  let notified = 0;
  user.subscribe(() => (notified += 1));
  // notified is handed out as a function because the counter changes later; a plain number would
  // stay at 0 in the caller.
  return { port, prefs, user, notified: () => notified };
}

describe('UserController', () => {
  it('reads a fresh store as logged out and marks the agreement passed', async () => {
    const { port, user, notified } = setup();
    const log = captureLog();
    await user.refreshData();
    log.stop();
    expect(user.isLoggedIn).toBe(false);
    expect(user.userInfo).toBeUndefined();
    expect(notified()).toBe(1);
    // Nothing was stored beforehand, so refreshData itself must have written this flag.
    expect(port.values.get('KORVASTEL_PRIVATE_STATE')).toEqual({ kind: 'bool', value: true });
    expect(log.lines).toContain('refreshData');
  });

  it('treats an empty token as logged out and a stored token with no record as default user info', async () => {
    const { prefs, user } = setup();
    await user.saveToken('');
    expect(user.isLoggedIn).toBe(false);
    await user.saveToken('tok-1');
    expect(user.isLoggedIn).toBe(true);
    // Signed in without a stored record gives a default UserInfo, while signed out gives
    // undefined, so callers can tell the two apart.
    expect(user.userInfo?.toJson()).toEqual(new UserInfo().toJson());
    expect(await prefs.getString('KORVASTEL_TOKEN')).toBe('tok-1');
  });

  it('saves, refreshes and keeps the record in key order', async () => {
    const { port, user } = setup(
      async () => new UserInfo('x@y.com', 2, 'INV', 'https://l', 4, '2030-01-01 00:00:00'),
    );
    await user.saveToken('t');
    await user.refreshUserInfo();
    expect(user.userInfo?.email).toBe('x@y.com');
    // The stored string is compared as a whole, so a changed key order fails here just as a
    // changed value does.
    expect(port.values.get('KORVASTEL_USER_INFO')).toEqual({
      kind: 'string',
      value:
        '{"email":"x@y.com","level":2,"inviteCode":"INV","invitationPageLink":"https://l","inviteNum":4,"setMealExpiredTime":"2030-01-01 00:00:00"}',
    });
  });

  it('lets a failed user-information fetch reach the caller without touching the session', async () => {
    const { user } = setup(async () => {
      throw new Error('offline');
    });
    await user.saveToken('t');
    // The error is passed on rather than swallowed, and the token saved before it still counts as
    // a login.
    await expect(user.refreshUserInfo()).rejects.toThrow('offline');
    expect(user.isLoggedIn).toBe(true);
  });

  it('signs out by clearing every key, keeping only the agreement flag', async () => {
    const { port, prefs, user } = setup();
    await user.saveToken('t');
    await prefs.setInt('KORVASTEL_NUM_DEVICES', 5);
    await prefs.setBool('KORVASTEL_LOGIN_AGREE_STATE', true);
    // Planted straight in the port as a key that is not the app's own; signing out must leave it
    // in place.
    port.values.set('unrelated', { kind: 'string', value: 'kept' });
    await user.signOut();
    expect(user.isLoggedIn).toBe(false);
    expect(user.userInfo).toBeUndefined();
    // The login consent set above is gone as well, so the user has to be asked again after signing
    // out.
    expect([...port.values.keys()].sort()).toEqual(['KORVASTEL_PRIVATE_STATE', 'unrelated']);
    expect(await user.hasLoginConsent()).toBe(false);
  });

  it("ending a session removes the account's keys and keeps a visitor's settings", async () => {
    const { port, prefs, user } = setup();
    await user.saveToken('t');
    await prefs.setInt('KORVASTEL_NUM_DEVICES', 2);
    await prefs.setJson('KORVASTEL_SERVER_NODE', []);
    await prefs.setInt('KORVASTEL_GLOBAL_MODE', 1);
    await prefs.setInt('KORVASTEL_AUTO_CONNECT', 1);
    await prefs.setString('KORVASTEL_IPCN', '1.0.1.0/24');
    await prefs.setBool('KORVASTEL_VPN_AGREE_STATE', true);
    // Gentler than signOut: the token, the device count and the node list go, while the mode,
    // auto-connect, IPCN and VPN consent entries set above stay.
    await user.endSession();
    expect(user.isLoggedIn).toBe(false);
    expect([...port.values.keys()].sort()).toEqual([
      'KORVASTEL_AUTO_CONNECT',
      'KORVASTEL_GLOBAL_MODE',
      'KORVASTEL_IPCN',
      'KORVASTEL_PRIVATE_STATE',
      'KORVASTEL_VPN_AGREE_STATE',
    ]);
    expect(await prefs.getString('KORVASTEL_TOKEN')).toBeUndefined();
  });

  it('reports an unreadable stored record but still reflects the token', async () => {
    const { port, user, notified } = setup();
    port.values.set('KORVASTEL_TOKEN', { kind: 'string', value: 't' });
    // Valid JSON, but the e-mail is a number, so the record cannot be read as user information.
    port.values.set('KORVASTEL_USER_INFO', { kind: 'string', value: '{"email":5}' });
    // The call rejects, yet the token is taken over and listeners are told once, so the login
    // state does not depend on a readable record.
    await expect(user.refreshData()).rejects.toThrow();
    expect(user.isLoggedIn).toBe(true);
    expect(notified()).toBe(1);
  });

  it('never logs the authorisation text', async () => {
    const { port, user } = setup();
    // A distinctive text, so finding it in the log could only come from this stored value.
    port.values.set('KORVASTEL_AUTH_DATA', { kind: 'string', value: 'secret-auth-text' });
    const log = captureLog();
    await user.refreshData();
    log.stop();
    expect(log.text()).not.toContain('secret-auth-text');
  });

  it('remembers the login consent', async () => {
    const { user } = setup();
    expect(await user.hasLoginConsent()).toBe(false);
    // This returns nothing to await, so the check on the next line needs the consent to be
    // readable straight away.
    user.storeLoginConsent();
    expect(await user.hasLoginConsent()).toBe(true);
  });
});
