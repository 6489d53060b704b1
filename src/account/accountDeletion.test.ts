/*
 * Exercises `AccountDeletion` against a test backend, from the local input checks to the removal
 * of the account. A helper signs in the demo user and opens a sheet on a manual clock; the tests
 * then drive the sheet's methods directly and read toasts and loading state from a recording
 * screen. Request counts and scripted replies show what reached the server and how the sheet
 * reacts to failures.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { RecordingScreenContext } from '../base/screenContext';
import { passwordDigest } from '../backend/passwordDigest';
import { AccountDeletion, deletionInputProblem, TEXT_BAD_CODE, TEXT_BAD_PASSWORD } from './accountDeletion';
import { logoutAction } from './logout';
import {
  createApp,
  devPost,
  lastMailedCode,
  ManualClock,
  requestCount,
  signIn,
  useBackend,
  type App,
} from './testing/accountStack';

const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };

/**
 * One test deletes the demo account and later ones sign in with it, so the tests rely on this
 * backend offering that account anew.
 */
const handle = useBackend();

async function signedInSheet(): Promise<{ app: App; sheet: AccountDeletion; clock: ManualClock }> {
  const app = createApp(handle);
  await signIn(app, DEMO.email, DEMO.password);
  await app.user.refreshUserInfo();
  // Time moves only when a test advances it, so the countdown can be checked without waiting.
  const clock = new ManualClock();
  const sheet = new AccountDeletion({
    urls: app.urls,
    user: app.user,
    clock,
    // Uses the real logout action, so the tests see the actual effect on the user and the stored
    // preferences.
    logout: () => logoutAction({ connectedAtOpen: false, connection: app.connection, user: app.user }),
  });
  sheet.open();
  return { app, sheet, clock };
}

describe('deletion checks', () => {
  // The code is checked before the password: the first row breaks both rules and reports the code.
  // The rows also pin the limits, with four characters too short for a code and five enough, and
  // five too short for a password and six enough.
  it.each([
    ['1234', '', TEXT_BAD_CODE],
    ['1234', 'long-enough', TEXT_BAD_CODE],
    ['12345', '12345', TEXT_BAD_PASSWORD],
    ['12345', '123456', undefined],
  ])('code %j and password %j give %j', (code, password, problem) => {
    expect(deletionInputProblem(code, password)).toBe(problem);
  });

  it('sends nothing while a check fails', async () => {
    const { sheet } = await signedInSheet();
    const ctx = new RecordingScreenContext();
    sheet.setVerifyCode('123');
    sheet.setPassword('x');
    expect(await sheet.confirm(ctx)).toBe(false);
    // Both inputs are bad here, yet a single toast appears, for the code.
    expect(ctx.toasts()).toEqual([TEXT_BAD_CODE]);
    expect(await requestCount(handle, '/user/delete')).toBe(0);
  });
});

describe('deleting the account', () => {
  it('mails a code, refuses a wrong password, then deletes, signs out and closes the sheet', async () => {
    const { app, sheet, clock } = await signedInSheet();
    expect(sheet.email).toBe(DEMO.email);
    const ctx = new RecordingScreenContext();
    // Log capture spans every step that handles a secret; the `finally` ends it even when an
    // expectation fails.
    const log = captureLog();
    // Drops the lines written during sign-in, so the search for secrets below covers the deletion
    // alone.
    handle.serverLog.length = 0;
    let code: string;
    try {
      await sheet.sendCode(ctx);
      expect(ctx.events.at(-1)).toEqual({ kind: 'toast', text: '验证码发送成功', isError: false });
      clock.advanceSeconds(1);
      // One second into the count the label reads 59, which proves that the successful send
      // started it.
      expect(sheet.countdown.label).toBe('59');
      // A second tap while the count runs asks for nothing.
      await sheet.sendCode(ctx);
      expect(await requestCount(handle, '/user/confirmDelete/sendCode')).toBe(1);

      code = await lastMailedCode(handle, DEMO.email);
      sheet.setVerifyCode(code);
      sheet.setPassword('wrong-password');
      // A wrong password must leave everything as it was: still signed in, sheet still open, and
      // the same code good for the next try.
      expect(await sheet.confirm(ctx)).toBe(false);
      expect(ctx.toasts().at(-1)).toBe('密码错误');
      expect(app.user.isLoggedIn).toBe(true);
      expect(sheet.isOpen).toBe(true);

      sheet.setPassword(DEMO.password);
      expect(await sheet.confirm(ctx)).toBe(true);
    } finally {
      log.stop();
    }
    // Other kinds of event are filtered out, so the success toast need not be the last thing
    // recorded.
    expect(ctx.events.filter((e) => e.kind === 'toast').at(-1)).toMatchObject({
      text: '账号已成功删除',
      isError: false,
    });
    expect(ctx.loadingShown).toBe(false);
    expect(sheet.isOpen).toBe(false);
    expect(app.user.isLoggedIn).toBe(false);
    // Compares the complete key list, so any other preference left behind by the account would
    // fail the test.
    expect([...app.platform.preferences.values.keys()]).toEqual(['KORVASTEL_PRIVATE_STATE']);
    // Checks the server side as well: the old credentials no longer sign in.
    expect((await app.urls.login(DEMO.email, DEMO.password)).success).toBe(false);

    const logs = [log.text(), ...handle.serverLog].join('\n');
    // Looks for the digest besides the plain passwords and the code, in the app's and the server's
    // logs alike.
    for (const secret of [DEMO.password, 'wrong-password', passwordDigest(DEMO.password), code]) {
      expect(logs).not.toContain(secret);
    }
  });

  it('shows "[网络错误]删除失败" when the call fails and stays signed in', async () => {
    const { app, sheet } = await signedInSheet();
    // Replaces the server's answer with a 502 whose body is not JSON, to stand for a broken
    // gateway.
    await devPost(handle, '/dev/script', { path: '/user/delete', status: 502, body: 'bad gateway' });
    const ctx = new RecordingScreenContext();
    // This code was not mailed; it needs only to pass the length check, because the reply is
    // scripted.
    sheet.setVerifyCode('123456');
    sheet.setPassword(DEMO.password);
    expect(await sheet.confirm(ctx)).toBe(false);
    expect(ctx.toasts()).toEqual(['[网络错误]删除失败']);
    expect(ctx.loadingShown).toBe(false);
    expect(app.user.isLoggedIn).toBe(true);
  });

  it('leaves the send button usable after a refused or failed code request', async () => {
    const { sheet } = await signedInSheet();
    // Two replies are scripted for the same path and used in order: the first `sendCode` gets the
    // refusal, the second the 500.
    await devPost(handle, '/dev/script', {
      path: '/user/confirmDelete/sendCode',
      body: { success: false, data: null, msg: '验证码发送过于频繁', code: 429 },
    });
    await devPost(handle, '/dev/script', { path: '/user/confirmDelete/sendCode', status: 500, body: 'x' });
    const ctx = new RecordingScreenContext();
    await sheet.sendCode(ctx);
    // A refusal shows the server's own message, while the failed call further down shows the app's
    // fixed text.
    expect(ctx.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: '验证码发送过于频繁', isError: true },
    ]);
    // Back at the idle label, so the refusal started no countdown and the next tap sends at once.
    expect(sheet.countdown.label).toBe('发送验证码');
    await sheet.sendCode(ctx);
    expect(ctx.toasts().at(-1)).toBe('[网络错误]验证码发送失败');
    expect(sheet.countdown.canSendCode).toBe(true);
  });
});
