/*
 * Supplies the generic once-loaded list with the coupon request and its two texts; loading, retry
 * and change notices are all inherited from the base class.
 */
import type { CouponEntity } from '../models/couponEntity';
import { fetchCoupons, type CouponUrls } from './coupons';
import { OnceLoadedList } from './onceLoadedList';

/** The coupon list page: loaded once per page. */
export class CouponListController extends OnceLoadedList<CouponEntity> {
  constructor(urls: Pick<CouponUrls, 'coupons'>) {
    super({
      fetch: () => fetchCoupons(urls),
      emptyText: '暂无优惠券',
      failureToast: '[网络错误]优惠券获取失败',
    });
  }

  get coupons(): CouponEntity[] {
    return this.items;
  }
}
