/*
 * Exercises the store purchase from plan lookup and callback signing to the order's state on a
 * test backend. Most service tests sign in a client, prepare an order, ask for a product, then
 * either push purchase updates through the fake store or break that store beforehand. Updates are
 * handled on a promise chain, so tests that emit them wait for whenIdle before asserting. Results
 * are read from outside the service where possible: requests the backend received, the order's
 * listed state, and the calls and completions the fake store recorded.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { useBackend } from '../backend/testing/backendKit';
import type { PurchaseUpdate } from '../platform/ports';
import { createOrder, fetchOrderList } from './orders';
import {
  callbackSign,
  callbackSignedText,
  productIdForPlan,
  STORE_PRODUCT_IDS,
  StorePurchaseService,
} from './storePurchaseService';
import { signedInClient, type MemberClient } from './testing/memberKit';

describe('productIdForPlan', () => {
  // Unknown and empty plans fall back to korvastel1w. The toString row covers a name that every
  // plain object inherits, which a bare property lookup would find.
  it.each([
    ['121', 'korvastel1m'],
    ['145', 'korvastel3m'],
    ['168', 'korvastel6m'],
    ['234', 'korvastel1y'],
    ['328', 'korvastel2y'],
    ['999', 'korvastel1w'],
    ['', 'korvastel1w'],
    ['toString', 'korvastel1w'],
  ])('plan %s buys %s', (plan, product) => {
    expect(productIdForPlan(plan)).toBe(product);
  });
});

describe('callback signature', () => {
  it('signs the alphabetical text for order A1 and amount 9.99 with HMAC-SHA256', () => {
    // Ten times six characters plus four gives 64. The key is used as 64 bytes of text, not
    // decoded from hex into 32.
    const key = 'c0ffee'.repeat(10) + 'abcd';
    const text = callbackSignedText('123456789012345', 'A1', '9.99');
    expect(text).toBe('busiCode=110101&merNo=123456789012345&merOrderNo=A1&orderAmount=9.99&status=5');
    // Node's own HMAC serves as an independent check on the service's implementation; ASCII and
    // UTF-8 give the same bytes for these inputs.
    const expected = createHmac('sha256', Buffer.from(key, 'ascii')).update(text, 'ascii').digest('hex');
    expect(callbackSign(text, key)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

/**
 * Without orderRef the service takes the update as belonging to the prepared order; a differing
 * one marks it as foreign.
 */
const update = (status: PurchaseUpdate['status'], orderRef?: string): PurchaseUpdate => ({
  status,
  purchaseId: `p-${status}`,
  productId: 'korvastel1m',
  verificationData: 'token',
  orderRef,
});

describe('store purchase against the backend', () => {
  const kit = useBackend('store');

  function service(client: MemberClient) {
    const { platform, urls } = client;
    platform.store.products = STORE_PRODUCT_IDS.map((id) => ({
      id,
      title: id,
      description: '',
      price: '$1',
      currencyCode: 'USD',
      currencySymbol: '$',
    }));
    // Merchant number and key are the test server's own, so callbacks are signed with the values
    // that server holds.
    return new StorePurchaseService({
      store: platform.store,
      urls,
      merchantNo: kit.server.keys.merchantNo,
      paySigningKey: kit.server.keys.paySigningKey,
    });
  }

  // Reads the state back from the backend's order list; an order that is not listed gives
  // undefined.
  const stateOf = async (client: MemberClient, orderNo: string) =>
    (await fetchOrderList(client.urls)).find((o) => o.orderNo === orderNo)?.state;

  it('pending then purchased sends exactly one callback with the six fields and credits the order', async () => {
    const client = await signedInClient(kit);
    const order = await createOrder(client.urls, { busiCode: '110101', setmealNo: '121', couponNos: '' });
    const s = service(client);
    const log = captureLog();
    s.prepareOrder(order.orderNo, '9.99');
    s.prepareOrder(order.orderNo, '9.99'); // a second purchase from the same screen
    // The second prepareOrder cancels the first subscription before storing its own, so one
    // listener remains.
    expect(client.platform.store.subscriberCount).toBe(1);
    expect(await s.purchaseProduct(productIdForPlan('121'))).toBe(0);
    // purchaseProduct answers 0 without waiting for the buy call, hence the polling.
    await expect.poll(() => client.platform.store.calls).toContain(`buy:korvastel1m:${order.orderNo}`);
    const token = kit.storePurchase('korvastel1m', order.orderNo);
    client.platform.store.emit([update('pending')]);
    // The first purchased update sends the callback and clears purchaseOutstanding; the second
    // finds it cleared and is only completed. That gives one callback but two completions.
    client.platform.store.emit([
      { ...update('purchased'), verificationData: token },
      { ...update('purchased'), verificationData: token },
    ]);
    // Must come after both emits: whenIdle returns the chain as it stands at the time of the call.
    await s.whenIdle();
    log.stop();
    expect(s.purchaseOutstanding).toBe(false);
    expect(await kit.requested('/callback/globalpay')).toBe(1);
    expect(await stateOf(client, order.orderNo)).toBe(3);
    expect(client.platform.store.completed).toHaveLength(2);
    // concluded: the service no longer listens
    expect(client.platform.store.subscriberCount).toBe(0);
    expect(log.text()).not.toContain(kit.server.keys.paySigningKey);
    expect(log.text()).not.toContain(kit.server.keys.merchantNo);
    expect(log.text()).toContain(`merOrderNo=${order.orderNo}&orderAmount=9.99&status=5`);
  });

  it('the callback form holds the six signed fields in order, then the purchase token', async () => {
    const sent: Record<string, string | number>[] = [];
    // Replacing updatePlan with a recorder exposes the exact fields, and calling reportPurchase
    // directly bypasses the update stream.
    const s = new StorePurchaseService({
      store: (await signedInClient(kit)).platform.store,
      urls: {
        updatePlan: async (fields) => {
          sent.push(fields);
          return { success: true };
        },
      },
      merchantNo: '123456789012345',
      paySigningKey: 'ab'.repeat(32),
    });
    s.prepareOrder('A1', '9.99');
    await s.reportPurchase('store-token');
    // Object keys keep insertion order, so this pins the form's order, which differs from the
    // alphabetical order of the signed text.
    expect(Object.keys(sent[0])).toEqual([
      'busiCode',
      'merOrderNo',
      'merNo',
      'status',
      'orderAmount',
      'sign',
      'purchaseToken',
    ]);
    expect(sent[0].purchaseToken).toBe('store-token');
    expect(sent[0].sign).toBe(
      callbackSign(callbackSignedText('123456789012345', 'A1', '9.99'), 'ab'.repeat(32)),
    );
  });

  // The last column counts completions: canceled and foreign purchases are finished with the
  // store, an error update is not.
  it.each([
    ['canceled', [update('canceled')], 1],
    ['an error', [update('error')], 0],
    ['a purchase of another order', [update('purchased', 'KV-OTHER')], 1],
  ])('%s sends no callback', async (_name, updates, completed) => {
    const client = await signedInClient(kit);
    const order = await createOrder(client.urls, { busiCode: '110101', setmealNo: '145', couponNos: '' });
    const s = service(client);
    s.prepareOrder(order.orderNo, '26.99');
    await s.purchaseProduct('korvastel3m');
    client.platform.store.emit(updates);
    await s.whenIdle();
    expect(await kit.requested('/callback/globalpay')).toBe(0);
    expect(client.platform.store.completed).toHaveLength(completed);
    // State 1 is still open, so the order can be paid or cancelled afterwards.
    expect(await stateOf(client, order.orderNo)).toBe(1);
  });

  it.each([
    ['the store is unavailable', (c: MemberClient) => void (c.platform.store.available = false)],
    ['the product is not offered', (c: MemberClient) => void (c.platform.store.products = [])],
    [
      'the store fails to answer',
      (c: MemberClient) =>
        void (c.platform.store.isAvailable = () => Promise.reject(new Error('billing service died'))),
    ],
  ])('answers -1 when %s', async (_name, breakStore) => {
    const client = await signedInClient(kit);
    const s = service(client);
    // Has to follow service(), which fills the product list and would undo an emptied one.
    breakStore(client);
    s.prepareOrder('KV1', '1.00');
    expect(await s.purchaseProduct('korvastel1m')).toBe(-1);
    expect(client.platform.store.calls.some((c) => c.startsWith('buy:'))).toBe(false);
    // nothing will be bought: the screen waiting for the purchase is released
    expect(s.purchaseOutstanding).toBe(false);
  });
});
