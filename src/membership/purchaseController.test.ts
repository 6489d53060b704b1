/*
 * Drives PurchaseController through loading, coupon choice, web orders and store purchases against
 * a test backend, with a recording context in place of a page. Each test signs in a client,
 * scripts an answer where it needs a failure, and builds a screen around that client.
 * dependencyHook has to run before placeOrder, since it fills in the plan, payment method and
 * coupon that the order is made from. The checks then read the recorded toasts and the flags that
 * must be released on every path: `paying` and the loading indicator.
 */
import { describe, expect, it } from 'vitest';
import { UserController } from '../account/userController';
import { RecordingScreenContext } from '../base/screenContext';
import { useBackend } from '../backend/testing/backendKit';
import { setup as connectionSetup } from '../vpn/testing/connectionKit';
import { PlanController } from './planController';
import { PurchaseController } from './purchaseController';
import { StorePurchaseService } from './storePurchaseService';
import { signedInClient, type MemberClient } from './testing/memberKit';

describe('purchase screen', () => {
  const kit = useBackend('purchase');

  // Passing a catalogue lets two screens share it, as two pushes of the page do; the user,
  // connection and purchase service are new with each call.
  function screen(client: MemberClient, catalogue = new PlanController(client)) {
    const { urls, prefs, api, platform } = client;
    const user = new UserController({ prefs, urls });
    const vpn = connectionSetup();
    const purchase = new PurchaseController({
      urls,
      catalogue,
      api,
      launcher: platform.urlLauncher,
      connection: vpn.controller,
      user,
      purchaseService: new StorePurchaseService({
        store: platform.store,
        urls,
        merchantNo: kit.server.keys.merchantNo,
        paySigningKey: kit.server.keys.paySigningKey,
      }),
    });
    return { purchase, user, vpn, catalogue, ctx: new RecordingScreenContext() };
  }

  it('loads the catalogue with the default plan, method and coupon, and caches the methods', async () => {
    const client = await signedInClient(kit);
    const { purchase, catalogue, ctx } = screen(client);
    await purchase.dependencyHook(ctx);
    expect(ctx.toasts()).toEqual([]);
    expect(purchase.plans.map((p) => p.setMealNo)).toEqual(['121', '145', '168', '234', '328', '901']);
    expect(catalogue.plans).toEqual(purchase.plans);
    expect([purchase.setMealId, purchase.salePriceText, purchase.busiCode]).toEqual([
      '121',
      '9.99',
      '100201',
    ]);
    // loadPlanCoupons writes the default coupon with a space after the dollar sign, selectCoupon
    // without one, so the text also tells which of them set it.
    expect([purchase.couponText, purchase.couponAmountCents]).toEqual(['$ 2.00', 200]);
    // `apply` starts this write without waiting for it; the check comes after the coupon request
    // that follows it in dependencyHook.
    expect(await client.prefs.getList('KORVASTEL_PAY_LIST')).toHaveLength(2);
    expect(ctx.loadingShown).toBe(false);

    // on the monthly plan the yearly coupon is listed but cannot be chosen
    const yearly = purchase.coupons.find((c) => c.couponName === '年卡专享券')!;
    expect(yearly.usable).toBe(0);
    // Anything but usable === 1 is refused before any field changes, so the $ 2.00 default must
    // survive this call.
    purchase.selectCoupon(yearly, ctx);
    expect(ctx.toasts()).toEqual(['此套餐不可使用该优惠券']);
    expect(purchase.couponText).toBe('$ 2.00');

    // the yearly plan has its own default; the sheet's pick drops the space
    await purchase.selectPlan(purchase.plans[3], ctx);
    expect([purchase.couponText, purchase.couponAmountCents]).toEqual(['$ 10.00', 1000]);
    const welcome = purchase.coupons.find((c) => c.couponName === '新人立减券')!;
    purchase.selectCoupon(welcome, ctx);
    expect([purchase.couponText, purchase.couponAmountCents]).toEqual(['$2.00', 200]);

    // the next push shares the catalogue but starts from the initial selection and the cached methods
    const again = screen(client, catalogue).purchase;
    // Scripted only now, so that the first screen has already loaded and filled both the shared
    // catalogue and the cached methods.
    await kit.script({ path: '/setmeal/list', status: 500, body: 'down' });
    await again.dependencyHook(ctx);
    // The failed fetch skips both selectDefaults and loadPlanCoupons, so these are still the field
    // initialisers, including the coupon text "无可用优惠券" instead of the "暂无可用优惠券" that
    // loadPlanCoupons sets.
    expect([again.plans, again.setMealId, again.couponText]).toEqual([[], '', '无可用优惠券']);
    // The cached methods are assigned before the catalogue is requested, so they survive its
    // failure.
    expect(again.paymentMethods).toEqual(catalogue.paymentMethods);
    expect(ctx.toasts()).toContain('套餐信息获取失败');
  });

  it('a web order disconnects the tunnel first, opens the page behind the dialog and confirms the payment', async () => {
    const client = await signedInClient(kit);
    const { purchase, ctx, vpn, user } = screen(client);
    await vpn.selectNode();
    expect(await vpn.controller.togglePowerButton()).toBe(0);
    expect(vpn.controller.connected).toBe(true);
    await purchase.dependencyHook(ctx);

    await purchase.placeOrder(ctx);
    expect(vpn.controller.connected).toBe(false);
    // One toggle is the test's own connect, the other is placeOrder's disconnect. A third would
    // mean that the tunnel had been switched on again.
    expect(vpn.methods().filter((m) => m === 'toggle')).toHaveLength(2);
    expect(ctx.events.map((e) => e.kind)).toContain('dialog');
    const opened = client.platform.systemCalls.find((c) => c.startsWith('openExternal:'))!;
    expect(opened).toContain(`/pay/${purchase.orderNo}`);
    // A web order frees the buy bar as soon as the page has been opened, before the payment is
    // confirmed.
    expect(purchase.paying).toBe(false);

    // Pays on the opened page. This must come before the dialog button, whose handler asks the
    // backend how the order stands.
    await fetch(opened.slice('openExternal:'.length), { method: 'POST' });
    ctx.pressDialogButton('确定');
    // The dialog starts confirmPayment without handing back its promise, so the result can only be
    // polled for.
    await expect.poll(() => ctx.toasts()).toContain('支付成功');
    await expect.poll(() => user.userInfo?.setMealExpiredTime ?? '').not.toBe('');
    expect(ctx.loadingShown).toBe(false);
  });

  // The first two rows break the catalogue and the last two only the coupons. Plans without
  // methods fail indirectly: `apply` then keeps the current plans, here an empty list, and
  // selectDefaults throws on it.
  it.each([
    [
      'a catalogue with a text id',
      '/setmeal/list',
      { setMealList: [{ id: '1', name: 'x' }], paySettingList: [] },
      '套餐信息获取失败',
    ],
    [
      'plans without payment methods',
      '/setmeal/list',
      { setMealList: [{ id: 1, name: 'x', salePrice: '1.00' }], paySettingList: [] },
      '套餐信息获取失败',
    ],
    [
      'a coupon amount that is no number',
      '/member-coupon/list/setmeal',
      {
        defaultCouponNo: 'X',
        data: [
          {
            memberCouponNo: 'X',
            amount: 'two',
            couponName: 'c',
            state: 1,
            thresholdAmount: '1',
            couponNo: 'C',
          },
        ],
      },
      '[网络错误]更新失败',
    ],
    [
      'a coupon without couponNo',
      '/member-coupon/list/setmeal',
      { defaultCouponNo: '', data: [{ couponName: 'c', state: 1, thresholdAmount: '1' }] },
      '[网络错误]更新失败',
    ],
  ])('%s shows its toast and nothing escapes', async (_name, path, data, toast) => {
    const client = await signedInClient(kit);
    // The envelope reports success, so what fails is the content of `data`, not the request.
    await kit.script({ path, body: { success: true, code: 200, msg: '', data } });
    const { purchase, ctx } = screen(client);
    await purchase.dependencyHook(ctx);
    // Exactly one toast: loadPlanCoupons catches its own errors, so a coupon failure does not also
    // reach the catalogue's catch block.
    expect(ctx.toasts()).toEqual([toast]);
    expect(ctx.loadingShown).toBe(false);
  });

  it('an order answer without its number shows "[网络错误]订单创建失败" and frees the buy bar', async () => {
    const client = await signedInClient(kit);
    // The answer claims success but has no order number, so placeOrder ends in its catch block,
    // not in the branch for refused orders.
    await kit.script({
      path: '/payin/order',
      body: { success: true, code: 200, msg: '', data: { payUrl: 1 } },
    });
    const { purchase, ctx } = screen(client);
    await purchase.dependencyHook(ctx);
    await purchase.placeOrder(ctx);
    expect(ctx.toasts()).toEqual(['[网络错误]订单创建失败']);
    expect([purchase.paying, ctx.loadingShown]).toEqual([false, false]);
  });

  it("refuses to buy without a payment method and shows a refused order's message", async () => {
    const client = await signedInClient(kit);
    // Two methods with neither as default leave busiCode empty; a single method would have been
    // selected without being the default.
    const methods = [1, 2].map((id) => ({
      id,
      name: `m${id}`,
      busiCode: id === 1 ? '100201' : '110101',
      isDefault: 0,
    }));
    const plans = [{ id: 1, name: 'p', salePrice: '1.00', setMealNo: 'none' }];
    await kit.script({
      path: '/setmeal/list',
      body: { success: true, code: 200, msg: '', data: { setMealList: plans, paySettingList: methods } },
    });
    const { purchase, ctx } = screen(client);
    await purchase.dependencyHook(ctx);
    await purchase.placeOrder(ctx);
    expect(ctx.toasts()).toContain('未选择支付方式');
    // The refused attempt returned before claiming `paying`, so the next placeOrder is not taken
    // for a second tap.
    purchase.selectPaymentMethod('100201', ctx);
    await purchase.placeOrder(ctx);
    expect(ctx.toasts()).toContain('套餐不存在');
    expect([purchase.paying, ctx.loadingShown]).toEqual([false, false]);
  });

  // The verification data is only a placeholder; the emit loop replaces it with the token made for
  // the actual order.
  const purchased = (status: 'pending' | 'purchased' | 'canceled' | 'error', error?: string) => ({
    status,
    purchaseId: 'p1',
    productId: 'korvastel1m',
    verificationData: 'token',
    error,
  });

  // Each row lists the store updates in order and every expected toast with its error flag. A
  // canceled purchase adds no toast of its own, and an unavailable store shows its failure without
  // the "请等待" text.
  it.each([
    {
      name: 'pending, then purchased',
      updates: [[purchased('pending')], [purchased('purchased')]],
      toasts: [
        ['支付调取中，请等待..', false],
        ['付款处理中，完成后会通知您', false],
        ['购买成功', false],
      ],
      credited: true,
    },
    { name: 'canceled', updates: [[purchased('canceled')]], toasts: [['支付调取中，请等待..', false]] },
    {
      name: 'a store error',
      updates: [[purchased('error', '银行卡被拒')]],
      toasts: [
        ['支付调取中，请等待..', false],
        ['支付失败：银行卡被拒', true],
      ],
    },
    {
      name: 'a callback the backend refuses',
      refuseCallback: true,
      updates: [[purchased('purchased')]],
      toasts: [
        ['支付调取中，请等待..', false],
        ['支付失败：签名错误', true],
      ],
    },
    {
      name: 'a store that is not available',
      unavailable: true,
      updates: [],
      toasts: [['支付失败：无法连接到商店', true]],
    },
  ])('a store purchase that ends $name says so', async (c) => {
    const client = await signedInClient(kit);
    const { purchase, user, ctx } = screen(client);
    // Loads the expiry time as it stands before the purchase, so that the last check can tell a
    // credited membership from an untouched one.
    await user.refreshUserInfo();
    const before = user.userInfo?.setMealExpiredTime;
    client.platform.store.products = [
      {
        id: 'korvastel1m',
        title: 'm',
        description: '',
        price: '$9.99',
        currencyCode: 'USD',
        currencySymbol: '$',
      },
    ];
    client.platform.store.available = !c.unavailable;
    if (c.refuseCallback)
      await kit.script({
        path: '/callback/globalpay',
        body: { success: false, code: 10001, msg: '签名错误', data: null },
      });
    // Plays the page's part: a notification from the purchase service or the user runs the hook
    // again, which is how outcomes are shown and `paying` is released.
    const hook = () => void purchase.dependencyHook(ctx);
    purchase.purchaseService.subscribe(hook);
    user.subscribe(hook);
    await purchase.dependencyHook(ctx);
    // The default here is the web method 100201; 110101 is the one that leads to the store.
    purchase.selectPaymentMethod('110101', ctx);
    await purchase.placeOrder(ctx);
    // The store's token for this order's purchase, which the backend confirms with the store.
    let token = 'token';
    // An unavailable store never gets as far as a buy call, so waiting for one would time out.
    if (c.updates.length > 0) {
      await expect.poll(() => client.platform.store.calls.some((x) => x.startsWith('buy:'))).toBe(true);
      // The recorded call has the order number as its third part, and the token has to be made for
      // that same order.
      const orderNo = client.platform.store.calls.find((x) => x.startsWith('buy:'))!.split(':')[2];
      token = kit.storePurchase('korvastel1m', orderNo);
    }
    for (const list of c.updates) {
      client.platform.store.emit(list.map((u) => ({ ...u, verificationData: token })));
      // Waits between updates so that the pending outcome is shown before the purchased one
      // replaces it.
      await purchase.purchaseService.whenIdle();
    }
    await expect.poll(() => purchase.paying).toBe(false);
    const toasts = ctx.events.filter((e) => e.kind === 'toast').map((e) => [e.text, e.isError]);
    expect(toasts).toEqual(c.toasts);
    if (c.credited) await expect.poll(() => user.userInfo?.setMealExpiredTime).not.toBe(before);
    else expect(user.userInfo?.setMealExpiredTime).toBe(before);
  });
});
