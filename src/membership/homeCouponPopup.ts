import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { CouponEntity } from '../models/couponEntity';
import type { CouponUrls } from './coupons';

/** The coupon popup of the start-up: open while it holds coupons; only its buttons close it. */
export class HomeCouponPopupController extends Notifier {
  coupons: CouponEntity[] = [];

  get isOpen(): boolean {
    return this.coupons.length > 0;
  }

  show(coupons: CouponEntity[]): void {
    this.coupons = coupons;
    this.notify();
  }

  close(): void {
    this.coupons = [];
    this.notify();
  }
}

/**
 * Start-up step: asks for the home coupons and opens the popup when there are some. A failed
 * request shows its toast; a refused or empty answer shows nothing.
 */
export async function offerHomeCoupons(
  urls: Pick<CouponUrls, 'homeCoupons'>,
  popup: HomeCouponPopupController,
  ctx: ScreenContext,
  /** The popup waits for this (an earlier popup of the start-up) before it opens; the answer does not. */
  after: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  let coupons: CouponEntity[];
  try {
    const { fetchHomeCoupons } = await import('./coupons');
    coupons = await fetchHomeCoupons(urls);
  } catch (error) {
    log('home coupons failed: ', error);
    if (ctx.isMounted()) ctx.showToast('[网络错误]优惠券获取失败', true);
    return;
  }
  if (coupons.length === 0) return;
  void after.then(() => {
    if (ctx.isMounted()) popup.show(coupons);
  });
}
