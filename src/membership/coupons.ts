import type { CouponEntity } from '../models/couponEntity';
import type { PlanCoupons } from '../backend/membershipAnswers';

export interface CouponUrls {
  coupons(): Promise<CouponEntity[]>;
  homeCoupons(): Promise<CouponEntity[]>;
  couponList(setmealNo: string): Promise<PlanCoupons>;
}

/** The member's coupons; an answer without data is an empty list. */
export async function fetchCoupons(urls: Pick<CouponUrls, 'coupons'>): Promise<CouponEntity[]> {
  return urls.coupons();
}

/** The coupons offered on the home screen at start-up. */
export async function fetchHomeCoupons(urls: Pick<CouponUrls, 'homeCoupons'>): Promise<CouponEntity[]> {
  return urls.homeCoupons();
}
