/*
 * Drives the backend's login, token, device and account endpoints over a test server and checks
 * the answered envelopes. A test usually logs in as a seeded account, passes the token to further
 * calls and compares `success`, `code`, `msg` or `data`. The hooks keep the current server in one
 * shared variable, replaced before and closed after each test, so these tests must not run
 * concurrently. Steps inside a test build on each other: devices, inviters and links made by one
 * call decide what the next one answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED, md5Hex } from './seed';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * Keeps the order of the answer, so comparisons with `toEqual` check the order of devices as well
 * as their ids. The cast checks nothing at run time: an answer without `deviceList` makes this
 * throw and fails the test.
 */
const deviceIds = async (token: string) =>
  (
    (await s.api('GET', '/device/list', {}, token)).data as { deviceList: { deviceId: string }[] }
  ).deviceList.map((d) => d.deviceId);

describe('login', () => {
  it('answers a token for the right digest and the same refusal for a wrong password or an unknown address', async () => {
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const wrong = await s.api('POST', '/auth/login', {
      username: SEED.demo.email,
      password: md5Hex('nope1234'),
    });
    // The password is a well-formed digest, so the refusal has to come from the address and not
    // from the field check.
    const unknown = await s.api('POST', '/auth/login', {
      username: 'who@x.example',
      password: md5Hex('demo1234'),
    });
    expect(wrong).toMatchObject({ success: false, msg: '邮箱或密码错误' });
    // Comparing the whole envelope keeps any field from revealing whether an address has an
    // account.
    expect(unknown).toEqual(wrong);
  });

  // Each row spoils one field and leaves the other usable, so the message must name the spoiled
  // one. In the last row `demo1234` is plain text of 8 characters where a digest of 32 hex digits
  // is expected.
  it.each([
    [{ username: 'demo@korvastel.example' }, '参数错误：password'],
    [{ username: 'not-an-address', password: md5Hex('x') }, '参数错误：username'],
    [{ username: 'demo@korvastel.example', password: 'demo1234' }, '参数错误：password'],
  ])('refuses missing or malformed fields %#', async (form, msg) => {
    expect(await s.api('POST', '/auth/login', form)).toMatchObject({ success: false, code: 400, msg });
  });

  it('treats a repeated field as mistyped', async () => {
    // The payload is written by hand because an object cannot hold the same key twice. The form
    // parser turns the repeated `username` into an array, which must be refused even though each
    // address alone is well formed.
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: `username=a%40b.cd&username=e%40f.gh&password=${md5Hex('x')}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toMatchObject({ success: false, msg: '参数错误：username' });
  });
});

describe('token checks', () => {
  // A new endpoint that needs a session has to be added here by hand to be covered. `/node/list`
  // is absent because it also answers without a token; it has its own test below.
  const accountEndpoints: ['GET' | 'POST', string, Record<string, string>][] = [
    ['GET', '/user/info', {}],
    ['GET', '/node/connect', { nodeNo: 'N1001' }],
    ['GET', '/device/list', {}],
    ['GET', '/device/remove', { deviceId: 'seed-demo-device' }],
    ['GET', '/user/syncDigitalId', { zqoDigitalId: '123', email: SEED.demo.email }],
    ['GET', '/member-coupon/list', {}],
    ['GET', '/member-coupon/list/home', {}],
    ['GET', '/member-coupon/list/setmeal', { operType: '2', setmealNo: '121' }],
    ['GET', '/order/page', { size: '100' }],
    ['POST', '/payin/order', { busiCode: '100201', setmealNo: '121', couponNos: '' }],
    ['POST', '/order/qrCode/orderInfo', { orderNo: 'x' }],
    ['POST', '/order/cancel', { orderNo: 'x' }],
    ['POST', '/user/setInviter', { inviter: 'KV5555' }],
    [
      'POST',
      '/user/confirmDelete/sendCode',
      { username: SEED.demo.email, email: SEED.demo.email, type: '1' },
    ],
    ['POST', '/user/delete', { email: SEED.demo.email, password: md5Hex('demo1234'), verifyCode: '123456' }],
    ['POST', '/feedback/submit', { contact: 'a@b.cd', advise: 'x', feedbackType: '1', image: 'end' }],
    ['POST', '/feedback/uploadImage', {}],
  ];

  it.each(accountEndpoints)('%s %s refuses a missing or unknown token', async (method, url, fields) => {
    // Three cases: no token, one with the shape that login answers (64 hex digits) but no session
    // behind it, and one of the wrong shape.
    for (const token of [undefined, 'f'.repeat(64), 'garbage']) {
      const env = await s.api(method, url, fields, token);
      expect(env).toMatchObject({ success: false, code: 403, msg: '登录失效，请重新登录' });
    }
  });

  it('shows the node list without a session but refuses a token that is not valid', async () => {
    expect(await s.api('GET', '/node/list', {})).toMatchObject({ success: true });
    // A bad token must not be downgraded to an anonymous visit, or a client with an expired
    // session would never be told to log in again.
    for (const token of ['f'.repeat(64), 'garbage']) {
      expect(await s.api('GET', '/node/list', {}, token)).toMatchObject({ success: false, code: 403 });
    }
  });

  it('accepts the token from the KORVASTEL_TOKEN query parameter as well as the header', async () => {
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    // Injected directly so that the token travels in the URL alone, with no authorization header
    // set.
    const viaQuery = await s.app.inject({ method: 'GET', url: `/user/info?KORVASTEL_TOKEN=${token}` });
    expect(viaQuery.json()).toMatchObject({ success: true, data: { email: SEED.demo.email } });
    // A scheme with nothing after it has to count as a missing token.
    const bare = await s.app.inject({
      method: 'GET',
      url: '/user/info',
      headers: { authorization: 'bearer ' },
    });
    expect(bare.json()).toMatchObject({ success: false, code: 403 });
  });
});

describe('devices', () => {
  it('records a new device on login while the account has room, never beyond five', async () => {
    const demo = await s.login(SEED.demo.email, SEED.demo.password, 'phone-b');
    expect(await deviceIds(demo)).toEqual([SEED.demo.deviceId, 'phone-b']);
    // A known id takes the update path of `recordDevice`, so a second login refreshes the row and
    // the count stays at 2.
    await s.login(SEED.demo.email, SEED.demo.password, 'phone-b');
    expect(await deviceIds(demo)).toHaveLength(2);

    // The account already holds five devices, the most `recordDevice` stores. The login still
    // yields a working token; only the device goes unrecorded.
    const five = await s.login(SEED.five.email, SEED.five.password, 'sixth-phone');
    expect(await deviceIds(five)).toEqual(SEED.five.deviceIds);
    // A connect call naming the unrecorded device must not add it either.
    await s.api('GET', '/node/connect', { nodeNo: 'N1001', deviceId: 'sixth-phone' }, five);
    expect(await deviceIds(five)).toHaveLength(5);

    expect(await s.api('GET', '/device/remove', { deviceId: 'seed-device-2' }, five)).toMatchObject({
      success: true,
    });
    // The removal left four devices, so the same login that added nothing before now fills the
    // fifth place, at the end of the list.
    await s.login(SEED.five.email, SEED.five.password, 'sixth-phone');
    expect(await deviceIds(five)).toEqual([
      'seed-device-1',
      'seed-device-3',
      'seed-device-4',
      'seed-device-5',
      'sixth-phone',
    ]);
  });

  it('lists the six device fields and shows an account only its own devices', async () => {
    const demo = await s.login(SEED.demo.email, SEED.demo.password, SEED.demo.deviceId);
    const env = await s.api('GET', '/device/list', {}, demo);
    const [first] = (env.data as { deviceList: Record<string, unknown>[] }).deviceList;
    // `Object.keys` is compared as a whole, so an extra field, such as an internal account id,
    // fails here just like a missing or reordered one.
    expect(Object.keys(first)).toEqual([
      'id',
      'deviceId',
      'deviceName',
      'deviceModel',
      'createTime',
      'updateTime',
    ]);
    expect(first.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await deviceIds(demo)).not.toContain('seed-device-1');
  });

  it("cannot remove another account's device", async () => {
    const demo = await s.login(SEED.demo.email, SEED.demo.password, SEED.demo.deviceId);
    const five = await s.login(SEED.five.email, SEED.five.password, 'seed-device-1');
    const env = await s.api('GET', '/device/remove', { deviceId: 'seed-device-1' }, demo);
    // The answer says the device does not exist, so the caller does not learn that another account
    // owns it.
    expect(env).toMatchObject({ success: false, msg: '设备不存在' });
    // Read with the owner's token, since a refusal alone would not prove that the row survived.
    expect(await deviceIds(five)).toContain('seed-device-1');
  });
});

describe('account changes', () => {
  it('binds an inviter once, never the own code or an unknown one', async () => {
    const demo = await s.login(SEED.demo.email, SEED.demo.password);
    const five = await s.login(SEED.five.email, SEED.five.password, 'seed-device-1');
    // The refused attempts come first on purpose: they must not use up the single binding that
    // succeeds further down.
    expect(await s.api('POST', '/user/setInviter', { inviter: SEED.demo.inviteCode }, demo)).toMatchObject({
      success: false,
      msg: '不能填写自己的邀请码',
    });
    expect(await s.api('POST', '/user/setInviter', { inviter: 'KVNOPE' }, demo)).toMatchObject({
      msg: '邀请码不存在',
    });
    expect(await s.api('POST', '/user/setInviter', { inviter: '' }, demo)).toMatchObject({ success: false });
    expect(await s.api('POST', '/user/setInviter', { inviter: SEED.five.inviteCode }, demo)).toMatchObject({
      success: true,
      msg: '绑定成功',
    });
    expect(await s.api('POST', '/user/setInviter', { inviter: SEED.five.inviteCode }, demo)).toMatchObject({
      success: false,
      msg: '您已绑定过邀请码',
    });
    // The count comes from accounts whose inviter is this one, so 1 also shows that the refused
    // second binding was not counted.
    expect((await s.api('GET', '/user/info', {}, five)).data).toMatchObject({ inviteNum: 1 });
  });

  it('links an old account number for the own address only, and to one account only', async () => {
    const demo = await s.login(SEED.demo.email, SEED.demo.password);
    const five = await s.login(SEED.five.email, SEED.five.password, 'seed-device-1');
    // The default id makes both accounts claim the same number unless a call passes its own.
    const sync = (token: string, email: string, id = '80012345') =>
      s.api('GET', '/user/syncDigitalId', { zqoDigitalId: id, email }, token);
    // This refusal must not reserve the number, because the same number is linked successfully
    // below.
    expect(await sync(demo, SEED.five.email)).toMatchObject({ success: false, msg: '邮箱与当前账号不一致' });
    expect(await sync(demo, SEED.demo.email, 'abc')).toMatchObject({
      success: false,
      msg: '参数错误：zqoDigitalId',
    });
    expect(await sync(demo, SEED.demo.email)).toMatchObject({ success: true, msg: '同步成功' });
    // The address is the account's own here, which leaves the number already linked to the other
    // account as the reason for refusal.
    expect(await sync(five, SEED.five.email)).toMatchObject({
      success: false,
      msg: '该老账号已关联其他账号',
    });
  });
});
