import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, type CSSProperties } from 'react';
import { BackBar } from '../ui/BackBar';
import type { OrderEntity } from '../models/orderEntity';
import { useNotifier, useScale, useScreen, useServices } from '../shell/appContext';
import './membership.css';
import { OrderListController } from './orderListController';
import { StorePurchaseService } from './storePurchaseService';

function OrderCard({ order, list }: { order: OrderEntity; list: OrderListController }) {
  const ctx = useScreen();
  return (
    <article className="order-card" aria-label={`订单 ${order.orderNo}`}>
      <div className="order-number-row">
        <span className="order-number">{`订单号:\n${order.orderNo}`}</span>
        <button type="button" className="text-button" onClick={() => void list.copy(order.orderNo, ctx)}>
          复制
        </button>
      </div>
      <div className="order-plan">
        <img src="assets/buyvip.png" alt="" />
        <span>{order.setMealName}</span>
      </div>
      <span className="order-time">{`下单时间：${order.createTime}`}</span>
      {order.state === 3 && <span className="order-time">{`支付时间：${order.payTime}`}</span>}
      <span className="order-amount">{`${order.currencySymbol}${order.orderAmount}`}</span>
      {order.isOpen && (
        <div className="order-actions">
          <button
            type="button"
            className="order-cancel"
            onClick={() => void list.cancelOpenOrder(order, ctx)}
          >
            取消订单
          </button>
          <button
            type="button"
            className="order-continue"
            onClick={() => void list.continuePayment(order, ctx)}
          >
            继续支付
          </button>
        </div>
      )}
      <img className="order-stamp" src={order.statusPicture} alt={`状态${order.state}`} />
    </article>
  );
}

/** "/myOrder": the member's orders. */
export function MyOrderPage() {
  const { urls, api, platform, user, config } = useServices();
  const ctx = useScreen();
  const scale = useScale();
  const list = useMemo(
    () =>
      new OrderListController({
        urls,
        api,
        launcher: platform.urlLauncher,
        clipboard: platform.clipboard,
        user,
        newPurchaseService: () =>
          new StorePurchaseService({
            store: platform.store,
            urls,
            merchantNo: config.merchantNo,
            paySigningKey: config.paySigningKey,
          }),
      }),
    [urls, api, platform, user, config],
  );
  useNotifier(list);
  useEffect(() => {
    void list.load(ctx);
  }, [list, ctx]);
  return (
    <IonPage className="member-list-page">
      <BackBar title="订单列表" onBack={() => ctx.close()} />
      <IonContent>
        <div className="member-list-body" style={{ '--u': `${scale.width}px` } as CSSProperties}>
          {list.orders.length > 0 ? (
            <div className="order-cards">
              {list.orders.map((o) => (
                <OrderCard key={o.orderNo} order={o} list={list} />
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
