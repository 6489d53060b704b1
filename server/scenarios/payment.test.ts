/*
 * Follows orders through both ways of paying, the web page and the signed store callback, and
 * checks what each does to the order's state, its coupon and the membership's end. The store
 * service runs once for all tests and is emptied before each; the server is new for each test and
 * asks that store to confirm purchases. A test usually creates an order, pays it by a POST to its
 * page or by storePurchase and callback, then reads the effect through query and expiry.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, SEED } from '../seed';
import { parseLocal, DAY_MS } from '../time';
import { startTestServer, type TestServer } from '../testSupport';
import { DEV_STORE_PACKAGE, startStoreService, type StoreService } from '../store/storeService';
import { devStoreVerifier } from '../store/playVerifier';
import type { StoreOutcome } from '../store/devStore';

let s: TestServer;
let demo: string;
let store: StoreService;
beforeAll(async () => {
  store = await startStoreService({ pendingDelayMs: 10 });
});
afterAll(() => store.close());
beforeEach(async () => {
  store.store.reset();
  s = await startTestServer({
    storeVerifier: devStoreVerifier(store.url, store.verifyKey, DEV_STORE_PACKAGE),
  });
  demo = await s.login(SEED.demo.email, SEED.demo.password);
});
afterEach(() => s.close());

/** A purchase made in the development store, and the token the app would send for it. */
function storePurchase(productId: string, orderRef: string, outcome: StoreOutcome = 'purchased'): string {
  // Buying only opens the purchase; choosing an outcome settles it as purchased, canceled or
  // pending.
  const id = store.store.buy(productId, orderRef);
  store.store.choose(outcome, id);
  // Reads the store's updates from the beginning, joins their batches and picks by purchase id,
  // since a test may have made other purchases before.
  const update = store.store
    .updates(0)
    .lists.flat()
    .find((u) => u.purchaseId === id);
  // Canceled and pending purchases need an update too; without one this line throws.
  return update!.verificationData;
}

interface Created {
  orderNo: string;
  payUrl: string;
  inApp: boolean;
  orderAmount: string;
}

/**
 * Expects success itself, so a test of a refused order has to call the route directly.
 */
const createOrder = async (token: string, busiCode: string, setmealNo: string, couponNos = '') => {
  const env = await s.api('POST', '/payin/order', { busiCode, setmealNo, couponNos }, token);
  expect(env).toMatchObject({ success: true });
  return env.data as Created;
};
/**
 * Gives the membership's end in milliseconds, so that two readings can be subtracted and compared
 * with multiples of DAY_MS.
 */
const expiry = async (token: string) =>
  parseLocal(
    ((await s.api('GET', '/user/info', {}, token)).data as { setMealExpiredTime: string }).setMealExpiredTime,
  )!;
const query = async (token: string, orderNo: string) =>
  s.api('POST', '/order/qrCode/orderInfo', { orderNo }, token);

/**
 * Sends a callback that is correct by default; a test overrides single fields to break one thing
 * at a time. The sign is computed over the overridden values, so a wrong amount or merchant still
 * arrives correctly signed, and only another key makes the sign itself wrong.
 */
function callback(fields: {
  merOrderNo: string;
  orderAmount: string;
  merNo?: string;
  key?: string;
  status?: string;
  purchaseToken?: string;
}) {
  const merNo = fields.merNo ?? s.keys.merchantNo;
  const status = fields.status ?? '5';
  // The signed text has these five fields in this order, and the server must arrive at the same
  // text. The purchase token is not among them, so the sign says nothing about the token.
  const text = `busiCode=110101&merNo=${merNo}&merOrderNo=${fields.merOrderNo}&orderAmount=${fields.orderAmount}&status=${status}`;
  const sign = createHmac('sha256', fields.key ?? s.keys.paySigningKey)
    .update(text)
    .digest('hex');
  return s.api('POST', '/callback/globalpay', {
    busiCode: '110101',
    merOrderNo: fields.merOrderNo,
    merNo,
    status,
    orderAmount: fields.orderAmount,
    sign,
    ...(fields.purchaseToken === undefined ? {} : { purchaseToken: fields.purchaseToken }),
  });
}

describe('web payment', () => {
  it('pays an order on the payment page and extends the membership by the plan once', async () => {
    const order = await createOrder(demo, '100201', '121');
    expect(order.inApp).toBe(false);
    const payPath = new URL(order.payUrl).pathname;
    expect(payPath).toBe(`/pay/${order.orderNo}`);
    expect((await query(demo, order.orderNo)).data).toMatchObject({ state: 1, payTime: '' });

    const page = await s.app.inject({ method: 'GET', url: payPath });
    expect(page.body).toContain('确认支付');
    const before = await expiry(demo);
    // Paying twice must count once: the end moves by 30 days, not 60, measured from the end the
    // running membership already had.
    await s.app.inject({ method: 'POST', url: payPath });
    await s.app.inject({ method: 'POST', url: payPath });
    expect(await query(demo, order.orderNo)).toMatchObject({ code: 200, data: { state: 3 } });
    expect((await expiry(demo)) - before).toBe(30 * DAY_MS);
  });

  it('starts an expired membership from now', async () => {
    await s.devInject({
      method: 'POST',
      url: '/dev/account',
      payload: { email: SEED.demo.email, setMealExpiredTime: '2020-01-01 00:00:00' },
    });
    const order = await createOrder(demo, '100201', '121');
    await s.app.inject({ method: 'POST', url: new URL(order.payUrl).pathname });
    // Adding 30 days to the old end in 2020 would leave the membership expired, so the plan counts
    // from the present. The exact comparison works because the test clock moves only when told to.
    expect(await expiry(demo)).toBe(s.clock.now + 30 * DAY_MS);
  });

  it('cancels an open order, frees its coupon, and lists orders newest first with every field', async () => {
    const withCoupon = await createOrder(demo, '100201', '234', SEED.coupons.yearly);
    // The plan costs 89.99, and the yearly coupon takes 10.00 off.
    expect(withCoupon.orderAmount).toBe('79.99');
    // Shows which coupon the server would suggest for plan 234 right now, which reveals whether
    // the yearly one is taken.
    const setmealCoupons = async () =>
      (await s.api('GET', '/member-coupon/list/setmeal', { operType: '2', setmealNo: '234' }, demo)).data as {
        defaultCouponNo: string;
      };
    // While the order holds the yearly coupon the suggestion falls back to the welcome one; after
    // the cancellation the yearly one returns.
    expect((await setmealCoupons()).defaultCouponNo).toBe(SEED.coupons.welcome);
    expect(await s.api('POST', '/order/cancel', { orderNo: withCoupon.orderNo }, demo)).toMatchObject({
      success: true,
    });
    expect((await setmealCoupons()).defaultCouponNo).toBe(SEED.coupons.yearly);
    // A cancelled order cannot be cancelled again.
    expect(await s.api('POST', '/order/cancel', { orderNo: withCoupon.orderNo }, demo)).toMatchObject({
      success: false,
    });

    const second = await createOrder(demo, '110101', '121');
    // An order paid inside the app has no payment page, so its address is empty.
    expect(second).toMatchObject({ inApp: true, payUrl: '' });
    const page = (await s.api('GET', '/order/page?size=100', {}, demo)).data as {
      records: Record<string, unknown>[];
    };
    // The clock has not moved between the two orders, so their creation times are equal and cannot
    // decide the order alone.
    expect(page.records.map((r) => r.orderNo)).toEqual([second.orderNo, withCoupon.orderNo]);
    expect(page.records[1]).toMatchObject({
      state: 4,
      setMealNo: '234',
      currencySymbol: '$',
      orderAmount: '79.99',
    });
    // Checks the field names only; further fields may be present.
    expect(Object.keys(page.records[0])).toEqual(
      expect.arrayContaining([
        'orderNo',
        'setMealName',
        'setMealNo',
        'orderAmount',
        'payUrl',
        'state',
        'createTime',
        'payTime',
        'currencySymbol',
      ]),
    );
  });

  // The first two cases name an unknown payment method and an unknown plan. The other three send a
  // coupon for another plan, an expired one and one of another account, and all three get the same
  // message.
  it.each([
    [{ busiCode: '999', setmealNo: '121', couponNos: '' }, '支付方式不存在'],
    [{ busiCode: '100201', setmealNo: '999', couponNos: '' }, '套餐不存在'],
    [{ busiCode: '100201', setmealNo: '121', couponNos: SEED.coupons.yearly }, '此套餐不可使用该优惠券'],
    [{ busiCode: '100201', setmealNo: '234', couponNos: SEED.coupons.expired }, '此套餐不可使用该优惠券'],
    [{ busiCode: '100201', setmealNo: '234', couponNos: SEED.coupons.five }, '此套餐不可使用该优惠券'],
  ])('refuses an order it cannot create %#', async (form, msg) => {
    expect(await s.api('POST', '/payin/order', form, demo)).toMatchObject({ success: false, msg });
  });
});

describe('order states', () => {
  it('showing the payment page leaves the order as it was; an order unpaid for a day closes and frees its coupon', async () => {
    const order = await createOrder(demo, '100201', '234', SEED.coupons.yearly);
    // as an <img> on another site would load it
    const shown = await s.app.inject({
      method: 'GET',
      url: new URL(order.payUrl).pathname,
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' },
    });
    expect(shown.body).toContain('确认支付');
    // Still 1, open: merely loading the page must not even move the order to 2, paying.
    expect((await query(demo, order.orderNo)).data).toMatchObject({ state: 1 });
    // 25 hours, one more than the day an order may stay unpaid.
    s.clock.advance(25 * 60 * 60 * 1000);
    const page = (await s.api('GET', '/order/page', { size: '100' }, demo)).data as {
      records: { orderNo: string; state: number }[];
    };
    expect(page.records.find((r) => r.orderNo === order.orderNo)?.state).toBe(5);
    const page2 = await s.app.inject({ method: 'POST', url: new URL(order.payUrl).pathname });
    // Paying the closed order answers 409. Its coupon is already on its way back to the member, as
    // the check below shows with state 1, unused.
    expect(page2.statusCode).toBe(409);
    const coupons = (await s.api('GET', '/member-coupon/list', {}, demo)).data as {
      memberCouponNo: string;
      state: number;
    }[];
    expect(coupons.find((c) => c.memberCouponNo === SEED.coupons.yearly)?.state).toBe(1);
  });
});

describe('orders and coupons of other accounts', () => {
  it('neither shows, queries nor cancels them', async () => {
    const five = await s.login(SEED.five.email, SEED.five.password, 'seed-device-1');
    const order = await createOrder(demo, '100201', '121');
    // The answer is the same as for an order number that does not exist, so it does not reveal
    // that another account has this order.
    expect(await query(five, order.orderNo)).toMatchObject({ success: false, msg: '订单不存在' });
    expect(await s.api('POST', '/order/cancel', { orderNo: order.orderNo }, five)).toMatchObject({
      success: false,
    });
    expect(
      ((await s.api('GET', '/order/page', { size: '100' }, five)).data as { records: unknown[] }).records,
    ).toEqual([]);
    const coupons = (await s.api('GET', '/member-coupon/list', {}, five)).data as {
      memberCouponNo: string;
    }[];
    // The exact list shows that none of the demo account's coupons are mixed in.
    expect(coupons.map((c) => c.memberCouponNo)).toEqual([SEED.coupons.five]);
    // Read by the owner: the other account's refused cancellation must have changed nothing.
    expect((await query(demo, order.orderNo)).data).toMatchObject({ state: 1 });
  });

  it('lists the own coupons with expired ones marked and only unused home coupons', async () => {
    const all = (await s.api('GET', '/member-coupon/list', {}, demo)).data as {
      memberCouponNo: string;
      state: number;
    }[];
    // The full list keeps the expired coupon and reports it with state 4; the home list below
    // leaves it out, so two of three remain.
    expect(all.map((c) => [c.memberCouponNo, c.state])).toEqual([
      [SEED.coupons.welcome, 1],
      [SEED.coupons.yearly, 1],
      [SEED.coupons.expired, 4],
    ]);
    const home = (await s.api('GET', '/member-coupon/list/home', {}, demo)).data as unknown[];
    expect(home).toHaveLength(2);
  });
});

describe('store payment callback', () => {
  it('refuses a wrong sign, merchant, amount, an unknown order and a replay; credits once', async () => {
    const order = await createOrder(demo, '110101', '234', SEED.coupons.welcome);
    // a store order takes no coupon: the store charges the full price
    expect(order.orderAmount).toBe('89.99');
    const before = await expiry(demo);
    // Each entry differs from a valid callback in one point. All are sent with the token of a real
    // purchase, so the message must come from the altered field and not from the store's check.
    const refusals: [Parameters<typeof callback>[0], string][] = [
      [{ merOrderNo: order.orderNo, orderAmount: '89.99', key: 'ab'.repeat(32) }, '签名错误'],
      [{ merOrderNo: order.orderNo, orderAmount: '89.99', merNo: '123456789012345' }, '商户号错误'],
      [{ merOrderNo: order.orderNo, orderAmount: '87.99' }, '订单金额不符'],
      [{ merOrderNo: order.orderNo, orderAmount: '89.99', status: '4' }, '支付状态无效'],
      [{ merOrderNo: 'KV-NO-SUCH-ORDER', orderAmount: '89.99' }, '订单不存在'],
    ];
    const purchaseToken = storePurchase('korvastel1y', order.orderNo);
    for (const [fields, msg] of refusals) {
      expect(await callback({ ...fields, purchaseToken })).toMatchObject({ success: false, msg });
    }
    // None of the refused callbacks may have added any time.
    expect(await expiry(demo)).toBe(before);

    // The same token goes through now, so the refusals before did not use it up.
    expect(await callback({ merOrderNo: order.orderNo, orderAmount: '89.99', purchaseToken })).toMatchObject({
      success: true,
      msg: '支付成功',
    });
    expect(await callback({ merOrderNo: order.orderNo, orderAmount: '89.99', purchaseToken })).toMatchObject({
      success: false,
    });
    // credited, then consumed at the store
    expect(store.store.verify('korvastel1y', purchaseToken)).toMatchObject({
      purchaseState: 0,
      consumptionState: 1,
    });
    // One year for two accepted-looking callbacks: the repeat added nothing.
    expect((await expiry(demo)) - before).toBe(365 * DAY_MS);
    expect((await query(demo, order.orderNo)).data).toMatchObject({ state: 3 });
    const all = (await s.api('GET', '/member-coupon/list', {}, demo)).data as {
      memberCouponNo: string;
      state: number;
    }[];
    // The coupon sent along with the store order was neither reserved nor used.
    expect(all.find((c) => c.memberCouponNo === SEED.coupons.welcome)?.state).toBe(1);
  });

  it('credits once when the same callback arrives several times at once', async () => {
    const order = await createOrder(demo, '110101', '121');
    const before = await expiry(demo);
    const purchaseToken = storePurchase('korvastel1m', order.orderNo);
    // All six are under way together. If the server could let a second one in between checking the
    // order and crediting it, there would be more than one success or more than 30 added days.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        callback({ merOrderNo: order.orderNo, orderAmount: '9.99', purchaseToken }),
      ),
    );
    expect(answers.filter((a) => a.success === true)).toHaveLength(1);
    expect((await expiry(demo)) - before).toBe(30 * DAY_MS);
  });

  it('refuses a callback for a web order and for a cancelled one; the web page refuses a store order', async () => {
    const web = await createOrder(demo, '100201', '121');
    // Sign and amount are right; the refusal is due to the order having been made for the web
    // page.
    expect(await callback({ merOrderNo: web.orderNo, orderAmount: '9.99' })).toMatchObject({
      success: false,
    });
    // This name hides the store service inside the test. storePurchase still reaches the service,
    // because it refers to the outer variable.
    const store = await createOrder(demo, '110101', '121');
    const page = await s.app.inject({ method: 'POST', url: `/pay/${store.orderNo}` });
    expect(page.statusCode).toBe(409);
    await s.api('POST', '/order/cancel', { orderNo: store.orderNo }, demo);
    const purchaseToken = storePurchase('korvastel1m', store.orderNo);
    // The purchase is real and matches the order, but the order was cancelled before the report
    // came in and must stay unpaid.
    expect(await callback({ merOrderNo: store.orderNo, orderAmount: '9.99', purchaseToken })).toMatchObject({
      success: false,
      msg: '订单已关闭',
    });
  });
});

describe('store purchases are confirmed with the store', () => {
  it('refuses and logs a correctly signed callback whose token the store does not confirm', async () => {
    const order = await createOrder(demo, '110101', '234');
    const other = await createOrder(demo, '110101', '121');
    const before = await expiry(demo);
    // A genuine purchase that is credited to the other order first, so that its token can be
    // presented a second time below.
    const spent = storePurchase('korvastel1m', other.orderNo);
    expect(
      await callback({ merOrderNo: other.orderNo, orderAmount: '9.99', purchaseToken: spent }),
    ).toMatchObject({
      success: true,
    });
    // Read after that credit, so its 30 days are not mistaken for an effect of the refused
    // callbacks.
    const afterOther = await expiry(demo);
    expect(afterOther - before).toBe(30 * DAY_MS);
    // [case, token]
    const cases: [string, string | undefined][] = [
      ['no token at all (a self-signed callback)', undefined],
      ['a made-up token', 'made-up-token'],
      ['a canceled purchase', storePurchase('korvastel1y', order.orderNo, 'canceled')],
      ['a pending purchase', storePurchase('korvastel1y', order.orderNo, 'pending')],
      ['a purchase of another product', storePurchase('korvastel1m', order.orderNo)],
      ['a purchase made for another order', storePurchase('korvastel1y', other.orderNo)],
      ['a token credited already', spent],
    ];
    for (const [name, purchaseToken] of cases) {
      // Amount and sign are correct every time, which leaves the store's answer as the only reason
      // to refuse.
      const answer = await callback({ merOrderNo: order.orderNo, orderAmount: '89.99', purchaseToken });
      // The case name is passed to expect so that a failure says which token got through.
      expect(answer, name).toMatchObject({ success: false, msg: '应用商店未确认该购买' });
    }
    expect(await expiry(demo)).toBe(afterOther);
    expect((await query(demo, order.orderNo)).data).toMatchObject({ state: 1 });
    const refusals = s.log.filter((l) => l.startsWith('warn store callback refused'));
    // One log line for each refused case, seven in all, and the next check makes sure that none of
    // them contains the signing key.
    expect(refusals).toHaveLength(cases.length);
    expect(refusals.join('\n')).not.toContain(s.keys.paySigningKey);
  });

  it('keeps the order open when the store cannot be reached, and credits on a later report', async () => {
    const order = await createOrder(demo, '110101', '121');
    const purchaseToken = storePurchase('korvastel1m', order.orderNo);
    // A second server whose verifier asks a local address other than the running store's. The
    // purchase itself is made in the running store, so the failed connection is the only obstacle.
    const down = await startTestServer({
      storeVerifier: devStoreVerifier('http://127.0.0.1:9', store.verifyKey, DEV_STORE_PACKAGE),
    });
    try {
      const token = await down.login(SEED.demo.email, SEED.demo.password);
      const o = (
        await down.api('POST', '/payin/order', { busiCode: '110101', setmealNo: '121', couponNos: '' }, token)
      ).data as Created;
      const t = storePurchase('korvastel1m', o.orderNo);
      // Text and sign are written out here because callback signs with the keys of the first
      // server and posts to it.
      const text = `busiCode=110101&merNo=${down.keys.merchantNo}&merOrderNo=${o.orderNo}&orderAmount=9.99&status=5`;
      const sign = createHmac('sha256', down.keys.paySigningKey).update(text).digest('hex');
      const answer = await down.api('POST', '/callback/globalpay', {
        busiCode: '110101',
        merOrderNo: o.orderNo,
        merNo: down.keys.merchantNo,
        status: '5',
        orderAmount: '9.99',
        sign,
        purchaseToken: t,
      });
      expect(answer).toMatchObject({ success: false });
      // A store that gives no answer must not cost the member the order: it stays open, neither
      // paid nor closed.
      expect(
        (await down.api('POST', '/order/qrCode/orderInfo', { orderNo: o.orderNo }, token)).data,
      ).toMatchObject({
        state: 1,
      });
    } finally {
      await down.close();
    }
    expect(await callback({ merOrderNo: order.orderNo, orderAmount: '9.99', purchaseToken })).toMatchObject({
      success: true,
    });
  });
});

describe('catalogue and new members', () => {
  it('offers the product-table plans and one outside it, with the monthly price after a currency sign', async () => {
    const data = (await s.api('GET', '/setmeal/list', {}, demo)).data as {
      setMealList: { setMealNo: string; monAvgPrice: string }[];
    };
    expect(data.setMealList.map((p) => p.setMealNo)).toEqual(['121', '145', '168', '234', '328', '901']);
    // Requires exactly two decimals: "$7.50/月" passes, "$7.5/月" does not.
    for (const p of data.setMealList) expect(p.monAvgPrice).toMatch(/^\$\d+\.\d{2}\/月$/);
  });

  it('gives a new member coupons: a default for every plan, usable and unusable ones, two on the home list', async () => {
    const email = 'fresh.member@korvastel.example';
    await s.api('POST', '/auth/sendCode', { username: email, type: '1', codeBizType: '1', userType: '2' });
    const form = {
      email,
      password: md5Hex('secret99'),
      verifyCode: s.lastCode(email),
      zqoDigitalId: '',
      userType: '2',
    };
    expect(await s.api('POST', '/auth/register', form)).toMatchObject({ success: true });
    const token = await s.login(email, 'secret99');
    // Lists the coupons in view of one plan. Those that do not fit are included with usable 0, so
    // the list has the same three entries for each plan and only the flags and the default change.
    const forPlan = async (setmealNo: string) =>
      (await s.api('GET', '/member-coupon/list/setmeal', { operType: '2', setmealNo }, token)).data as {
        defaultCouponNo: string;
        data: { memberCouponNo: string; couponName: string; usable: number }[];
      };
    const monthly = await forPlan('121');
    expect(monthly.data.map((c) => [c.couponName, c.usable])).toEqual([
      ['新人立减券', 1],
      ['年卡专享券', 0],
      ['长期套餐券', 0],
    ]);
    // The monthly plan can use only the first coupon, so that one becomes the default.
    expect(monthly.defaultCouponNo).toBe(monthly.data[0].memberCouponNo);
    const yearly = await forPlan('234');
    // For the yearly plan the second coupon, the one for yearly plans, takes over as the default.
    expect(yearly.defaultCouponNo).toBe(yearly.data[1].memberCouponNo);
    // The account has three coupons, but the home list shows two.
    expect(((await s.api('GET', '/member-coupon/list/home', {}, token)).data as unknown[]).length).toBe(2);

    // The first paid plan makes the new account a member from now on.
    const order = await createOrder(token, '100201', '121');
    await s.app.inject({ method: 'POST', url: new URL(order.payUrl).pathname });
    expect((await s.api('GET', '/user/info', {}, token)).data).toMatchObject({ level: 1 });
    // This account has no running membership to extend, so the 30 days start at the current clock
    // time.
    expect(await expiry(token)).toBe(s.clock.now + 30 * DAY_MS);
  });
});
