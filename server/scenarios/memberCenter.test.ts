/*
 * Plays member-facing flows against a running test server: the QR picture, deleting an account and
 * registering again, binding an inviter, and uploading feedback pictures. Each test gets a server
 * of its own, so deleted accounts, used quotas and a moved clock never reach the next test. JSON
 * calls go through s.api, while uploads are injected raw with a body that multipart builds. Time
 * passes for the server when a test advances s.clock.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED, md5Hex } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Builds a form body with one file by hand. The boundary in the header must equal the one in the
 * payload, so both are returned together. The part is labelled image/png whatever the bytes are,
 * which lets a test send something else under a picture's label.
 */
function multipart(name: string, bytes: Buffer, field = 'file') {
  const boundary = '----korvastel' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('anti-lost picture', () => {
  it('is a QR code of the web site address, served as PNG', async () => {
    const config = (await s.api('GET', '/config/list')).data as { antiLostLink: string; websiteUrl: string };
    expect(config.antiLostLink).toMatch(/\/qr\.png$/);
    const picture = await s.get(new URL(config.antiLostLink).pathname);
    expect(picture.headers['content-type']).toBe('image/png');
    // The comparison is byte for byte, so these options must stay equal to those of the route that
    // draws the picture.
    const expected = await QRCode.toBuffer(config.websiteUrl, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 480,
    });
    expect(picture.rawPayload.equals(expected)).toBe(true);
  });
});

describe('account deletion', () => {
  it('removes the devices, orders and coupons and revokes every token', async () => {
    // Two logins give two tokens; the deletion is sent with the first and must end both.
    const first = await s.login(SEED.five.email, SEED.five.password, 'phone-1');
    const second = await s.login(SEED.five.email, SEED.five.password, 'phone-2');
    const coupons = await s.api('GET', '/member-coupon/list', {}, first);
    // Makes sure there is something to lose; with no coupons at the start, the later comparison
    // would prove nothing.
    expect((coupons.data as unknown[]).length).toBeGreaterThan(0);
    await s.api(
      'POST',
      '/user/confirmDelete/sendCode',
      { username: SEED.five.email, email: SEED.five.email, type: '1', codeBizType: '1', userType: '2' },
      first,
    );
    const code = s.lastCode(SEED.five.email);
    const del = (verifyCode: string) =>
      s.api(
        'POST',
        '/user/delete',
        { email: SEED.five.email, password: md5Hex(SEED.five.password), verifyCode, userType: '2' },
        first,
      );
    // Always a different code of six digits: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await del(wrong)).toMatchObject({ success: false, msg: '验证码错误' });
    // The right code must still work after one wrong attempt.
    expect(await del(code)).toMatchObject({ success: true });
    for (const token of [first, second]) {
      expect(await s.api('GET', '/user/info', {}, token)).toMatchObject({ success: false, code: 403 });
    }
    await expect(s.login(SEED.five.email, SEED.five.password)).rejects.toThrow();

    // A new account under the same address starts with nothing of the old one.
    s.clock.advance(61_000);
    await s.api('POST', '/auth/sendCode', {
      username: SEED.five.email,
      type: '1',
      codeBizType: '1',
      userType: '2',
    });
    // The password differs from the old one, so the login that follows can succeed only with the
    // newly registered credentials.
    const registered = await s.api('POST', '/auth/register', {
      email: SEED.five.email,
      password: md5Hex('again1234'),
      verifyCode: s.lastCode(SEED.five.email),
      userType: '2',
    });
    expect(registered).toMatchObject({ success: true });
    const fresh = await s.login(SEED.five.email, 'again1234', 'phone-3');
    const devices = (await s.api('GET', '/device/list', {}, fresh)).data as {
      deviceList: { deviceId: string }[];
    };
    // An exact match: phone-1 and phone-2 of the deleted account must not show up beside the new
    // login's device.
    expect(devices.deviceList.map((d) => d.deviceId)).toEqual(['phone-3']);
    // New accounts get their welcome coupons; none of the old account's comes along.
    const numbers = (list: unknown) => (list as { memberCouponNo: string }[]).map((c) => c.memberCouponNo);
    const now = numbers((await s.api('GET', '/member-coupon/list', {}, fresh)).data);
    // Keeps the numbers that occur in both lists. The new list need not be empty, it just may not
    // share a number with the old one.
    expect(now.filter((n) => numbers(coupons.data).includes(n))).toEqual([]);
    const orders = (await s.api('GET', '/order/page', { size: '100' }, fresh)).data as {
      records?: unknown[];
    };
    // Accepts both a page object with records and a bare list.
    expect(orders.records ?? orders).toEqual([]);
  });
});

describe('invitation', () => {
  it('serves an invitation page per account and binds a code once', async () => {
    const token = await s.login(SEED.five.email, SEED.five.password);
    const info = (await s.api('GET', '/user/info', {}, token)).data as { invitationPageLink: string };
    const page = await s.get(new URL(info.invitationPageLink).pathname);
    expect(page.body).toContain(SEED.five.inviteCode);

    const bind = (inviter: string) => s.api('POST', '/user/setInviter', { inviter }, token);
    // The order of these calls matters: the three refused attempts must leave the account unbound,
    // or the fourth could not succeed. The fifth repeats the successful one and is refused because
    // a binding is final.
    expect(await bind('NOSUCH')).toMatchObject({ success: false, msg: '邀请码不存在' });
    expect(await bind(SEED.five.inviteCode)).toMatchObject({ success: false, msg: '不能填写自己的邀请码' });
    expect(await bind('')).toMatchObject({ success: false, msg: '请输入邀请码' });
    expect(await bind(SEED.demo.inviteCode)).toMatchObject({ success: true, msg: '绑定成功' });
    expect(await bind(SEED.demo.inviteCode)).toMatchObject({ success: false, msg: '您已绑定过邀请码' });
  });
});

describe('feedback pictures', () => {
  it('stores under its own name whatever the file is called and refuses what is not a picture', async () => {
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    // Sixteen zero bytes follow the header, so this is no complete image; the upload is accepted
    // all the same.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(16),
    ]);
    const upload = (name: string, bytes: Buffer) => {
      const body = multipart(name, bytes);
      return s.app.inject({
        method: 'POST',
        url: '/feedback/uploadImage',
        headers: { ...body.headers, authorization: `bearer ${token}` },
        payload: body.payload,
      });
    };
    const stored = (await upload('../../../etc/cron.d/x.png', png)).json() as { data: string };
    // The address ends in 32 hex digits and keeps nothing of the name sent, neither its
    // directories nor its ending.
    expect(stored.data).toMatch(/\/feedback\/image\/[0-9a-f]{32}$/);
    const served = await s.get(new URL(stored.data).pathname);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(png)).toBe(true);

    // Both the name and the part's type claim a picture here, so the refusal has to come from the
    // bytes.
    const html = (await upload('x.png', Buffer.from('<script>alert(1)</script>'))).json();
    expect(html).toMatchObject({ success: false });
  });

  it('keeps each account to its daily quota, with a clear refusal, and drops pictures no report took up', async () => {
    const token = await s.login(SEED.demo.email, SEED.demo.password);
    const other = await s.login(SEED.five.email, SEED.five.password, 'seed-device-1');
    // Size is the length of the whole file, header included, so it must be at least 8.
    const png = (size: number) =>
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8)]);
    const upload = async (bytes: Buffer, who = token) => {
      const body = multipart('p.png', bytes);
      const res = await s.app.inject({
        method: 'POST',
        url: '/feedback/uploadImage',
        headers: { ...body.headers, authorization: `bearer ${who}` },
        payload: body.payload,
      });
      return {
        status: res.statusCode,
        retryAfter: res.headers['retry-after'],
        ...(res.json() as { success: boolean; data: string; msg: string }),
      };
    };
    // by count: 20 small pictures, then refused; another account is not affected
    const first = await upload(png(64));
    const unused = await upload(png(64));
    // Starts at 2 because the two uploads above count as well: 2 + 18 = 20, the full daily number.
    for (let i = 2; i < 20; i++) expect((await upload(png(64))).success).toBe(true);
    const full = await upload(png(64));
    expect(full).toMatchObject({
      status: 429,
      success: false,
      msg: '今日上传的图片已达上限（20 张或 30MB），请明天再试',
    });
    expect(Number(full.retryAfter)).toBeGreaterThan(0);
    // The same upload passes for the second account at the moment the first is refused, so the
    // quota is counted per account.
    expect((await upload(png(64), other)).success).toBe(true);

    // a report takes the first picture up; the others go a day after their upload
    await s.api(
      'POST',
      '/feedback/submit',
      { image: first.data, email: '', contact: 'a@b.example', advise: 'x', feedbackType: '1' },
      token,
    );
    // One millisecond past a full day: the quota is free again, the picture named in the report is
    // still served, and the one no report named is gone.
    s.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await upload(png(64))).success).toBe(true);
    expect((await s.get(new URL(first.data).pathname)).statusCode).toBe(200);
    expect((await s.get(new URL(unused.data).pathname)).statusCode).toBe(404);

    // by size: six pictures of nearly 5 MB fit in 30 MB, a small seventh does not
    s.clock.advance(24 * 60 * 60 * 1000 + 1);
    // Each picture has 5,242,880 - 1,024 = 5,241,856 bytes, so six make 31,451,136. That is 6,144
    // below 30 * 1024 * 1024, and the seventh with 65,536 bytes goes over. Seven uploads are far
    // from the limit of 20, so the size alone causes the refusal. A limit of 30,000,000 bytes
    // would already fail the sixth.
    for (let i = 0; i < 6; i++) expect((await upload(png(5 * 1024 * 1024 - 1024))).success).toBe(true);
    expect((await upload(png(64 * 1024))).status).toBe(429);
  });
});
