import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { CreatedOrder } from '../backend/membershipAnswers';

export type { CreatedOrder } from '../backend/membershipAnswers';
import type { OrderEntity } from '../models/orderEntity';
import type { UrlLauncherPort } from '../platform/ports';

export interface OrderUrls {
  payPlan(busiCode: string, setmealNo: string, couponNos: string): Promise<CreatedOrder>;
  queryOrder(orderNo: string): Promise<{ paid: boolean }>;
  cancelPay(orderNo: string): Promise<void>;
  orderList(): Promise<OrderEntity[]>;
}

/** Creates an order; a refused one answers success false with the backend's message. */
export async function createOrder(
  urls: OrderUrls,
  fields: { busiCode: string; setmealNo: string; couponNos: string },
): Promise<CreatedOrder> {
  return urls.payPlan(fields.busiCode, fields.setmealNo, fields.couponNos);
}

/** Paid only for the number 200 with the state 3; anything else is not paid. */
export async function queryOrder(urls: OrderUrls, orderNo: string): Promise<boolean> {
  return (await urls.queryOrder(orderNo)).paid;
}

/** Starts the user-information refresh without waiting; a failure shows its toast. */
export function startUserRefresh(user: { refreshUserInfo(): Promise<void> }, ctx: ScreenContext): void {
  user.refreshUserInfo().catch((error: unknown) => {
    log('refreshUserInfo error: ', error);
    ctx.showToast('[网络错误]用户信息获取失败', true);
  });
}

/** Asks whether the order is paid and says so; a paid one refreshes the user information. */
export async function confirmOrderPayment(
  urls: OrderUrls,
  user: { refreshUserInfo(): Promise<void> },
  orderNo: string,
  ctx: ScreenContext,
): Promise<void> {
  log('queryOrder', orderNo);
  try {
    if (await queryOrder(urls, orderNo)) {
      log('========支付完成，更新用户信息========');
      startUserRefresh(user, ctx);
      if (ctx.isMounted()) ctx.showToast('支付成功', false);
    } else if (ctx.isMounted()) {
      ctx.showToast('支付未成功，如有疑问，请联系客服', true);
    }
  } catch (error) {
    log('queryOrder failed: ', error);
    if (ctx.isMounted()) ctx.showToast('[网络错误]订单查询失败', true);
  }
}

/** The backend's answer is not consulted: the reloaded list shows the order's real state. */
export async function cancelOrder(urls: OrderUrls, orderNo: string): Promise<void> {
  await urls.cancelPay(orderNo);
}

/** One page of up to 100 orders, as the backend lists them. */
export async function fetchOrderList(urls: OrderUrls): Promise<OrderEntity[]> {
  return urls.orderList();
}

/** The address a payment page opens at: relative ones below the current backend base. */
export function payPageAddress(payUrl: string, baseUrl: string): string {
  return payUrl.startsWith('http') ? payUrl : baseUrl + payUrl;
}

/** Opens the payment page with the platform's default handler; answers whether it opened. */
export async function openPayUrl(
  launcher: UrlLauncherPort,
  payUrl: string,
  baseUrl: string,
): Promise<boolean> {
  let address: string;
  try {
    address = new URL(payPageAddress(payUrl, baseUrl)).toString();
  } catch (error) {
    log('pay url unusable: ', error);
    return false;
  }
  try {
    await launcher.openExternal(address);
    return true;
  } catch (error) {
    log('pay url not opened: ', error);
    return false;
  }
}
