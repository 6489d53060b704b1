import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { CouponEntity } from '../models/couponEntity';
import { fetchCoupons, type CouponUrls } from './coupons';

/** The coupon list page: loaded once per page. */
export class CouponListController extends Notifier {
  coupons: CouponEntity[] = [];
  emptyText = '';
  firstLoad = true;

  constructor(private readonly urls: Pick<CouponUrls, 'coupons'>) {
    super();
  }

  async load(ctx: ScreenContext): Promise<void> {
    if (!this.firstLoad) return;
    this.firstLoad = false;
    ctx.showLoading();
    try {
      const coupons = await fetchCoupons(this.urls);
      this.coupons = coupons;
      if (coupons.length === 0) this.emptyText = '暂无优惠券';
      this.notify();
    } catch (error) {
      log('coupon list failed: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]优惠券获取失败', true);
    } finally {
      ctx.dismissLoading();
    }
  }
}
