/*
 * Drives the emailed verification codes through the HTTP API, covering registration, password
 * reset and account deletion. Each test gets its own server, held in `s`, so accounts, rate limits
 * and the mailbox never carry over between tests. A test asks for a code, reads it back with
 * `s.lastCode` and submits it; `mails` shows what was really delivered. Expiry and mail spacing
 * are reached by advancing `s.clock` instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outboxOf } from './app';
import { SEED, md5Hex } from './seed';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const NEW = 'new.user@korvastel.example';
/**
 * Purpose 1 asks for a registration code and 2 for a password reset code; the form carries the
 * number as a string, twice.
 */
const sendCode = (email: string, purpose: 1 | 2) =>
  s.api('POST', '/auth/sendCode', {
    username: email,
    type: String(purpose),
    codeBizType: String(purpose),
    userType: '2',
  });
/**
 * The API receives the MD5 digest of the password, whereas `s.login` is given the plain text.
 */
const register = (email: string, verifyCode: string, password = 'secret99') =>
  s.api('POST', '/auth/register', {
    email,
    password: md5Hex(password),
    verifyCode,
    zqoDigitalId: '',
    userType: '2',
  });
const mails = (to: string) => outboxOf(s.app)!.list(to);

describe('registration codes', () => {
  it('mails a six-digit code that registers once; the account can then log in', async () => {
    expect(await sendCode(NEW, 1)).toMatchObject({ success: true, code: 200 });
    const code = s.lastCode(NEW);
    // Small numbers are padded, so 42 is mailed as 000042 and the length is still six.
    expect(code).toMatch(/^\d{6}$/);
    expect(mails(NEW)[0].text).toContain(code);
    expect(await register(NEW, code)).toMatchObject({ success: true });
    const token = await s.login(NEW, 'secret99');
    const info = await s.api('GET', '/user/info', {}, token);
    // A new account never had a plan: no level and no expiry until its first paid order.
    expect(info.data).toMatchObject({ email: NEW, inviteNum: 0, level: 0, setMealExpiredTime: '' });
    // The first registration spent the code, and a spent code is refused before anything is said
    // about the address being taken.
    expect(await register(NEW, code)).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' });
  });

  it('checks the code before it tells whether an old account is linked', async () => {
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    // Links ID 4242 to the demo account, so that a registration naming it collides.
    await s.api('GET', '/user/syncDigitalId', { zqoDigitalId: '4242', email: SEED.demo.email }, token);
    await sendCode(NEW, 1);
    const code = s.lastCode(NEW);
    const withOld = (verifyCode: string, zqoDigitalId: string) =>
      s.api('POST', '/auth/register', { email: NEW, password: md5Hex('secret99'), verifyCode, zqoDigitalId });
    // The guess must differ from the random code, hence 111111 in the case where the code happens
    // to be 000000. The reply may mention only the wrong code, not that 4242 is linked.
    expect(await withOld(code === '000000' ? '111111' : '000000', '4242')).toMatchObject({
      msg: '验证码错误',
    });
    expect(await withOld(code, '4242')).toMatchObject({ success: false, msg: '该老账号已关联其他账号' });
    // That refusal did not use the code up.
    expect(await withOld(code, '')).toMatchObject({ success: true });
  });

  it('refuses a code after ten minutes', async () => {
    await sendCode(NEW, 1);
    const code = s.lastCode(NEW);
    // The code lives 600,000 ms and the clock moves 601,000. The check refuses only times later
    // than the expiry, so a test at exactly ten minutes would not see a refusal.
    s.clock.advance(10 * 60 * 1000 + 1000);
    expect(await register(NEW, code)).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' });
  });

  it('voids the code after five wrong tries', async () => {
    await sendCode(NEW, 1);
    const code = s.lastCode(NEW);
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries 1 to 4 are answered as plain wrong codes. The fifth reaches the maximum, marks the
    // code spent and gets its own message.
    for (let i = 0; i < 4; i++) expect(await register(NEW, wrong)).toMatchObject({ msg: '验证码错误' });
    expect(await register(NEW, wrong)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' });
    // Even the right code fails now, because the spent mark is looked at before the code is
    // compared.
    expect(await register(NEW, code)).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' });
  });

  it('sends at most one mail a minute to an address', async () => {
    expect(await sendCode(NEW, 1)).toMatchObject({ code: 200 });
    s.clock.advance(30 * 1000);
    // Only 30 of the 60 seconds have passed. Purpose 2 is refused as well, since the interval is
    // kept per address and not per purpose.
    expect(await sendCode(NEW, 2)).toMatchObject({ success: false, code: 429 });
    expect(mails(NEW)).toHaveLength(1);
    // This makes 61 seconds since the first mail. The refused request did not restart the
    // interval, otherwise this one would come too early.
    s.clock.advance(31 * 1000);
    expect(await sendCode(NEW, 1)).toMatchObject({ code: 200 });
    expect(mails(NEW)).toHaveLength(2);
  });

  it('tells a taken address only after the code proves the mailbox', async () => {
    // No code was issued yet, and a missing one is answered like an expired one, so the reply does
    // not reveal that the address is registered.
    expect(await register(SEED.demo.email, '123456')).toMatchObject({
      success: false,
      msg: '验证码已失效，请重新获取',
    });
    await sendCode(SEED.demo.email, 1);
    expect(await register(SEED.demo.email, s.lastCode(SEED.demo.email))).toMatchObject({
      success: false,
      msg: '该邮箱已注册，请直接登录',
    });
  });

  it('answers a failing mail transport with a clear refusal and lets the user retry at once', async () => {
    // A failed send takes back the recorded send time. Without that, the second request would hit
    // the one-minute limit, as the clock is not advanced here.
    outboxOf(s.app)!.failing = true;
    expect(await sendCode(NEW, 1)).toMatchObject({ success: false, msg: '验证码发送失败，请稍后再试' });
    outboxOf(s.app)!.failing = false;
    expect(await sendCode(NEW, 1)).toMatchObject({ success: true });
  });
});

describe('password reset', () => {
  it('answers the same for a registered and an unknown address but mails only the registered one', async () => {
    const known = await sendCode(SEED.demo.email, 2);
    const unknown = await sendCode('nobody@korvastel.example', 2);
    // The whole replies are compared, so any added field that differs between a known and an
    // unknown address breaks this test.
    expect(unknown).toEqual(known);
    expect(mails('nobody@korvastel.example')).toEqual([]);
    expect(mails(SEED.demo.email)).toHaveLength(1);
  });

  it('sets the new password with the mailed code', async () => {
    await sendCode(SEED.demo.email, 2);
    const reset = (verifyCode: string) =>
      s.api('POST', '/auth/retrievePassword', {
        email: SEED.demo.email,
        password: md5Hex('brandnew1'),
        verifyCode,
        userType: '2',
      });
    expect(await reset(s.lastCode(SEED.demo.email))).toMatchObject({ success: true });
    await expect(s.login(SEED.demo.email, SEED.demo.password)).rejects.toThrow();
    // 64 hex digits are 32 bytes, the length of a session token.
    expect(await s.login(SEED.demo.email, 'brandnew1')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('account deletion', () => {
  it('needs the own address, the password and the mailed code, then revokes the token', async () => {
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    const form = {
      username: SEED.demo.email,
      email: SEED.demo.email,
      type: '1',
      codeBizType: '1',
      userType: '2',
    };
    // The token belongs to the demo account while the form names another account's address, which
    // must be refused.
    expect(
      await s.api('POST', '/user/confirmDelete/sendCode', { ...form, email: SEED.five.email }, token),
    ).toMatchObject({ success: false });
    expect(await s.api('POST', '/user/confirmDelete/sendCode', form, token)).toMatchObject({ code: 200 });
    const code = s.lastCode(SEED.demo.email);
    const del = (password: string) =>
      s.api(
        'POST',
        '/user/delete',
        { email: SEED.demo.email, password: md5Hex(password), verifyCode: code },
        token,
      );
    // The wrong password must not use the code up: the next call succeeds with the same one.
    expect(await del('wrong-pass')).toMatchObject({ success: false, msg: '密码错误' });
    expect(await del(SEED.demo.password)).toMatchObject({ success: true });
    // The token was issued before the deletion, so this shows that existing sessions end too, not
    // just new logins.
    expect(await s.api('GET', '/user/info', {}, token)).toMatchObject({ success: false, code: 403 });
    await expect(s.login(SEED.demo.email, SEED.demo.password)).rejects.toThrow();
  });
});
