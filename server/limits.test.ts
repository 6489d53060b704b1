/*
 * Drives the attempt limits through the app's own routes with injected requests, each naming the
 * client address it comes from. A table holds one way of making a counted attempt for each kind of
 * limit, so the same test runs over all of them. Time is moved by advancing the server's clock,
 * which lets windows of 15 or 60 minutes pass without waiting. The state is reset before each
 * test, since all of them share one server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiAnswer } from './http';
import { TOO_MANY_ATTEMPTS, type LimitSettings } from './limits';
import { md5Hex, SEED } from './seed';
import { startTestServer, type TestServer } from './testSupport';

const MINUTE = 60 * 1000;
// Small numbers keep the table quick; the defaults have the same shape.
const LIMITS: LimitSettings = {
  login: { perAccount: { max: 3, windowMs: 15 * MINUTE }, perClient: { max: 5, windowMs: 15 * MINUTE } },
  sendCode: { perAccount: { max: 2, windowMs: 60 * MINUTE }, perClient: { max: 4, windowMs: 60 * MINUTE } },
  codeCheck: { perAccount: { max: 3, windowMs: 15 * MINUTE }, perClient: { max: 5, windowMs: 15 * MINUTE } },
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ limits: LIMITS });
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.devInject({ method: 'POST', url: '/dev/reset' });
});

/**
 * The remote address is what sets one client apart from another here, so tests vary it to reach
 * the per-account and the per-client limit separately.
 */
async function post(url: string, form: Record<string, string>, client: string): Promise<ApiAnswer> {
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: client,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as ApiAnswer;
}

/**
 * The login form carries the MD5 hex of a password, so the wrong one is sent in the same shape as
 * a right one.
 */
const WRONG = md5Hex('not-the-password');
/**
 * Keeps counting across tests, so each code request made for a code check comes from an address of
 * its own.
 */
let sender = 0;

/** One counted attempt: a wrong password, a code sent, a wrong code. */
const attempts: Record<keyof LimitSettings, (account: string, client: string) => Promise<ApiAnswer>> = {
  login: (account, client) => post('/auth/login', { username: account, password: WRONG }, client),
  sendCode: (account, client) => {
    s.clock.advance(61 * 1000); // past the one-mail-a-minute rule of each address
    return post('/auth/sendCode', { username: account, type: '1' }, client);
  },
  codeCheck: async (account, client) => {
    // A code must be out for a wrong one to count; it goes out from elsewhere.
    s.clock.advance(61 * 1000);
    sender += 1;
    await post(
      '/auth/sendCode',
      { username: account, type: '1' },
      `198.51.${Math.floor(sender / 250)}.${sender % 250}`,
    );
    return post('/auth/register', { email: account, password: WRONG, verifyCode: 'x0x0x0' }, client);
  },
};

/**
 * All three parts are compared, because a wrong password also answers with success false and must
 * not pass for a refusal by the limit.
 */
const refused = (env: ApiAnswer) => env.msg === TOO_MANY_ATTEMPTS && env.code === 429 && !env.success;

describe('attempt limits', () => {
  it.each(Object.keys(attempts) as (keyof LimitSettings)[])(
    '%s: per account, then per client, for the window only',
    async (kind) => {
      const attempt = attempts[kind];
      const { perAccount, perClient } = LIMITS[kind];
      const account = 'target@korvastel.example';

      // One account from ever new clients: refused past its limit, from any client.
      for (let i = 0; i < perAccount.max; i++)
        expect(refused(await attempt(account, `10.0.0.${i}`))).toBe(false);
      // For login, three attempts from three addresses have used up the account, so the fourth is
      // refused although its client is new.
      expect(refused(await attempt(account, '10.0.1.1'))).toBe(true);
      // Another account still gets through, which shows the refusal belongs to the account and is
      // not a general stop.
      expect(refused(await attempt('other@korvastel.example', '10.0.1.2'))).toBe(false);

      // One client with ever new accounts: refused past its limit, whatever account it names.
      const client = '10.9.9.9';
      // Each account is named once, so no per-account limit is reached and only the client's count
      // can cause the refusal that follows.
      for (let i = 0; i < perClient.max; i++)
        expect(refused(await attempt(`user${i}@korvastel.example`, client))).toBe(false);
      expect(refused(await attempt('fresh@korvastel.example', client))).toBe(true);

      // Both the account and the client are at their limit by now. Advancing by the longer window
      // clears both, so the last attempt can use the two together.
      s.clock.advance(Math.max(perAccount.windowMs, perClient.windowMs));
      expect(refused(await attempt(account, client))).toBe(false);
    },
  );

  it('refuses even the right password past the limit, so a guess learns nothing', async () => {
    for (let i = 0; i < LIMITS.login.perAccount.max; i++)
      await attempts.login(SEED.demo.email, `10.1.0.${i}`);
    // A new client address rules out the per-client limit: only the account's three wrong
    // passwords can refuse this one.
    const right = await post(
      '/auth/login',
      { username: SEED.demo.email, password: md5Hex(SEED.demo.password) },
      '10.1.1.1',
    );
    expect(right).toMatchObject({ success: false, msg: TOO_MANY_ATTEMPTS });
    // Successful logins are not counted: a device that signs in often is not refused.
    s.clock.advance(LIMITS.login.perAccount.windowMs);
    // Five sign-ins against a limit of three: if successes counted, the fourth would be refused.
    for (let i = 0; i < LIMITS.login.perAccount.max + 2; i++)
      await s.login(SEED.demo.email, SEED.demo.password);
  });
});

describe('attempt limits under concurrency', () => {
  it('200 wrong passwords at once evaluate at most the limit, and a right one among them is refused', async () => {
    const account = SEED.demo.email;
    // All requests start before any is awaited, so they overlap. An attempt has to be counted
    // before its password is evaluated; counting only after the result would let many through at
    // once.
    const burst = Array.from({ length: 200 }, (_, i) =>
      post(
        '/auth/login',
        { username: account, password: i === 199 ? md5Hex(SEED.demo.password) : WRONG },
        '10.2.0.1',
      ),
    );
    const answers = await Promise.all(burst);
    const evaluated = answers.filter((a) => !refused(a));
    // The account's limit of 3 is below the client's 5, so it decides: 3 are evaluated and 197
    // refused.
    expect(evaluated).toHaveLength(LIMITS.login.perAccount.max);
    expect(evaluated.every((a) => a.success === false)).toBe(true);
    // The last request holds the right password, but the places were taken by wrong ones before
    // it.
    expect(answers[199]).toMatchObject({ success: false, msg: TOO_MANY_ATTEMPTS });
  });

  it('holds for the password check of account deletion too', async () => {
    // A successful login is not counted, so the deletion checks below still have the full three
    // attempts.
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/user/delete',
          remoteAddress: '10.3.0.1',
          payload: new URLSearchParams({
            email: SEED.demo.email,
            password: WRONG,
            verifyCode: '000000',
          }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `bearer ${token}` },
        });
        return res.json() as ApiAnswer;
      }),
    );
    // This message means the password was really compared. It may appear 3 times, and the other 47
    // answers must be refusals, so deletion is held to the login limit.
    expect(answers.filter((a) => a.msg === '密码错误')).toHaveLength(LIMITS.login.perAccount.max);
    expect(answers.filter(refused)).toHaveLength(50 - LIMITS.login.perAccount.max);
  });

  it('answers a refusal with HTTP 429, the envelope and Retry-After', async () => {
    for (let i = 0; i < LIMITS.login.perAccount.max; i++)
      await attempts.login('late@korvastel.example', '10.4.0.1');
    // Moves part of the way into the window, so the expected wait is what remains of it and not
    // the full 15 minutes.
    s.clock.advance(5 * MINUTE);
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/login',
      remoteAddress: '10.4.0.2',
      payload: new URLSearchParams({ username: 'late@korvastel.example', password: WRONG }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(429);
    expect(refused(res.json() as ApiAnswer)).toBe(true);
    // the oldest attempt leaves the 15-minute window in 10 minutes
    expect(Number(res.headers['retry-after'])).toBe(10 * 60);
  });
});

describe('password reset codes', () => {
  it('answers a wrong code alike for a registered and an unknown address', async () => {
    const answers: ApiAnswer[][] = [];
    for (const [i, address] of [SEED.demo.email, 'nobody.here@korvastel.example'].entries()) {
      // Moves past the one-mail-a-minute rule, so a code request is not turned down for coming too
      // soon.
      s.clock.advance(61 * 1000);
      await post('/auth/sendCode', { username: address, type: '2' }, `10.5.0.${i}`);
      const tries: ApiAnswer[] = [];
      // Six tries go beyond both limits for code checks, 3 per account and 5 per client, so the
      // compared sequence does not end with the first few answers.
      for (let n = 0; n < 6; n++)
        tries.push(
          await post(
            '/auth/retrievePassword',
            { email: address, password: WRONG, verifyCode: n % 2 ? '999999' : '000000' },
            `10.5.1.${i}`,
          ),
        );
      answers.push(tries);
    }
    // Compared in order, message by message: a difference at any try would tell a caller whether
    // the address is registered.
    expect(answers[1].map((a) => a.msg)).toEqual(answers[0].map((a) => a.msg));
    // Pins the first answer to the wrong-code message, since two equal lists of some unrelated
    // error would also pass the comparison.
    expect(answers[0][0].msg).toBe('验证码错误');
  });
});
