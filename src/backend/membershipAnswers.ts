// The membership answers' records, decoded where they arrive. Loaded with the first membership
// call, so the start-up does not carry their records.
import { log } from '../base/log';
import { CouponEntity } from '../models/couponEntity';
import { asObject, DecodeError, optBool, optString } from '../models/decode';
import { readEnvelope } from '../models/envelope';
import { ORDER_PAID, OrderEntity } from '../models/orderEntity';
import { PaySetting, PlanEntity } from '../models/planEntity';
import { parseCents } from '../shared/price';
import { maskedForLog } from './apiClient';

/** A coupon list; an answer without data is an empty list. */
export function readCouponList(answer: unknown, label: string): CouponEntity[] {
  const data = asObject(answer, 'Envelope').data;
  if (data === undefined || data === null) return [];
  log('AppUrls.', label, '='.repeat(32), maskedForLog(answer));
  if (!Array.isArray(data)) throw new DecodeError('CouponList', 'data', 'a list');
  return data.map((c) => CouponEntity.fromJson(c));
}

/** The coupons of one plan and the one the backend chose for it. */
export interface PlanCoupons {
  success: boolean;
  coupons: CouponEntity[];
  /** The default coupon: its number, its amount as written and in cents. */
  defaultCoupon?: { no: string; amountText: string; amountCents: number };
}

export function readPlanCoupons(answer: unknown): PlanCoupons {
  // A `success` that is no boolean is a broken answer, not "no coupons".
  const envelope = readEnvelope(answer);
  if (!envelope.success) return { success: false, coupons: [] };
  const d = asObject(envelope.data, 'PlanCoupons');
  const list = d.data;
  if (!Array.isArray(list)) throw new DecodeError('PlanCoupons', 'data', 'a list');
  const defaultNo = d.defaultCouponNo;
  let defaultCoupon: PlanCoupons['defaultCoupon'];
  if (defaultNo !== '') {
    for (const element of list) {
      const c = asObject(element, 'CouponEntity');
      if (typeof c.memberCouponNo === 'string' && c.memberCouponNo === defaultNo) {
        const amountText = typeof c.amount === 'string' ? c.amount : '';
        const amountCents = parseCents(amountText);
        if (amountCents === undefined) throw new RangeError(`not a decimal amount: "${amountText}"`);
        defaultCoupon = { no: c.memberCouponNo, amountText, amountCents };
      }
    }
  }
  return { success: true, coupons: list.map((c) => CouponEntity.fromJson(c)), defaultCoupon };
}

/** One page of up to 100 orders, as the backend lists them. */
export function readOrderPage(answer: unknown): OrderEntity[] {
  const data = asObject(asObject(answer, 'Envelope').data, 'OrderPage');
  if (!Array.isArray(data.records)) throw new DecodeError('OrderPage', 'records', 'a list');
  return data.records.map((r) => OrderEntity.fromJson(r));
}

/** Paid only for the number 200 with the state 3; anything else is not paid. */
export function readOrderPaid(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const { code, data } = answer as { code?: unknown; data?: unknown };
  if (code !== 200 || data === null || typeof data !== 'object') return false;
  return (data as { state?: unknown }).state === ORDER_PAID;
}

/** The plans and the payment methods. */
export interface PlanCatalogue {
  success: boolean;
  meal: PlanEntity[];
  pay: PaySetting[];
}

function recordsOf<T>(data: Record<string, unknown>, key: string, read: (v: unknown) => T): T[] {
  const list = data[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new DecodeError('PlanCatalogue', key, 'a list');
  return list.map(read);
}

/** A malformed catalogue throws. */
export function readPlanCatalogue(answer: unknown): PlanCatalogue {
  const envelope = readEnvelope(answer);
  const data = asObject(envelope.data, 'PlanCatalogue');
  return {
    success: envelope.success,
    meal: recordsOf(data, 'setMealList', (v) => PlanEntity.fromJson(v)),
    pay: recordsOf(data, 'paySettingList', (v) => PaySetting.fromJson(v)),
  };
}

/** A placed order; a refused one has success false and the backend's message. */
export interface CreatedOrder {
  success: boolean;
  msg: string;
  orderNo: string;
  payUrl: string;
  inApp: boolean;
}

export function readCreatedOrder(answer: unknown): CreatedOrder {
  const envelope = readEnvelope(answer);
  const msg = envelope.msg ?? '';
  if (!envelope.success) return { success: false, msg, orderNo: '', payUrl: '', inApp: false };
  const data = asObject(envelope.data, 'CreatedOrder');
  const orderNo = optString(data, 'orderNo', 'CreatedOrder');
  if (orderNo === undefined || orderNo === '') throw new DecodeError('CreatedOrder', 'orderNo', 'text');
  return {
    success: true,
    msg,
    orderNo,
    payUrl: optString(data, 'payUrl', 'CreatedOrder') ?? '',
    inApp: optBool(data, 'inApp', 'CreatedOrder') ?? false,
  };
}
