/*
 * Checks over the HTTP API which events end a login: idle time, too many logins, a password reset
 * and the deletion of the account. One server serves all cases, with limits of 30 idle days and
 * three sessions, and time passes by advancing its clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, SEED } from './seed';
import { DAY_MS } from './time';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ sessions: { idleMs: 30 * DAY_MS, max: 3 } });
});
afterAll(() => s.close());
// Cases change the demo password or delete the account, so each one needs the demo data restored
// first.
beforeEach(async () => {
  await s.devInject({ method: 'POST', url: '/dev/reset' });
});

const demo = SEED.demo;
/**
 * Asking is itself a use of the session and can extend its life, which the day 16 case relies on.
 */
const live = async (token: string) => (await s.api('GET', '/user/info', {}, token)).success;

async function resetPassword(password: string): Promise<void> {
  s.clock.advance(61 * 1000);
  await s.api('POST', '/auth/sendCode', { username: demo.email, type: '2' });
  const env = await s.api('POST', '/auth/retrievePassword', {
    email: demo.email,
    password: md5Hex(password),
    verifyCode: s.lastCode(demo.email),
  });
  expect(env.success).toBe(true);
}

async function deleteAccount(token: string): Promise<void> {
  await s.api('POST', '/user/confirmDelete/sendCode', { email: demo.email }, token);
  const env = await s.api(
    'POST',
    '/user/delete',
    { email: demo.email, password: md5Hex(demo.password), verifyCode: s.lastCode(demo.email) },
    token,
  );
  expect(env.success).toBe(true);
}

describe('sessions', () => {
  // [what happens, then which of two earlier sessions still work]
  it.each([
    ['29 idle days', async () => s.clock.advance(29 * DAY_MS), [true, true]],
    ['31 idle days', async () => s.clock.advance(31 * DAY_MS), [false, false]],
    [
      '31 days in which only the first was used, on day 16',
      async (first: string) => {
        // At the end the first session has been idle for 15 days and the second for 16 + 15 = 31,
        // past the limit of 30.
        s.clock.advance(16 * DAY_MS);
        await live(first);
        s.clock.advance(15 * DAY_MS);
      },
      [true, false],
    ],
    ['a password reset', () => resetPassword('brand-new-1'), [false, false]],
    ['the account deleted', (first: string) => deleteAccount(first), [false, false]],
    [
      'two more logins, one beyond the three kept',
      async () => {
        // These make four sessions with room for three, so the one used longest ago, the first, is
        // dropped.
        await s.login(demo.email, demo.password);
        await s.login(demo.email, demo.password);
      },
      [false, true],
    ],
  ] as const)('after %s', async (_label, happen, expected) => {
    const first = await s.login(demo.email, demo.password);
    // Gives the second login a later time, so the first is clearly the older.
    s.clock.advance(1000);
    const second = await s.login(demo.email, demo.password);
    await happen(first);
    expect([await live(first), await live(second)]).toEqual(expected);
  });

  it("a reset keeps the new password working and ends only that account's sessions", async () => {
    const other = await s.login(SEED.five.email, SEED.five.password);
    await resetPassword('brand-new-2');
    expect(await live(await s.login(demo.email, 'brand-new-2'))).toBe(true);
    expect(await live(other)).toBe(true);
  });
});
