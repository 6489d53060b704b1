/*
 * Exercises the order list and coupon list controllers against a test backend, reading the results
 * from recorded toasts, platform calls and the controllers' own fields. Orders are created
 * directly through createOrder, and a list sees them only after its next load or reload. Scripted
 * answers supply the failures, to keep an empty list apart from one that could not be loaded.
 */
import { describe, expect, it } from 'vitest';
import { UserController } from '../../account/userController';
import { RecordingScreenContext } from '../../base/screenContext';
import { useBackend } from '../../backend/testing/backendKit';
import { CouponListController } from '../couponListController';
import { createOrder } from '../orders';
import { OrderListController } from '../orderListController';
import { StorePurchaseService } from '../storePurchaseService';
import { signedInClient, type MemberClient } from '../testing/memberKit';

describe('order and coupon lists', () => {
  const kit = useBackend('lists');

  const orderList = (client: MemberClient) =>
    new OrderListController({
      urls: client.urls,
      api: client.api,
      launcher: client.platform.urlLauncher,
      clipboard: client.platform.clipboard,
      user: new UserController({ prefs: client.prefs, urls: client.urls }),
      // Passed as a factory, so the list controller decides when a purchase service is made.
      newPurchaseService: () =>
        new StorePurchaseService({
          store: client.platform.store,
          urls: client.urls,
          merchantNo: '',
          paySigningKey: '',
        }),
    });

  it('an empty list says so; a failed first load shows its toast and no text', async () => {
    const client = await signedInClient(kit);
    const empty = orderList(client);
    await empty.load(new RecordingScreenContext());
    expect(empty.emptyText).toBe('暂无订单记录');

    await kit.script({ path: '/order/page', status: 500, body: 'down' });
    const failed = orderList(client);
    const ctx = new RecordingScreenContext();
    await failed.load(ctx);
    // The empty text stays blank after a failure, so the page does not claim that there are no
    // orders.
    expect([failed.emptyText, ctx.toasts(), ctx.loadingShown]).toEqual([
      '',
      ['[网络错误]订单列表查询失败'],
      false,
    ]);
  });

  it('copies the bare number; a refused cancel still says "取消支付成功" and the card keeps its state', async () => {
    const client = await signedInClient(kit);
    const order = await createOrder(client.urls, { busiCode: '100201', setmealNo: '121', couponNos: '' });
    const list = orderList(client);
    const ctx = new RecordingScreenContext();
    await list.load(ctx);
    await list.copy(order.orderNo, ctx);
    expect(client.platform.systemCalls).toContain(`clipboard:${order.orderNo}`);
    // Scripted after the load, so the card already exists when its cancel is refused.
    await kit.script({ path: '/order/cancel', body: { success: false, code: 10001, msg: 'no', data: null } });
    await list.cancelOpenOrder(list.orders[0], ctx);
    expect(ctx.toasts()).toEqual(['复制成功', '取消支付成功']);
    // The success toast appears even so; the unchanged state 1 shows that the card follows the
    // backend.
    expect(list.orders[0].state).toBe(1);

    // an open store order continues through the store with its own amount and plan's product
    const store = await createOrder(client.urls, { busiCode: '110101', setmealNo: '234', couponNos: '' });
    // The store order was created after the first load, so the list has to fetch again before it
    // can be found.
    await list.reload();
    await list.continuePayment(
      list.orders.find((o) => o.orderNo === store.orderNo)!,
      ctx,
    );
    // Plan 234 maps to this product, which shows that the product comes from the order's own plan.
    expect(client.platform.store.calls).toContain('query:korvastel1y');
  });

  // Null data counts as an empty list and gets the empty text; a malformed coupon counts as a
  // failure and gets only the toast.
  it.each([
    ['data null', null, [], '暂无优惠券'],
    [
      'a coupon without couponNo',
      [{ couponName: 'c', state: 1, thresholdAmount: '1' }],
      ['[网络错误]优惠券获取失败'],
      '',
    ],
  ])('coupon list with %s', async (_name, data, toasts, emptyText) => {
    const client = await signedInClient(kit);
    await kit.script({ path: '/member-coupon/list', body: { success: true, code: 200, msg: '', data } });
    const list = new CouponListController(client.urls);
    const ctx = new RecordingScreenContext();
    await list.load(ctx);
    expect([ctx.toasts(), list.emptyText]).toEqual([toasts, emptyText]);
  });
});
