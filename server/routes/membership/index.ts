/*
 * Registers the plan, coupon, order and payment routes on one app, handing each group the same
 * shared context.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { couponRoutes } from './coupons';
import { orderRoutes } from './orders';
import { paymentRoutes } from './payment';
import { planRoutes } from './plans';

export function membershipRoutes(app: FastifyInstance, ctx: Ctx): void {
  planRoutes(app, ctx);
  couponRoutes(app, ctx);
  orderRoutes(app, ctx);
  paymentRoutes(app, ctx);
}
