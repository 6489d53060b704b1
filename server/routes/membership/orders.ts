/*
 * Creates, lists, cancels, expires and credits membership orders, keeping each order's coupon in
 * step with it. An order starts open and reserves its coupon; payment marks the coupon used, while
 * cancelling or expiry makes it unused again. Each such pair of writes shares a transaction, so
 * order and coupon cannot disagree halfway. There is no timer: overdue orders are closed when
 * their owner reads or cancels an order or opens the list. creditOrder is the step that payment
 * code calls to turn an order into membership time.
 */
import { Type } from '@sinclair/typebox';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { signedIn } from '../../auth';
import type { Ctx } from '../../context';
import type { Db } from '../../db';
import { absolute, Refusal, CODE, ok } from '../../http';
import { compactLocal, DAY_MS, formatLocal, parseLocal } from '../../time';
import { fields, Text, Trimmed } from '../../validate';
import { couponUsable } from './coupons';
import { planOf } from './plans';
import { cents, COUPON_STATE, money, ORDER_STATE, type CouponRow, type OrderRow, type PayRow } from './rows';
import { all, count, one } from '../../rows';

/**
 * An in-app order has no web page to pay on, so its URL is empty.
 */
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

/** An order left unpaid this long is closed, and its coupon can be used again. */
export const ORDER_LIFETIME_MS = DAY_MS;

/** Closes the account's open orders that have outlived their lifetime. */
export function closeStaleOrders(ctx: Ctx, accountId: number): void {
  const stale = all<OrderRow>(
    ctx.db,
    'SELECT * FROM orders WHERE account_id = ? AND state IN (?, ?)',
    accountId,
    ORDER_STATE.open,
    ORDER_STATE.paying,
  );
  const now = ctx.now();
  for (const o of stale) {
    const created = parseLocal(o.create_time);
    // An order is closed from exactly 24 hours on: created at 10:00, it goes at 10:00 the next
    // day. One whose creation time does not parse is left as it is.
    if (created === undefined || now - created < ORDER_LIFETIME_MS) continue;
    ctx.db.transaction(() => {
      // The state is tested again in the update, so an order that has been paid or cancelled since
      // the select is not overwritten. Zero changes then also leaves its coupon alone.
      const closed = ctx.db
        .prepare('UPDATE orders SET state = ? WHERE id = ? AND state IN (?, ?)')
        .run(ORDER_STATE.closed, o.id, ORDER_STATE.open, ORDER_STATE.paying);
      if (closed.changes > 0 && o.member_coupon_no !== '') {
        // Matching on the reserved state keeps a used coupon from becoming usable again.
        ctx.db
          .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ? AND state = ?')
          .run(COUPON_STATE.unused, o.member_coupon_no, COUPON_STATE.reserved);
      }
    })();
  }
}

/**
 * Overdue orders are closed before the lookup, so callers see and decide on the current state.
 * Another account's order gets the same answer as one that does not exist.
 */
function ownOrder(ctx: Ctx, accountId: number, orderNo: string): OrderRow {
  closeStaleOrders(ctx, accountId);
  const o = one<OrderRow>(
    ctx.db,
    'SELECT * FROM orders WHERE order_no = ? AND account_id = ?',
    orderNo,
    accountId,
  );
  if (!o) throw new Refusal(CODE.notFound, '订单不存在');
  return o;
}

/**
 * Marks an open order paid and extends the membership by the plan's duration, once: a repeated
 * payment report for a paid order changes nothing. Answers whether this call credited it.
 */
export function creditOrder(ctx: Ctx, orderNo: string): 'credited' | 'already' | 'closed' {
  // Reading the state and writing the result in one transaction is what makes the credit happen
  // once. The store callback calls this inside its own transaction, where better-sqlite3 turns the
  // inner one into a savepoint.
  return ctx.db.transaction(() => {
    const o = one<OrderRow>(ctx.db, 'SELECT * FROM orders WHERE order_no = ?', orderNo);
    if (!o) return 'closed';
    if (o.state === ORDER_STATE.paid) return 'already';
    // Cancelled and closed orders end here; 'closed' also stands for an unknown order, plan or
    // account, so callers treat them all as not payable.
    if (o.state !== ORDER_STATE.open && o.state !== ORDER_STATE.paying) return 'closed';
    const now = ctx.now();
    const plan = one<{ duration_days: number }>(
      ctx.db,
      'SELECT duration_days FROM plans WHERE set_meal_no = ?',
      o.set_meal_no,
    );
    const account = one<{ set_meal_expired_time: string }>(
      ctx.db,
      'SELECT set_meal_expired_time FROM accounts WHERE id = ?',
      o.account_id,
    );
    if (!plan || !account) return 'closed';
    // Time is added to whichever is later, the current expiry or now, so unused days are kept and
    // a lapsed period is not charged. With 10 days left, a 30-day plan runs for 40 days from now;
    // after a lapse it runs for 30. An expiry that does not parse counts as now.
    const current = parseLocal(account.set_meal_expired_time) ?? now;
    const expiry = formatLocal(Math.max(current, now) + plan.duration_days * DAY_MS);
    ctx.db
      .prepare('UPDATE orders SET state = ?, pay_time = ? WHERE id = ?')
      .run(ORDER_STATE.paid, formatLocal(now), o.id);
    // The first paid plan makes an account that never had one (level 0) a member.
    ctx.db
      .prepare(
        'UPDATE accounts SET set_meal_expired_time = ?, level = CASE WHEN level = 0 THEN 1 ELSE level END WHERE id = ?',
      )
      .run(expiry, o.account_id);
    if (o.member_coupon_no !== '') {
      ctx.db
        .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ?')
        .run(COUPON_STATE.used, o.member_coupon_no);
    }
    return 'credited';
  })();
}

const ORDER_NO_ATTEMPTS = 25;

/**
 * The column name is checked too, because another unique constraint failing would not be cured by
 * drawing a new number and has to surface as an error.
 */
function orderNoTaken(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes('orders.order_no')
  );
}

/**
 * Runs `insert` in one transaction with a new order number, drawing again when the number is
 * taken: numbers are the second plus six random digits, so a busy second does repeat them.
 */
function withFreshOrderNo(db: Db, now: number, insert: (orderNo: string) => void): string {
  const second = `KV${compactLocal(now)}`;
  for (let attempt = 1; ; attempt++) {
    // The upper bound is exclusive, so the draw runs from 0 to 999999, and padding keeps the
    // length fixed: 42 becomes 000042.
    const orderNo = second + String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      // Each attempt is its own transaction, so a clash undoes whatever `insert` wrote before the
      // next try. `insert` can run several times and should therefore do nothing beyond database
      // writes.
      db.transaction(() => insert(orderNo))();
      return orderNo;
    } catch (error) {
      if (!orderNoTaken(error)) throw error;
      if (attempt === ORDER_NO_ATTEMPTS) throw new Refusal(CODE.tooFrequent, '下单人数过多，请稍后再试');
    }
  }
}

const NewOrder = Type.Object({
  busiCode: Text({ required: true, max: 32 }),
  setmealNo: Text({ required: true, max: 32 }),
  couponNos: Trimmed({ max: 64 }),
});
const ByOrderNo = Type.Object({ orderNo: Text({ required: true, max: 64 }) });
const Page = Type.Object({
  size: Text({ max: 4, pattern: /^\d+$/ }),
  current: Text({ max: 6, pattern: /^\d+$/ }),
});

export function orderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const needsAccount = { preHandler: app.requireAccount };

  app.post('/payin/order', needsAccount, async (req) => {
    const account = signedIn(req);
    const { busiCode, setmealNo: planNo, couponNos: sentCouponNo } = fields(req, NewOrder);
    const plan = planOf(ctx, planNo);
    const pay = one<PayRow>(ctx.db, 'SELECT * FROM pay_settings WHERE busi_code = ?', busiCode);
    if (!pay) throw new Refusal(CODE.notFound, '支付方式不存在');
    // Prices are stored as text; the sums are done in cents and turned back into text by money
    // when the order is saved.
    let amount = cents(plan.sale_price);
    // The store charges its product's fixed price: a store order takes no coupon, whatever was sent.
    const couponNo = pay.in_app === 1 ? '' : sentCouponNo;
    if (couponNo !== '') {
      if (couponNo.includes(',')) throw new Refusal(CODE.refused, '每笔订单只能使用一张优惠券');
      const c = one<CouponRow>(
        ctx.db,
        'SELECT * FROM coupons WHERE member_coupon_no = ? AND account_id = ?',
        couponNo,
        account.id,
      );
      // A coupon reserved by another order is no longer unused and fails here, so one coupon
      // cannot back two open orders.
      if (!c || !couponUsable(ctx, c, plan)) throw new Refusal(CODE.refused, '此套餐不可使用该优惠券');
      // A 9.00 plan with a 2.00 coupon gives 900 - 200 = 700 cents. A coupon worth more than the
      // plan brings the amount to zero, not below.
      amount = Math.max(0, amount - cents(c.amount));
    }
    const now = ctx.now();
    // No await lies between the coupon check and this insert, so no other request in this process
    // can reserve the coupon in between.
    const orderNo = withFreshOrderNo(ctx.db, now, (orderNo) => {
      // Plan name and price are copied into the order, so later edits to the plan leave existing
      // orders as they were. The duration is not copied: creditOrder reads it from the plan at
      // payment.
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
      // Reserved in the same transaction as the order, so a failed insert leaves the coupon
      // unused.
      if (couponNo !== '') {
        ctx.db
          .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ?')
          .run(COUPON_STATE.reserved, couponNo);
      }
    });
    // Inserted just above, in this synchronous step.
    const o = one<OrderRow>(ctx.db, 'SELECT * FROM orders WHERE order_no = ?', orderNo)!;
    return ok(
      { orderNo, payUrl: payUrlOf(req, o), inApp: pay.in_app === 1, orderAmount: o.order_amount },
      '下单成功',
    );
  });

  app.post('/order/qrCode/orderInfo', needsAccount, async (req) => {
    const account = signedIn(req);
    const { orderNo } = fields(req, ByOrderNo);
    return ok(orderRecord(req, ownOrder(ctx, account.id, orderNo)));
  });

  app.post('/order/cancel', needsAccount, async (req) => {
    const account = signedIn(req);
    const o = ownOrder(ctx, account.id, fields(req, ByOrderNo).orderNo);
    if (o.state !== ORDER_STATE.open && o.state !== ORDER_STATE.paying) {
      throw new Refusal(CODE.refused, '订单当前状态不可取消');
    }
    // The coupon is released only if still reserved, together with the cancellation, as when an
    // overdue order is closed.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(ORDER_STATE.cancelled, o.id);
      if (o.member_coupon_no !== '') {
        ctx.db
          .prepare('UPDATE coupons SET state = ? WHERE member_coupon_no = ? AND state = ?')
          .run(COUPON_STATE.unused, o.member_coupon_no, COUPON_STATE.reserved);
      }
    })();
    return ok(null, '订单已取消');
  });

  app.get('/order/page', needsAccount, async (req) => {
    const account = signedIn(req);
    closeStaleOrders(ctx, account.id);
    const { size: sizeText, current: currentText } = fields(req, Page);
    // An empty size means 10, and other values are held between 1 and 100: 0 becomes 1 and 500
    // becomes 100. The values actually used are sent back with the page.
    const size = Math.min(100, Math.max(1, sizeText === '' ? 10 : Number(sizeText)));
    const current = Math.max(1, currentText === '' ? 1 : Number(currentText));
    const n = count(ctx.db, 'SELECT COUNT(*) AS n FROM orders WHERE account_id = ?', account.id);
    // Newest orders come first. Page 3 at size 10 skips 20 rows; a page past the end gives an
    // empty list with the true total.
    const rows = all<OrderRow>(
      ctx.db,
      'SELECT * FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      account.id,
      size,
      (current - 1) * size,
    );
    return ok({ records: rows.map((o) => orderRecord(req, o)), total: n, size, current });
  });
}
