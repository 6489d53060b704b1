import { log } from '../base/log';
import { maskForLog } from '../backend/apiClient';
import { asObject, DecodeError } from '../models/decode';
import { CouponEntity } from '../models/couponEntity';

export interface CouponUrls {
  coupons(): Promise<unknown>;
  homeCoupons(): Promise<unknown>;
  couponList(setmealNo: string): Promise<unknown>;
}

function readList(answer: unknown, label: string): CouponEntity[] {
  const data = asObject(answer, 'Envelope').data;
  if (data === undefined || data === null) return [];
  log('AppUrls.', label, '='.repeat(32), maskForLog(answer));
  if (!Array.isArray(data)) throw new DecodeError('CouponList', 'data', 'a list');
  return data.map((c) => CouponEntity.fromJson(c));
}

/** The member's coupons; an answer without data is an empty list. */
export async function fetchCoupons(urls: Pick<CouponUrls, 'coupons'>): Promise<CouponEntity[]> {
  return readList(await urls.coupons(), 'coupons');
}

/** The coupons offered on the home screen at start-up. */
export async function fetchHomeCoupons(urls: Pick<CouponUrls, 'homeCoupons'>): Promise<CouponEntity[]> {
  return readList(await urls.homeCoupons(), 'homeCoupons');
}
