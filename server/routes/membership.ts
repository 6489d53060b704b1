/*
 * Sells memberships: lists plans and payment methods, offers coupons, takes orders and credits
 * payments. An order starts open, and both the payment page and the signed callback lead to
 * creditOrder, which marks it paid and moves the account's expiry. A coupon follows its order:
 * reserved when the order is placed, used when it is paid, unused again when it is cancelled.
 * Prices are stored as decimal text and compared as whole cents. Handlers that serve an account's
 * own data call requireAccount first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHmac, randomInt } from 'node:crypto';
import {
  absolute,
  ApiError,
  CODE,
  escapeHtml,
  html,
  ok,
  params,
  requireAccount,
  text,
  type Ctx,
} from '../http';
import { safeEqual } from '../credentials';
import { compactLocal, DAY_MS, formatLocal, parseLocal } from '../time';

interface PlanRow {
  id: number;
  set_meal_no: string;
  name: string;
  price: string;
  sale_price: string;
  mon_avg_price: string;
  duration_days: number;
  promote_type: number;
  promote_desc: string;
}

interface PayRow {
  id: number;
  name: string;
  icon: string;
  busi_code: string;
  is_default: number;
  in_app: number;
}

/**
 * member_coupon_no is what orders refer to and what the lookups use. plan_nos is a list split at
 * semicolons; empty means the coupon fits any plan.
 */
interface CouponRow {
  id: number;
  account_id: number;
  coupon_no: string;
  member_coupon_no: string;
  coupon_name: string;
  amount: string;
  threshold_amount: string;
  end_time: string;
  state: number;
  rule: string;
  plan_nos: string;
  home: number;
}

/**
 * The plan's name and sale price are copied in when the order is placed, so later plan changes do
 * not alter them. pay_time is empty until payment, and member_coupon_no is empty without a coupon.
 */
export interface OrderRow {
  id: number;
  order_no: string;
  account_id: number;
  set_meal_no: string;
  set_meal_name: string;
  sale_price: string;
  order_amount: string;
  currency_symbol: string;
  busi_code: string;
  in_app: number;
  member_coupon_no: string;
  state: number;
  create_time: string;
  pay_time: string;
}

/**
 * An order in open or paying can still be paid or cancelled; the code here does not move one out
 * of the other three states.
 */
export const ORDER_STATE = { open: 1, paying: 2, paid: 3, cancelled: 4, closed: 5 } as const;
const COUPON_STATE = { unused: 1, reserved: 2, used: 3, expired: 4 } as const;

/**
 * Rounded because the product can miss the whole number: 19.99 * 100 gives 1998.9999999999998,
 * which becomes 1999.
 */
const cents = (decimal: string) => Math.round(Number(decimal) * 100);
const money = (c: number) => (c / 100).toFixed(2);

/** An unused coupon past its end shows as expired. */
function couponState(ctx: Ctx, c: CouponRow): number {
  // Only an unused coupon can expire; one reserved by an order keeps its state past the end time.
  if (c.state !== COUPON_STATE.unused) return c.state;
  // A time that does not parse leaves the coupon without an end, and at the exact end time it
  // still counts as unused.
  const end = parseLocal(c.end_time);
  return end !== undefined && end < ctx.now() ? COUPON_STATE.expired : c.state;
}

/**
 * The threshold is held against the sale price, not the list price: with a threshold of 20.00 a
 * plan on sale for 20.00 qualifies and one for 19.99 does not.
 */
function couponUsable(ctx: Ctx, c: CouponRow, plan: PlanRow): boolean {
  const forPlan = c.plan_nos === '' || c.plan_nos.split(';').includes(plan.set_meal_no);
  return (
    couponState(ctx, c) === COUPON_STATE.unused &&
    forPlan &&
    cents(c.threshold_amount) <= cents(plan.sale_price)
  );
}

/**
 * Without usable the flag tells only whether the coupon is unused; the coupon list for a plan
 * passes the result of couponUsable, which also weighs plan and threshold.
 */
function couponRecord(ctx: Ctx, req: FastifyRequest, c: CouponRow, usable?: boolean) {
  return {
    couponNo: c.coupon_no,
    memberCouponNo: c.member_coupon_no,
    couponName: c.coupon_name,
    amount: c.amount,
    thresholdAmount: c.threshold_amount,
    endTime: c.end_time,
    state: couponState(ctx, c),
    usable: usable === undefined ? (couponState(ctx, c) === COUPON_STATE.unused ? 1 : 0) : usable ? 1 : 0,
    iconUrl: absolute(req, '/static/coupon.svg'),
    rule: c.rule,
  };
}

export function payUrlOf(req: FastifyRequest, o: OrderRow): string {
  return o.in_app ? '' : absolute(req, `/pay/${encodeURIComponent(o.order_no)}`);
}

function orderRecord(req: FastifyRequest, o: OrderRow) {
  return {
    orderNo: o.order_no,
    setMealName: o.set_meal_name,
    setMealNo: o.set_meal_no,
    orderAmount: o.order_amount,
    payUrl: payUrlOf(req, o),
    state: o.state,
    createTime: o.create_time,
    payTime: o.pay_time,
    currencySymbol: o.currency_symbol,
  };
}

/**
 * Another account's order is answered like one that does not exist, so the answer does not reveal
 * it.
 */
function ownOrder(ctx: Ctx, accountId: number, orderNo: string): OrderRow {
  const o = ctx.db
    .prepare('SELECT * FROM orders WHERE order_no = ? AND account_id = ?')
    .get(orderNo, accountId) as OrderRow | undefined;
  if (!o) throw new ApiError(CODE.notFound, '订单不存在');
  return o;
}

/**
 * Marks an open order paid and extends the membership by the plan's duration, once: a repeated
 * payment report for a paid order changes nothing. Answers whether this call credited it.
 */
export function creditOrder(ctx: Ctx, orderNo: string): 'credited' | 'already' | 'closed' {
  // The state check and the writes share one transaction, so of two reports for an order just one
  // can extend the membership.
  return ctx.db.transaction(() => {
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
    if (!o) return 'closed';
    if (o.state === ORDER_STATE.paid) return 'already';
    if (o.state !== ORDER_STATE.open && o.state !== ORDER_STATE.paying) return 'closed';
    const now = ctx.now();
    const plan = ctx.db
      .prepare('SELECT duration_days FROM plans WHERE set_meal_no = ?')
      .get(o.set_meal_no) as { duration_days: number } | undefined;
    const account = ctx.db
      .prepare('SELECT set_meal_expired_time FROM accounts WHERE id = ?')
      .get(o.account_id) as { set_meal_expired_time: string } | undefined;
    // Without the plan or the account there is nothing to extend, so the order is left as it was.
    if (!plan || !account) return 'closed';
    // Time left is kept: with 10 days remaining, a 30-day plan ends 40 days from now. A lapsed or
    // unreadable expiry counts from now, giving 30 days.
    const current = parseLocal(account.set_meal_expired_time) ?? now;
    const expiry = formatLocal(Math.max(current, now) + plan.duration_days * DAY_MS);
    ctx.db
      .prepare('UPDATE orders SET state = ?, pay_time = ? WHERE id = ?')
      .run(ORDER_STATE.paid, formatLocal(now), o.id);
    ctx.db.prepare('UPDATE accounts SET set_meal_expired_time = ? WHERE id = ?').run(expiry, o.account_id);
    if (o.member_coupon_no !== '') {
      ctx.db
        .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ?')
        .run(COUPON_STATE.used, o.member_coupon_no);
    }
    return 'credited';
  })();
}

/**
 * One to seven digits with at most two decimals: 9, 9.9 and 9.99 pass; a sign, an exponent or a
 * bare .99 does not.
 */
const DECIMAL = /^\d{1,7}(\.\d{1,2})?$/;

export function membershipRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/setmeal/list', async (req) => {
    const plans = ctx.db.prepare('SELECT * FROM plans ORDER BY sort, id').all() as PlanRow[];
    const pays = ctx.db.prepare('SELECT * FROM pay_settings ORDER BY sort, id').all() as PayRow[];
    return ok({
      setMealList: plans.map((p) => ({
        id: p.id,
        name: p.name,
        price: p.price,
        salePrice: p.sale_price,
        monAvgPrice: p.mon_avg_price,
        setMealNo: p.set_meal_no,
        promoteType: p.promote_type,
        promoteDesc: p.promote_desc,
      })),
      paySettingList: pays.map((p) => ({
        id: p.id,
        name: p.name,
        iconUrl: absolute(req, `/static/pay/${p.icon}.svg`),
        busiCode: p.busi_code,
        isDefault: p.is_default,
      })),
    });
  });

  const accountCoupons = (accountId: number) =>
    ctx.db.prepare('SELECT * FROM coupons WHERE account_id = ? ORDER BY id').all(accountId) as CouponRow[];

  app.get('/member-coupon/list', async (req) => {
    const account = requireAccount(ctx, req);
    return ok(accountCoupons(account.id).map((c) => couponRecord(ctx, req, c)));
  });

  app.get('/member-coupon/list/home', async (req) => {
    const account = requireAccount(ctx, req);
    const home = accountCoupons(account.id).filter(
      (c) => c.home && couponState(ctx, c) === COUPON_STATE.unused,
    );
    return ok(home.map((c) => couponRecord(ctx, req, c)));
  });

  app.get('/member-coupon/list/setmeal', async (req) => {
    const account = requireAccount(ctx, req);
    const p = params(req);
    // Checked for its form only; the value has no effect on the list.
    text(p, 'operType', { max: 4, pattern: /^\d+$/ });
    const planNo = text(p, 'setmealNo', { required: true, max: 32 });
    const plan = ctx.db.prepare('SELECT * FROM plans WHERE set_meal_no = ?').get(planNo) as
      PlanRow | undefined;
    if (!plan) throw new ApiError(CODE.notFound, '套餐不存在');
    // Unused coupons that do not fit the plan stay in the list and are marked unusable instead of
    // being left out.
    const offered = accountCoupons(account.id).filter((c) => couponState(ctx, c) === COUPON_STATE.unused);
    // Ends up as the usable coupon with the largest amount. The comparison is strict and the rows
    // come by id, so with 5.00, 8.00 and 8.00 the first 8.00 is the default.
    let best: CouponRow | undefined;
    for (const c of offered) {
      if (couponUsable(ctx, c, plan) && (!best || cents(c.amount) > cents(best.amount))) best = c;
    }
    return ok({
      defaultCouponNo: best?.member_coupon_no ?? '',
      data: offered.map((c) => couponRecord(ctx, req, c, couponUsable(ctx, c, plan))),
    });
  });

  app.post('/payin/order', async (req) => {
    const account = requireAccount(ctx, req);
    const p = params(req);
    const busiCode = text(p, 'busiCode', { required: true, max: 32 });
    const planNo = text(p, 'setmealNo', { required: true, max: 32 });
    const couponNo = text(p, 'couponNos', { max: 64 }).trim();
    const plan = ctx.db.prepare('SELECT * FROM plans WHERE set_meal_no = ?').get(planNo) as
      PlanRow | undefined;
    if (!plan) throw new ApiError(CODE.notFound, '套餐不存在');
    const pay = ctx.db.prepare('SELECT * FROM pay_settings WHERE busi_code = ?').get(busiCode) as
      PayRow | undefined;
    if (!pay) throw new ApiError(CODE.notFound, '支付方式不存在');
    let amount = cents(plan.sale_price);
    if (couponNo !== '') {
      if (couponNo.includes(',')) throw new ApiError(CODE.refused, '每笔订单只能使用一张优惠券');
      const c = ctx.db
        .prepare('SELECT * FROM coupons WHERE member_coupon_no = ? AND account_id = ?')
        .get(couponNo, account.id) as CouponRow | undefined;
      if (!c || !couponUsable(ctx, c, plan)) throw new ApiError(CODE.refused, '此套餐不可使用该优惠券');
      // Never below zero: a 15.00 coupon on a 9.99 plan gives 0.00, and the rest of the coupon is
      // not carried over.
      amount = Math.max(0, amount - cents(c.amount));
    }
    const now = ctx.now();
    // The time followed by six random digits, padded so that 42 becomes 000042; the digits tell
    // apart orders placed at the same moment.
    const orderNo = `KV${compactLocal(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    // Order and reservation are written together. No await lies between the coupon check above and
    // this point, so no other request of this process can take the coupon in between.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO orders (order_no, account_id, set_meal_no, set_meal_name, sale_price, order_amount,
             currency_symbol, busi_code, in_app, member_coupon_no, state, create_time, pay_time)
           VALUES (?, ?, ?, ?, ?, ?, '$', ?, ?, ?, ?, ?, '')`,
        )
        .run(
          orderNo,
          account.id,
          plan.set_meal_no,
          plan.name,
          plan.sale_price,
          money(amount),
          pay.busi_code,
          pay.in_app,
          couponNo,
          ORDER_STATE.open,
          formatLocal(now),
        );
      if (couponNo !== '') {
        ctx.db
          .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ?')
          .run(COUPON_STATE.reserved, couponNo);
      }
    })();
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow;
    return ok(
      { orderNo, payUrl: payUrlOf(req, o), inApp: pay.in_app === 1, orderAmount: o.order_amount },
      '下单成功',
    );
  });

  app.post('/order/qrCode/orderInfo', async (req) => {
    const account = requireAccount(ctx, req);
    const orderNo = text(params(req), 'orderNo', { required: true, max: 64 });
    return ok(orderRecord(req, ownOrder(ctx, account.id, orderNo)));
  });

  app.post('/order/cancel', async (req) => {
    const account = requireAccount(ctx, req);
    const o = ownOrder(ctx, account.id, text(params(req), 'orderNo', { required: true, max: 64 }));
    if (o.state !== ORDER_STATE.open && o.state !== ORDER_STATE.paying) {
      throw new ApiError(CODE.refused, '订单当前状态不可取消');
    }
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(ORDER_STATE.cancelled, o.id);
      if (o.member_coupon_no !== '') {
        // The state condition frees the coupon only if it is still reserved; one that is already
        // used stays used.
        ctx.db
          .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ? AND state = ?')
          .run(COUPON_STATE.unused, o.member_coupon_no, COUPON_STATE.reserved);
      }
    })();
    return ok(null, '订单已取消');
  });

  app.get('/order/page', async (req) => {
    const account = requireAccount(ctx, req);
    const p = params(req);
    const sizeText = text(p, 'size', { max: 4, pattern: /^\d+$/ });
    const currentText = text(p, 'current', { max: 6, pattern: /^\d+$/ });
    // Kept between 1 and 100: 0 becomes 1, 500 becomes 100, and a missing size means 10.
    const size = Math.min(100, Math.max(1, sizeText === '' ? 10 : Number(sizeText)));
    const current = Math.max(1, currentText === '' ? 1 : Number(currentText));
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE account_id = ?').get(account.id) as {
      n: number;
    };
    // Newest first. Pages count from 1, so page 3 of size 10 skips 20 rows.
    const rows = ctx.db
      .prepare('SELECT * FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(account.id, size, (current - 1) * size) as OrderRow[];
    return ok({ records: rows.map((o) => orderRecord(req, o)), total: n, size, current });
  });

  // The signature is checked before the order is looked up; then merchant number, status, order,
  // payment code and amount must fit before the order is credited.
  app.post('/callback/globalpay', async (req) => {
    const p = params(req);
    const busiCode = text(p, 'busiCode', { required: true, max: 32 });
    const merOrderNo = text(p, 'merOrderNo', { required: true, max: 64 });
    const merNo = text(p, 'merNo', { required: true, max: 32 });
    const status = text(p, 'status', { required: true, max: 4 });
    const orderAmount = text(p, 'orderAmount', { required: true, max: 16, pattern: DECIMAL });
    const sign = text(p, 'sign', { required: true, max: 128 });
    // Field names, their order and the separators are part of what is signed; a change to any of
    // them makes valid signatures fail.
    const signed = `busiCode=${busiCode}&merNo=${merNo}&merOrderNo=${merOrderNo}&orderAmount=${orderAmount}&status=${status}`;
    const expected = createHmac('sha256', Buffer.from(ctx.keys.paySigningKey, 'ascii'))
      .update(signed, 'ascii')
      .digest('hex');
    // The digest is lower-case hex, so an upper-case signature is lowered before comparing.
    if (!safeEqual(sign.toLowerCase(), expected)) throw new ApiError(CODE.refused, '签名错误');
    if (!safeEqual(merNo, ctx.keys.merchantNo)) throw new ApiError(CODE.refused, '商户号错误');
    if (status !== '5') throw new ApiError(CODE.refused, '支付状态无效');
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(merOrderNo) as
      OrderRow | undefined;
    if (!o) throw new ApiError(CODE.notFound, '订单不存在');
    if (o.busi_code !== busiCode) throw new ApiError(CODE.refused, '业务编码与订单不符');
    // The store reports either the order amount or the plan's sale price (the store charges the latter).
    if (cents(orderAmount) !== cents(o.order_amount) && cents(orderAmount) !== cents(o.sale_price)) {
      throw new ApiError(CODE.refused, '订单金额不符');
    }
    // A repeated report is answered as a success, since the order is already paid.
    const outcome = creditOrder(ctx, o.order_no);
    if (outcome === 'closed') throw new ApiError(CODE.refused, '订单已关闭');
    return ok(null, outcome === 'already' ? '订单已支付' : '支付成功');
  });

  app.get<{ Params: { orderNo: string } }>('/pay/:orderNo', async (req, reply) => {
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(req.params.orderNo) as
      OrderRow | undefined;
    if (!o) return html(reply, payPage('订单不存在', '<p>找不到该订单。</p>'), 404);
    const info =
      `<p>订单号：${escapeHtml(o.order_no)}</p><p>套餐：${escapeHtml(o.set_meal_name)}</p>` +
      `<p class="amount">${escapeHtml(o.currency_symbol)}${escapeHtml(o.order_amount)}</p>`;
    if (o.state === ORDER_STATE.paid)
      return html(reply, payPage('支付成功', info + '<p>该订单已支付，请返回应用。</p>'));
    if (o.state !== ORDER_STATE.open && o.state !== ORDER_STATE.paying) {
      return html(reply, payPage('订单已关闭', info + '<p>该订单已取消或关闭。</p>'));
    }
    // Encoded for the path here, then escaped for the attribute where it is inserted.
    const action = `/pay/${encodeURIComponent(o.order_no)}`;
    return html(
      reply,
      payPage(
        '确认支付',
        info +
          `<form method="post" action="${escapeHtml(action)}"><button type="submit">确认支付</button></form>`,
      ),
    );
  });

  app.post<{ Params: { orderNo: string } }>('/pay/:orderNo', async (req, reply) => {
    // Sending the form twice shows the success page both times, but the membership is extended
    // once.
    const outcome = creditOrder(ctx, req.params.orderNo);
    if (outcome === 'closed') return html(reply, payPage('支付失败', '<p>该订单不存在或已关闭。</p>'), 409);
    return html(reply, payPage('支付成功', '<p>支付成功，请返回应用并确认。</p>'));
  });
}

/**
 * The title is escaped here and the body is inserted as it is, so callers must escape the values
 * they put into it.
 */
function payPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#5575fc}.amount{font-size:2rem;font-weight:bold}
button{background:#5575fc;color:#fff;border:0;border-radius:2rem;padding:.8rem 2.5rem;font-size:1.1rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
