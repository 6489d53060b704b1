/*
 * Gives the membership code the column shapes of its plan, payment method, coupon and order rows,
 * the numbers that stand for order and coupon states, and the conversions between decimal text and
 * cents. Amounts stay text in the rows; cents makes such a text a number to compare or add, and
 * money turns cents back into text.
 */
import { formatCents, parseCents } from '../../../src/shared/price';
export interface PlanRow {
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

export interface PayRow {
  id: number;
  name: string;
  icon: string;
  busi_code: string;
  is_default: number;
  in_app: number;
}

export interface CouponRow {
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
 * Cancelled and closed stay apart: an order its owner cancels ends in 4, one left unpaid too long
 * in 5.
 */
export const ORDER_STATE = { open: 1, paying: 2, paid: 3, cancelled: 4, closed: 5 } as const;
export const COUPON_STATE = { unused: 1, reserved: 2, used: 3, expired: 4 } as const;

/** A stored amount in cents; NaN for a text that is no decimal, so it equals no amount. */
export const cents = (decimal: string) => parseCents(decimal) ?? NaN;
export const money = (c: number) => formatCents(c);
