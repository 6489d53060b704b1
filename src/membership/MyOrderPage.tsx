/*
 * Shows the member's orders as cards and connects their buttons to one OrderListController. The
 * controller is built from the app services and serves both MemberListPage, which shows the list,
 * and the cards, which call copy, cancel and continue on it. Cancel and continue appear only while
 * an order is open, and the payment time only in state 3.
 */
import { useMemo } from 'react';
import type { OrderEntity } from '../models/orderEntity';
import { useScreen, useServices } from '../ui/appContext';
import { MemberListPage } from './MemberListPage';
import { OrderListController } from './orderListController';
import { newStorePurchaseService } from './storePurchaseService';

/**
 * The click handlers can drop the promises because copy, cancelOpenOrder and continuePayment catch
 * their own errors; a new action called this way needs its own catch too.
 */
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
      <img className="order-stamp" src={order.statusPicture} alt={order.statusText} />
    </article>
  );
}

/** "/myOrder": the member's orders. */
export function MyOrderPage() {
  const services = useServices();
  const { urls, api, platform, user } = services;
  // The cards and the list page must share this one instance: an action replaces its items and
  // notifies, and that is how a cancelled or paid order gets its new look.
  const list = useMemo(
    () =>
      new OrderListController({
        urls,
        api,
        launcher: platform.urlLauncher,
        clipboard: platform.clipboard,
        user,
        // A factory rather than an instance, so each continued store order prepares its number and
        // amount on a service of its own.
        newPurchaseService: () => newStorePurchaseService(services),
      }),
    [services, urls, api, platform, user],
  );
  return (
    <MemberListPage title="订单列表" list={list}>
      {(orders) => (
        <div className="order-cards">
          {orders.map((o) => (
            <OrderCard key={o.orderNo} order={o} list={list} />
          ))}
        </div>
      )}
    </MemberListPage>
  );
}
