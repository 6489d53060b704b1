/*
 * Checks the order functions against a test backend and the payment address rule on its own. The
 * first test follows orders through creation, payment, cancellation and listing, so its steps
 * depend on each other and on their sequence. The others script one backend answer or send one bad
 * request, then check how it is read or refused.
 */
import { describe, expect, it } from 'vitest';
import { useBackend } from '../backend/testing/backendKit';
import { cancelOrder, createOrder, fetchOrderList, openPayUrl, payPageAddress, queryOrder } from './orders';
import { signedInClient } from './testing/memberKit';

describe('orders against the backend', () => {
  const kit = useBackend('orders');

  it('creates a web order, opens its page, lists and cancels it', async () => {
    const { urls, platform, api } = await signedInClient(kit);
    const order = await createOrder(urls, { busiCode: '100201', setmealNo: '121', couponNos: '' });
    expect(order).toMatchObject({ success: true, inApp: false });
    expect(await openPayUrl(platform.urlLauncher, order.payUrl, api.apiBaseUrl)).toBe(true);
    // The launcher receives exactly order.payUrl, which shows that the backend gave an absolute
    // address; a relative one would have had the base put in front.
    expect(platform.systemCalls).toContain(`openExternal:${order.payUrl}`);
    expect(await queryOrder(urls, order.orderNo)).toBe(false);
    // Posting to the payment page completes the payment in the test backend, so the same query
    // turns from false to true.
    await fetch(order.payUrl, { method: 'POST' });
    expect(await queryOrder(urls, order.orderNo)).toBe(true);

    const open = await createOrder(urls, { busiCode: '100201', setmealNo: '145', couponNos: '' });
    await cancelOrder(urls, open.orderNo);
    await cancelOrder(urls, open.orderNo); // refused by the backend, not reported
    const list = await fetchOrderList(urls);
    // The order created later comes first. State 4 is the cancelled order, unchanged by the second
    // cancel, and 3 is the paid one.
    expect(list.map((o) => [o.orderNo, o.state])).toEqual([
      [open.orderNo, 4],
      [order.orderNo, 3],
    ]);
  });

  it('answers a refusal with the backend message', async () => {
    const { urls } = await signedInClient(kit);
    expect(await createOrder(urls, { busiCode: '100201', setmealNo: 'none', couponNos: '' })).toMatchObject({
      success: false,
      msg: '套餐不存在',
    });
  });

  // Only the first row pairs the number 200 with the number 3. The text forms "200" and "3" must
  // not be converted, or an unpaid answer could count as paid.
  it.each([
    ['code 200 and state 3', { code: 200, success: true, data: { state: 3 } }, true],
    ['code 200 and state 2', { code: 200, success: true, data: { state: 2 } }, false],
    ['the text "200"', { code: '200', success: true, data: { state: 3 } }, false],
    ['no data', { code: 200, success: true, data: null }, false],
    ['the state as text', { code: 200, success: true, data: { state: '3' } }, false],
  ])('a query answer with %s counts as paid: %s', async (_name, body, paid) => {
    const { urls } = await signedInClient(kit);
    await kit.script({ path: '/order/qrCode/orderInfo', body });
    expect(await queryOrder(urls, 'KV1')).toBe(paid);
  });

  it('refuses an order list whose payTime is null', async () => {
    const { urls } = await signedInClient(kit);
    // Every field but payTime is filled in, so the error must come from that one, and its message
    // has to name it.
    const record = {
      orderNo: 'A',
      setMealName: 'm',
      setMealNo: '121',
      orderAmount: '1.00',
      payUrl: '',
      state: 1,
      createTime: 't',
      payTime: null,
      currencySymbol: '$',
    };
    await kit.script({
      path: '/order/page',
      body: { code: 200, success: true, data: { records: [record] } },
    });
    await expect(fetchOrderList(urls)).rejects.toThrow('payTime');
  });
});

describe('payPageAddress', () => {
  it.each([
    ['/pay/A1', 'http://127.0.0.1:9/pay/A1'],
    ['https://pay.example/x', 'https://pay.example/x'],
    ['httpfoo', 'httpfoo'],
    ['pay/A1', 'http://127.0.0.1:9pay/A1'],
  ])('%s opens as %s', (payUrl, address) => {
    expect(payPageAddress(payUrl, 'http://127.0.0.1:9')).toBe(address);
  });
});
