/*
 * Takes payment for orders along two separate paths that both end in creditOrder. In-app orders
 * are paid through the store callback, which checks the report against the configured keys and the
 * order, asks the store about the purchase token, then records the token and credits the order in
 * one transaction. Web orders are paid through a page whose GET shows the order and whose POST
 * credits it. Each path turns away orders of the other kind by their in_app flag. The token is
 * consumed at the store only after the credit has been committed.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import type { Ctx } from '../../context';
import { safeEqual } from '../../credentials';
import { escapeHtml, sendHtml } from '../../html';
import { Refusal, CODE, ok } from '../../http';
import { fields, Text } from '../../validate';
import { productIdForPlan } from '../../../src/shared/storeProducts';
import type { VerifiedPurchase } from '../../store/playVerifier';
import { creditOrder } from './orders';
import { cents, ORDER_STATE, type OrderRow } from './rows';
import { one } from '../../rows';

/**
 * One to seven digits with at most two decimals: 12.5 passes, while 12.345, -1 and .50 do not.
 */
const DECIMAL = /^\d{1,7}(\.\d{1,2})?$/;

const StoreReport = Type.Object({
  busiCode: Text({ required: true, max: 32 }),
  merOrderNo: Text({ required: true, max: 64 }),
  merNo: Text({ required: true, max: 32 }),
  status: Text({ required: true, max: 4 }),
  orderAmount: Text({ required: true, max: 16, pattern: DECIMAL }),
  sign: Text({ required: true, max: 128 }),
  purchaseToken: Text({ max: 4096 }),
});

/**
 * The store's signed payment report. The signature proves only that the app sent it, and the app's
 * configuration is no secret; the purchase token is checked with the store itself, which is what
 * makes a purchase real.
 */
function storeCallback(app: FastifyInstance, ctx: Ctx): void {
  app.post('/callback/globalpay', async (req) => {
    const { busiCode, merOrderNo, merNo, status, orderAmount, sign, purchaseToken } = fields(
      req,
      StoreReport,
    );
    // The sender must build exactly this text, with the same field order and the amount as it was
    // sent: 7.0 and 7.00 give different signatures.
    const signed = `busiCode=${busiCode}&merNo=${merNo}&merOrderNo=${merOrderNo}&orderAmount=${orderAmount}&status=${status}`;
    const expected = createHmac('sha256', Buffer.from(ctx.keys.paySigningKey, 'ascii'))
      .update(signed, 'ascii')
      .digest('hex');
    // The computed digest is lower-case hex, so the received one is lowered first and may arrive
    // in either case.
    if (!safeEqual(sign.toLowerCase(), expected)) throw new Refusal(CODE.refused, '签名错误');
    if (!safeEqual(merNo, ctx.keys.merchantNo)) throw new Refusal(CODE.refused, '商户号错误');
    if (status !== '5') throw new Refusal(CODE.refused, '支付状态无效');
    const o = one<OrderRow>(ctx.db, 'SELECT * FROM orders WHERE order_no = ?', merOrderNo);
    if (!o) throw new Refusal(CODE.notFound, '订单不存在');
    if (o.busi_code !== busiCode) throw new Refusal(CODE.refused, '业务编码与订单不符');
    if (!o.in_app) throw new Refusal(CODE.refused, '该订单不是应用商店订单');
    // Compared in cents, since as text 7 and 7.00 would differ.
    if (cents(orderAmount) !== cents(o.order_amount)) throw new Refusal(CODE.refused, '订单金额不符');
    const productId = productIdForPlan(o.set_meal_no);
    // Puts the exact reason in the log and gives the client one general message for all of these
    // cases.
    const refuse = (reason: string): never => {
      ctx.log(`warn store callback refused: order ${o.order_no}: ${reason}`);
      throw new Refusal(CODE.refused, '应用商店未确认该购买');
    };
    if (purchaseToken === '') refuse('no purchase token');
    if (!ctx.store) refuse('no store is configured to verify purchases');
    let purchase: VerifiedPurchase | undefined;
    try {
      // This wait happens before the transaction, as a better-sqlite3 transaction cannot span an
      // await. The order may change meanwhile, so `o` is not relied on for its state; creditOrder
      // reads that afresh.
      purchase = await ctx.store!.get(productId, purchaseToken);
    } catch (error) {
      // A failed lookup is not a verdict on the purchase: nothing has been written yet, so the
      // same report can be sent again.
      ctx.log(`warn store callback: verification failed: order ${o.order_no}: ${String(error)}`);
      throw new Refusal(CODE.refused, '暂时无法向应用商店确认该购买，请稍后再试');
    }
    // The `return` is for the type checker: `refuse` has no annotation on the constant itself, so
    // a bare call would not narrow `purchase` to a defined value below.
    if (!purchase) return refuse('the store does not know the token for this product');
    if (purchase.purchaseState !== 0)
      refuse(`the purchase is not purchased (state ${purchase.purchaseState})`);
    if (purchase.consumptionState !== 0) refuse('the purchase was consumed already');
    // The product and the order tag are optional in the store's answer and are compared only when
    // present.
    if (purchase.productId !== undefined && purchase.productId !== productId) refuse('another product');
    if (purchase.obfuscatedExternalAccountId && purchase.obfuscatedExternalAccountId !== o.order_no)
      refuse('the purchase was made for another order');
    // The token is spent with the credit, in the same synchronous step: a replay of it, for this
    // order or another, finds it taken even when consuming it at the store fails below.
    const outcome = ctx.db.transaction(() => {
      // A token already recorded makes the insert change no row, and the order is then left
      // untouched.
      const taken = ctx.db
        .prepare('INSERT OR IGNORE INTO store_purchases (token, order_no, created_at) VALUES (?, ?, ?)')
        .run(purchaseToken, o.order_no, ctx.now());
      if (taken.changes === 0) return 'spent' as const;
      const credited = creditOrder(ctx, o.order_no);
      // Throwing is what undoes the token row; returning the outcome would commit it and use up
      // the token without a credit.
      if (credited !== 'credited') throw new NotCredited(credited);
      return credited;
    });
    let result: 'credited' | 'spent' | 'already' | 'closed';
    try {
      result = outcome();
    } catch (error) {
      // Other errors, such as a database failure, have rolled back as well and are passed on
      // unchanged.
      if (!(error instanceof NotCredited)) throw error;
      result = error.outcome;
    }
    if (result === 'spent') refuse('the purchase token was used already');
    if (result === 'already') throw new Refusal(CODE.refused, '订单已支付');
    if (result === 'closed') throw new Refusal(CODE.refused, '订单已关闭');
    // The membership is already granted at this point, so a failure here is only logged and the
    // client is still told that payment succeeded.
    await ctx.store!.consume(productId, purchaseToken).catch((error: unknown) => {
      ctx.log(`warn store callback: consuming the purchase of order ${o.order_no} failed: ${String(error)}`);
    });
    return ok(null, '支付成功');
  });
}

/** Rolls the token back when the order could not be credited. */
class NotCredited extends Error {
  constructor(readonly outcome: 'already' | 'closed') {
    super(outcome);
  }
}

/** The web payment page a web order's payUrl opens. */
function webPaymentPage(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { orderNo: string } }>('/pay/:orderNo', async (req, reply) => {
    const o = one<OrderRow>(ctx.db, 'SELECT * FROM orders WHERE order_no = ?', req.params.orderNo);
    // A store order is answered like an unknown one, with a 404.
    if (!o || o.in_app) return sendHtml(reply, payPage('订单不存在', '<p>找不到该订单。</p>'), 404);
    const info =
      `<p>订单号：${escapeHtml(o.order_no)}</p><p>套餐：${escapeHtml(o.set_meal_name)}</p>` +
      `<p class="amount">${escapeHtml(o.currency_symbol)}${escapeHtml(o.order_amount)}</p>`;
    if (o.state === ORDER_STATE.paid)
      return sendHtml(reply, payPage('支付成功', info + '<p>该订单已支付，请返回应用。</p>'));
    if (o.state !== ORDER_STATE.open && o.state !== ORDER_STATE.paying) {
      return sendHtml(reply, payPage('订单已关闭', info + '<p>该订单已取消或关闭。</p>'));
    }
    // Showing the page changes nothing: any site can make a browser GET it. The order changes on
    // the page's own POST, which the Origin check guards.
    const action = `/pay/${encodeURIComponent(o.order_no)}`;
    return sendHtml(
      reply,
      payPage(
        '确认支付',
        info +
          `<form method="post" action="${escapeHtml(action)}"><button type="submit">确认支付</button></form>`,
      ),
    );
  });

  app.post<{ Params: { orderNo: string } }>('/pay/:orderNo', async (req, reply) => {
    const o = one<{ in_app: number }>(
      ctx.db,
      'SELECT in_app FROM orders WHERE order_no = ?',
      req.params.orderNo,
    );
    // A store order is paid in the store only.
    if (!o || o.in_app) return sendHtml(reply, payPage('支付失败', '<p>该订单不存在或已关闭。</p>'), 409);
    // Both 'credited' and 'already' lead to the success page, so a form sent twice ends the same
    // way while the membership is extended once.
    const outcome = creditOrder(ctx, req.params.orderNo);
    if (outcome === 'closed')
      return sendHtml(reply, payPage('支付失败', '<p>该订单不存在或已关闭。</p>'), 409);
    return sendHtml(reply, payPage('支付成功', '<p>支付成功，请返回应用并确认。</p>'));
  });
}

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  storeCallback(app, ctx);
  webPaymentPage(app, ctx);
}

/**
 * The title is escaped here, but `body` goes in as HTML, so callers must escape the values they
 * put into it, as the order page does.
 */
function payPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#3d5ef0}.amount{font-size:2rem;font-weight:bold}
button{background:#3d5ef0;color:#fff;border:0;border-radius:2rem;padding:.8rem 2.5rem;font-size:1.1rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
