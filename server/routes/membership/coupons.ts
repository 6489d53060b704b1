/*
 * Grants coupons to accounts and lists them for the signed-in member. grantNewMemberCoupons writes
 * the rows; the three routes only read them, through one query per account, and shape them with
 * couponRecord. Whether a coupon counts as expired is worked out on each read by couponState, and
 * couponUsable builds on that to match a coupon with a plan. Order creation calls the same
 * couponUsable, so what the plan list shows as usable follows the rule applied when ordering.
 * Reserving, using and releasing a coupon happen in the order code, not here.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { signedIn } from '../../auth';
import type { Ctx } from '../../context';
import { absolute, ok } from '../../http';
import { DAY_MS, formatLocal, parseLocal } from '../../time';
import { fields, Text } from '../../validate';
import { planOf } from './plans';
import { cents, COUPON_STATE, type CouponRow, type PlanRow } from './rows';
import { all } from '../../rows';

/** An unused coupon past its end shows as expired. */
export function couponState(ctx: Ctx, c: CouponRow): number {
  // Only an unused coupon can turn into an expired one; a reserved or used coupon keeps its stored
  // state even past its end.
  if (c.state !== COUPON_STATE.unused) return c.state;
  const end = parseLocal(c.end_time);
  // Nothing is written back, so the row still says unused and a query on the state column alone
  // would miss the expiry. An end time that does not parse means the coupon does not expire.
  return end !== undefined && end < ctx.now() ? COUPON_STATE.expired : c.state;
}

export function couponUsable(ctx: Ctx, c: CouponRow, plan: PlanRow): boolean {
  // An empty list admits every plan. Splitting first makes the match exact: '168;234;328' admits
  // '234' but not '23', which a plain substring test would let through.
  const forPlan = c.plan_nos === '' || c.plan_nos.split(';').includes(plan.set_meal_no);
  return (
    couponState(ctx, c) === COUPON_STATE.unused &&
    forPlan &&
    cents(c.threshold_amount) <= cents(plan.sale_price)
  );
}

/**
 * Without `usable`, the flag tells only whether the coupon is unused and unexpired; the plan list
 * passes it to include the plan and threshold checks.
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

// operType is checked but not used: every offer is listed.
const ForPlan = Type.Object({
  operType: Text({ max: 4, pattern: /^\d+$/ }),
  setmealNo: Text({ required: true, max: 32 }),
});

export function couponRoutes(app: FastifyInstance, ctx: Ctx): void {
  const needsAccount = { preHandler: app.requireAccount };
  const accountCoupons = (accountId: number) =>
    all<CouponRow>(ctx.db, 'SELECT * FROM coupons WHERE account_id = ? ORDER BY id', accountId);

  app.get('/member-coupon/list', needsAccount, async (req) => {
    const account = signedIn(req);
    return ok(accountCoupons(account.id).map((c) => couponRecord(ctx, req, c)));
  });

  app.get('/member-coupon/list/home', needsAccount, async (req) => {
    const account = signedIn(req);
    const home = accountCoupons(account.id).filter(
      (c) => c.home && couponState(ctx, c) === COUPON_STATE.unused,
    );
    return ok(home.map((c) => couponRecord(ctx, req, c)));
  });

  app.get('/member-coupon/list/setmeal', needsAccount, async (req) => {
    const account = signedIn(req);
    const plan = planOf(ctx, fields(req, ForPlan).setmealNo);
    const offered = accountCoupons(account.id).filter((c) => couponState(ctx, c) === COUPON_STATE.unused);
    let best: CouponRow | undefined;
    // The largest usable amount wins, and the strict comparison keeps the lowest id on a tie. With
    // the three new-member coupons and plan 234 at 80.00 or more, 2.00 gives way to 10.00 and 5.00
    // is passed over; at 50.00 the 80.00 threshold rules out the 10.00 coupon, so 5.00 wins.
    for (const c of offered) {
      if (couponUsable(ctx, c, plan) && (!best || cents(c.amount) > cents(best.amount))) best = c;
    }
    return ok({
      defaultCouponNo: best?.member_coupon_no ?? '',
      data: offered.map((c) => couponRecord(ctx, req, c, couponUsable(ctx, c, plan))),
    });
  });
}

/** What a new account is given: one coupon for every plan, one for the yearly plan, one for long plans. */
export const NEW_MEMBER_COUPONS = [
  {
    couponNo: 'CP-WELCOME',
    name: '新人立减券',
    amount: '2.00',
    threshold: '9.00',
    rule: '全部套餐可用',
    plans: '',
    home: 1,
  },
  {
    couponNo: 'CP-YEARLY',
    name: '年卡专享券',
    amount: '10.00',
    threshold: '80.00',
    rule: '仅限年度会员',
    plans: '234',
    home: 1,
  },
  {
    couponNo: 'CP-LONG',
    name: '长期套餐券',
    amount: '5.00',
    threshold: '40.00',
    rule: '半年及以上套餐可用',
    plans: '168;234;328',
    home: 0,
  },
] as const;

/** Grants the new-member coupons, valid for 30 days. */
export function grantNewMemberCoupons(ctx: Ctx, accountId: number): void {
  const insert = ctx.db.prepare(
    `INSERT INTO coupons (account_id, coupon_no, member_coupon_no, coupon_name, amount, threshold_amount,
       end_time, state, rule, plan_nos, home) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const end = formatLocal(ctx.now() + 30 * DAY_MS);
  for (const c of NEW_MEMBER_COUPONS) {
    // The coupon number is the same for every account, so this one names the single granted
    // coupon, and orders refer to it. Six random bytes give twelve hex digits.
    const memberNo = `MC-${accountId}-${randomBytes(6).toString('hex').toUpperCase()}`;
    insert.run(
      accountId,
      c.couponNo,
      memberNo,
      c.name,
      c.amount,
      c.threshold,
      end,
      COUPON_STATE.unused,
      c.rule,
      c.plans,
      c.home,
    );
  }
}
