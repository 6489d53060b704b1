/*
 * Shows the member's coupons as read-only tiles inside the shared list page. The page component
 * creates one controller and passes it to MemberListPage, whose render function receives the
 * coupons to draw. Each tile looks up its stamp from the coupon's state and leaves out the stamp
 * or the end date when there is none.
 */
import { useMemo } from 'react';
import { couponStamp, couponStampText, type CouponEntity } from '../models/couponEntity';
import { useServices } from '../ui/appContext';
import { CouponListController } from './couponListController';
import { MemberListPage } from './MemberListPage';

function CouponCard({ coupon }: { coupon: CouponEntity }) {
  const stamp = couponStamp(coupon.state);
  return (
    <div className="coupon-tile" role="listitem" style={{ backgroundImage: 'url(assets/c_bg.jpeg)' }}>
      <span className="coupon-left">
        <span className="coupon-amount">{`$${coupon.amount ?? ''}`}</span>
        <span className="coupon-threshold">{`满${coupon.thresholdAmount}美元可用`}</span>
      </span>
      <span className="coupon-text">
        <span className="coupon-name">{coupon.couponName}</span>
        {coupon.endTime !== undefined && <span className="coupon-end">{`${coupon.endTime} 到期`}</span>}
      </span>
      {stamp && <img className="coupon-stamp" src={stamp} alt={couponStampText(coupon.state)} />}
    </div>
  );
}

/** "/myCoupon": the member's coupons with their state stamps. */
export function MyCouponPage() {
  const { urls } = useServices();
  // Memoised so that a redraw keeps the loaded items; a new controller would start with an empty
  // list and firstLoad true again.
  const list = useMemo(() => new CouponListController(urls), [urls]);
  return (
    <MemberListPage title="优惠券列表" list={list}>
      {(coupons) => (
        <div className="coupon-cards" role="list" aria-label="优惠券">
          {coupons.map((c, i) => (
            <CouponCard key={`${c.memberCouponNo ?? ''}-${i}`} coupon={c} />
          ))}
        </div>
      )}
    </MemberListPage>
  );
}
