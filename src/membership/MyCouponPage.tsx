import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, type CSSProperties } from 'react';
import { BackBar } from '../ui/BackBar';
import { couponStamp, type CouponEntity } from '../models/couponEntity';
import { useNotifier, useScale, useScreen, useServices } from '../shell/appContext';
import { CouponListController } from './couponListController';
import './membership.css';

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
      {stamp && <img className="coupon-stamp" src={stamp} alt={`状态${coupon.state}`} />}
    </div>
  );
}

/** "/myCoupon": the member's coupons with their state stamps. */
export function MyCouponPage() {
  const { urls } = useServices();
  const ctx = useScreen();
  const scale = useScale();
  const list = useMemo(() => new CouponListController(urls), [urls]);
  useNotifier(list);
  useEffect(() => {
    void list.load(ctx);
  }, [list, ctx]);
  return (
    <IonPage className="member-list-page">
      <BackBar title="优惠券列表" onBack={() => ctx.close()} />
      <IonContent>
        <div className="member-list-body" style={{ '--u': `${scale.width}px` } as CSSProperties}>
          {list.coupons.length > 0 ? (
            <div className="coupon-cards" role="list" aria-label="优惠券">
              {list.coupons.map((c, i) => (
                <CouponCard key={`${c.memberCouponNo ?? ''}-${i}`} coupon={c} />
              ))}
            </div>
          ) : (
            <p className="member-list-empty">{list.emptyText}</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
