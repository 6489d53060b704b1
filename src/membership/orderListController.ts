/*
 * Holds the member's order list and carries out the actions on its cards. Loading and retry come
 * from OnceLoadedList; each payment or cancellation ends in a reload, so the cards show the
 * backend's state and not a local guess. Continuing an order takes one of two paths: a payment
 * page when the order has a payUrl, the store purchase when it has none.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { OrderEntity } from '../models/orderEntity';
import type { ClipboardPort, UrlLauncherPort } from '../platform/ports';
import {
  cancelOrder,
  confirmOrderPayment,
  fetchOrderList,
  openPayUrl,
  startUserRefresh,
  type OrderUrls,
} from './orders';
import { OnceLoadedList } from './onceLoadedList';
import { PaymentConfirmDialog } from './paymentConfirmDialog';
import { followStoreOutcome } from './storeOutcome';
import { productIdForPlan, type StorePurchaseService } from './storePurchaseService';

export interface OrderListDeps {
  urls: OrderUrls;
  api: { readonly apiBaseUrl: string };
  launcher: UrlLauncherPort;
  clipboard: ClipboardPort;
  user: { refreshUserInfo(): Promise<void> };
  /** A fresh store purchase service for each continued store order. */
  newPurchaseService: () => StorePurchaseService;
}

/** The order list page: the member's orders, copy, continue and cancel. */
export class OrderListController extends OnceLoadedList<OrderEntity> {
  /**
   * Carries the order number from continuePayment to confirm, because the dialog's buttons pass
   * none. It is written on the payUrl path only.
   */
  queryOrderNo = '';

  constructor(private readonly deps: OrderListDeps) {
    super({
      fetch: () => fetchOrderList(deps.urls),
      emptyText: '暂无订单记录',
      failureToast: '[网络错误]订单列表查询失败',
    });
  }

  get orders(): OrderEntity[] {
    return this.items;
  }

  /** Replaces the list; leaves the empty text as it is. */
  async reload(): Promise<void> {
    // A failed fetch leaves the old items in place and rejects to the caller, which logs it and
    // shows the toast.
    this.items = await this.spec.fetch();
    this.notify();
  }

  async copy(orderNo: string, ctx: ScreenContext): Promise<void> {
    try {
      await this.deps.clipboard.writeText(orderNo);
      ctx.showToast('复制成功', false);
    } catch (error) {
      log('copy failed: ', error);
    }
  }

  async continuePayment(order: OrderEntity, ctx: ScreenContext): Promise<void> {
    ctx.showLoading();
    try {
      if (order.payUrl !== '') {
        // Set before the dialog appears, since confirm reads it on a tap. The dialog is not
        // awaited, so the payment page opens while it is still up.
        this.queryOrderNo = order.orderNo;
        void PaymentConfirmDialog.show(ctx, () => void this.confirm(ctx));
        await openPayUrl(this.deps.launcher, order.payUrl, this.deps.api.apiBaseUrl);
      } else {
        const service = this.deps.newPurchaseService();
        service.prepareOrder(order.orderNo, order.orderAmount);
        // Followed before the purchase starts, so an early outcome is not missed. The callback
        // must not run before followStoreOutcome returns, as stop has no value until then.
        const stop = followStoreOutcome(service, ctx, (outcome) => {
          stop();
          // Only a purchase can change the user's information, but the list is reloaded for every
          // outcome.
          if (outcome.kind === 'purchased') startUserRefresh(this.deps.user, ctx);
          // The card shows what the backend now holds for the order.
          this.reload().catch((error: unknown) => {
            log('order reload failed: ', error);
            if (ctx.isMounted()) ctx.showToast('[网络错误]订单更新失败', true);
          });
        });
        await service.purchaseProduct(productIdForPlan(order.setMealNo));
      }
    } catch (error) {
      log('pay error:', error);
    } finally {
      ctx.dismissLoading();
    }
  }

  /** Either button of the payment dialog. */
  async confirm(ctx: ScreenContext): Promise<void> {
    await confirmOrderPayment(this.deps.urls, this.deps.user, this.queryOrderNo, ctx);
    try {
      // Runs whatever the query found, because confirmOrderPayment catches its own failures.
      await this.reload();
    } catch (error) {
      log('order reload failed: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]订单更新失败', true);
    }
  }

  async cancelOpenOrder(order: OrderEntity, ctx: ScreenContext): Promise<void> {
    ctx.showLoading();
    try {
      await cancelOrder(this.deps.urls, order.orderNo);
      // Awaited before the toast, so success is announced with the new list already in place.
      await this.reload();
      if (ctx.isMounted()) ctx.showToast('取消支付成功', false);
    } catch (error) {
      log('cancel failed: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]取消支付失败', true);
    } finally {
      ctx.dismissLoading();
    }
  }
}
