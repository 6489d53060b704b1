/*
 * Draws the coupon popup from its controller, which owns both the open state and the coupons. The
 * component subscribes to that controller and renders nothing while it is closed. The close
 * button, the take button and the dialog's own close request all end in popup.close(), so taking
 * sends no separate request from here.
 */
import { useId, type CSSProperties } from 'react';
import { useNotifier, useScale } from '../ui/appContext';
import { ModalDialog } from '../ui/ModalDialog';
import type { HomeCouponPopupController } from './homeCouponPopup';
import './membership.css';

/** "领取优惠券": a tap outside does not close it; the close button and "领取" do. */
export function HomeCouponPopup({ popup }: { popup: HomeCouponPopupController }) {
  useNotifier(popup);
  const scale = useScale();
  const titleId = useId();
  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the popup is open or closed.
  if (!popup.isOpen) return null;
  return (
    <ModalDialog
      backdropClassName="home-coupon-backdrop"
      className="home-coupon-dialog"
      style={{ '--u': `${scale.width}px` } as CSSProperties}
      labelledBy={titleId}
      closeOnBackdrop={false}
      onClose={() => popup.close()}
    >
      <button type="button" className="home-coupon-close" aria-label="关闭" onClick={() => popup.close()}>
        <img src="assets/round_close.png" alt="" />
      </button>
      <h2 id={titleId} className="home-coupon-title">
        领取优惠券
      </h2>
      <div className="home-coupon-grid">
        {popup.coupons.map((c, i) => (
          <div
            key={`${c.memberCouponNo ?? ''}-${i}`}
            className="home-coupon-tile"
            style={{ backgroundImage: 'url(assets/coupon_bg.jpg)' }}
          >
            <span className="home-coupon-amount">{`$${c.amount ?? ''}`}</span>
          </div>
        ))}
      </div>
      <button type="button" className="home-coupon-take" onClick={() => popup.close()}>
        领取
      </button>
    </ModalDialog>
  );
}
