/*
 * Draws the purchase screen: plans, coupon choice, payment methods and the buy bar. What is
 * selected, loaded or being paid is held by one PurchaseController; the rows only display it and
 * send taps back to it. An effect runs the controller's dependency hook when the page opens and
 * again when the connection, the user or the store purchase changes. The coupon row, the payment
 * heading and the buy bar wait until payment methods are present, while plans are drawn as soon as
 * the controller has them.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { Sheet } from '../ui/Sheet';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { BackBar } from '../ui/BackBar';
import { LoadFailed } from '../ui/LoadFailed';
import type { CouponEntity } from '../models/couponEntity';
import type { PaySetting, PlanEntity } from '../models/planEntity';
import { useNotifier, useScale, useScreen, useServices } from '../ui/appContext';
import './membership.css';
import { couponNote, dailyPrice, totalText } from './prices';
import { PurchaseController } from './purchaseController';
import { newStorePurchaseService } from './storePurchaseService';

function PlanRow({ plan, selected, onTap }: { plan: PlanEntity; selected: boolean; onTap: () => void }) {
  // Without a monthly average there is nothing to divide into days, so the whole daily line is
  // left out instead of showing an empty price.
  const daily = plan.monAvgPrice === undefined ? undefined : dailyPrice(plan.monAvgPrice);
  return (
    <button
      type="button"
      className={`plan-row${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="plan-left">
        <span className="plan-name">{plan.name}</span>
        {daily !== undefined && <span className="plan-daily">{`每天仅需${daily}美元`}</span>}
      </span>
      <span className="plan-right">
        <s className="plan-price">{`$${plan.price ?? ''}`}</s>
        <span className="plan-sale">{`$${plan.salePrice ?? ''}`}</span>
      </span>
    </button>
  );
}

function MethodIcon({ url }: { url: string }) {
  // An empty url starts as failed, so no request is made for it. Otherwise the image is mounted at
  // once but invisible behind the placeholder, because it must be in the page for onLoad or
  // onError to fire and end the loading state.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>(url === '' ? 'failed' : 'loading');
  // Failure is final for a mounted icon: the remote image is no longer drawn, so no later event
  // can change the state.
  if (state === 'failed') return <img className="pay-icon" src="assets/alipay.png" alt="" />;
  return (
    <span className="pay-icon-frame">
      {state === 'loading' && <span className="pay-icon-placeholder" />}
      <img
        className="pay-icon"
        style={state === 'loading' ? { position: 'absolute', opacity: 0 } : undefined}
        src={url}
        alt=""
        onLoad={() => setState('ok')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

function MethodRow({
  method,
  chosen,
  onChoose,
}: {
  method: PaySetting;
  chosen: boolean;
  onChoose: () => void;
}) {
  // The radio is controlled: checked follows the controller's busiCode, not the browser's own
  // state, so a choice shows only once the controller has taken it over.
  return (
    <label className={`pay-row${chosen ? ' accent' : ''}`}>
      <MethodIcon url={method.iconUrl} />
      <span className="pay-name">{method.name}</span>
      <input type="radio" name="pay-method" value={method.busiCode} checked={chosen} onChange={onChoose} />
    </label>
  );
}

export function CouponTile({
  coupon,
  chosen,
  onTap,
}: {
  coupon: CouponEntity;
  chosen: boolean;
  onTap?: () => void;
}) {
  // Only the number 1 counts as usable; 0 or an absent value gets the other background and the
  // unusable class. The button itself stays enabled, so a tap on such a tile still reaches onTap.
  const background = coupon.usable === 1 ? 'assets/c_bg.jpeg' : 'assets/c_bg2.png';
  return (
    <button
      type="button"
      className={`coupon-tile${coupon.usable === 1 ? '' : ' unusable'}`}
      style={{ backgroundImage: `url(${background})` }}
      aria-label={coupon.couponName}
      aria-pressed={chosen}
      onClick={onTap}
    >
      <span className="coupon-amount">{`$${coupon.amount ?? ''}`}</span>
      <span className="coupon-text">
        <span className="coupon-threshold">{`满${coupon.thresholdAmount}美元可用`}</span>
        <span className="coupon-name">{coupon.couponName}</span>
        <span className="coupon-end">{`${coupon.endTime ?? ''}到期`}</span>
      </span>
      {chosen && <img className="coupon-mark" src="assets/coupon_sel.png" alt="已选" />}
    </button>
  );
}

/**
 * A coupon is marked as chosen only when it has a number of its own; without that check a coupon
 * lacking one would match a controller whose couponNo is undefined. The index in the key keeps
 * tiles apart when numbers are absent or repeated.
 */
function CouponSheet({ purchase }: { purchase: PurchaseController }) {
  const ctx = useScreen();
  // The controller owns the open state. A dismissal by the user has to be written back through
  // onDidDismiss, or the controller would still hold the sheet as open and a later tap on the
  // coupon row would change nothing.
  return (
    <Sheet
      aria-label="优惠券"
      isOpen={purchase.couponSheetOpen}
      onDidDismiss={() => purchase.openCouponSheet(false)}
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      className="coupon-sheet"
    >
      <div className="coupon-sheet-body">
        <h2 className="coupon-sheet-title">优惠券</h2>
        {purchase.coupons.length > 0 ? (
          <div className="coupon-sheet-list">
            {purchase.coupons.map((c, i) => (
              <CouponTile
                key={`${c.memberCouponNo ?? ''}-${i}`}
                coupon={c}
                chosen={c.memberCouponNo !== undefined && c.memberCouponNo === purchase.couponNo}
                onTap={() => purchase.selectCoupon(c, ctx)}
              />
            ))}
          </div>
        ) : (
          <p className="coupon-sheet-empty">无可用优惠卷</p>
        )}
      </div>
    </Sheet>
  );
}

export function PlanPage() {
  const services = useServices();
  const ctx = useScreen();
  const scale = useScale();
  const { connection, user, urls, plans, api, platform } = services;
  // The store purchase service is created together with the controller, so both live equally long.
  // A change in any dependency replaces the pair and drops the selections held in the old one.
  const purchase = useMemo(
    () =>
      new PurchaseController({
        urls,
        catalogue: plans,
        api,
        launcher: platform.urlLauncher,
        connection,
        user,
        purchaseService: newStorePurchaseService(services),
      }),
    [services, urls, plans, api, platform, connection, user],
  );
  useNotifier(purchase);

  useEffect(() => {
    // The direct call covers the opening of the page, and the subscriptions cover what happens
    // later. One visit can therefore run dependencyHook many times, so it has to tolerate repeated
    // calls.
    const hook = () => void purchase.dependencyHook(ctx);
    hook();
    // The hook runs again whenever a watched controller, or the store purchase, changes.
    const offs = [connection, user, purchase.purchaseService].map((c) => c.subscribe(hook));
    // Without this cleanup, a closed page or a replaced controller would still be called through
    // its old subscriptions, with the old screen context.
    return () => {
      for (const off of offs) off();
    };
  }, [purchase, ctx, connection, user]);

  // This also keeps an order from being placed before a payment method can be shown. In the buy
  // bar, aria-disabled only announces that a payment is running; taps still arrive at placeOrder.
  const hasMethods = purchase.paymentMethods.length > 0;
  // Hands the screen scale to the stylesheet as a length, so a width of 1.5 becomes "1.5px". The
  // cast is needed because CSSProperties has no custom properties. The buy bar sits outside the
  // plan body and cannot inherit the value, so it receives the same style.
  const style = { '--u': `${scale.width}px` } as CSSProperties;
  // A plan without a setMealNo is compared as the empty string, which is also the id
  // selectDefaults gives for it, so it can still appear selected. The retry block needs both a
  // failure text and an empty plan list; plans already loaded stay in view without it.
  return (
    <IonPage className="plan-page">
      <BackBar title="会员购买" onBack={() => ctx.close()} />
      <IonContent>
        <div className="plan-body" style={style}>
          <div className="plan-list" role="list" aria-label="套餐" aria-busy={!purchase.plansShown}>
            {purchase.plans.map((plan) => (
              <div role="listitem" key={`${plan.id}-${plan.setMealNo ?? ''}`}>
                <PlanRow
                  plan={plan}
                  selected={(plan.setMealNo ?? '') === purchase.setMealId}
                  onTap={() => void purchase.selectPlan(plan, ctx)}
                />
              </div>
            ))}
          </div>
          {hasMethods && (
            <button type="button" className="coupon-row" onClick={() => purchase.openCouponSheet(true)}>
              <span className="coupon-row-label">优惠券</span>
              <span className="coupon-row-text">{purchase.couponText}</span>
              <span className="chevron" aria-hidden="true">
                ›
              </span>
            </button>
          )}
          {purchase.loadFailure !== undefined && purchase.plans.length === 0 && (
            <LoadFailed text={purchase.loadFailure} onRetry={() => void purchase.retryLoad(ctx)} />
          )}
          {hasMethods && <h2 className="pay-heading">付款方式</h2>}
          <div className="pay-list" role="radiogroup" aria-label="付款方式">
            {purchase.paymentMethods.map((m) => (
              <MethodRow
                key={`${m.id}-${m.busiCode}`}
                method={m}
                chosen={m.busiCode === purchase.busiCode}
                onChoose={() => purchase.selectPaymentMethod(m.busiCode, ctx)}
              />
            ))}
          </div>
        </div>
      </IonContent>
      {hasMethods && (
        <div className="buy-bar-frame" style={style}>
          <button
            type="button"
            className="buy-bar"
            aria-disabled={purchase.paying}
            onClick={() => void purchase.placeOrder(ctx)}
          >
            <span className="buy-total">
              {'$'}
              {totalText(purchase.setMealAmountCents, purchase.couponAmountCents)}
            </span>
            <span className="buy-note">{couponNote(purchase.couponAmountCents)}</span>
            <span className="buy-label">立即购买</span>
          </button>
        </div>
      )}
      <CouponSheet purchase={purchase} />
    </IonPage>
  );
}
