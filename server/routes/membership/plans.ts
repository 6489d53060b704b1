/*
 * Reads the plans on sale and the payment methods, and turns a plan number into its row for the
 * coupon and order code.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { absolute, Refusal, CODE, ok } from '../../http';
import type { PayRow, PlanRow } from './rows';
import { all, one } from '../../rows';

/**
 * Throws instead of returning nothing, so callers can use the row without a check of their own; an
 * unknown number ends the request with a not-found refusal.
 */
export function planOf(ctx: Ctx, planNo: string): PlanRow {
  const plan = one<PlanRow>(ctx.db, 'SELECT * FROM plans WHERE set_meal_no = ?', planNo);
  if (!plan) throw new Refusal(CODE.notFound, '套餐不存在');
  return plan;
}

export function planRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/setmeal/list', async (req) => {
    // The id settles equal sort values, which keeps the order stable between calls.
    const plans = all<PlanRow>(ctx.db, 'SELECT * FROM plans ORDER BY sort, id');
    const pays = all<PayRow>(ctx.db, 'SELECT * FROM pay_settings ORDER BY sort, id');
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
}
