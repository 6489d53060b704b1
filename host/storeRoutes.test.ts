/*
 * Starts a store service, a development host linked to it and a plain host without a store, then
 * exercises the purchase routes over real HTTP. Requests go through the web adapter, to the host's
 * routes or straight to the service, and results are checked against the state the service keeps
 * in memory. The first three tests share that service and each leaves a purchase in it. The first
 * expects to find exactly one, so it has to run before the other two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebStore } from '../src/platform/web/webStore';
import type { PurchaseUpdate } from '../src/shared/portTypes';
import { startHost, type HostHandle } from './hostServer';
import { DEV_SECRET_HEADER } from '../server/localGuard';
import { rawRequest } from '../server/testSupport';
import { startStoreService, STORE_CLIENT_HEADER, type StoreService } from '../server/store/storeService';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-store-'));
let dev: HostHandle;
let plain: HostHandle;
let service: StoreService;

beforeAll(async () => {
  // The service starts first because the development host needs its address and client key.
  service = await startStoreService();
  const common = { appConfig: {}, socksPortOverride: 0 };
  dev = await startHost({
    ...common,
    dev: true,
    store: { url: service.url, key: service.clientKey },
    documentsDir: path.join(dataDir, 'a'),
  });
  plain = await startHost({ ...common, dev: false, documentsDir: path.join(dataDir, 'b') });
});
afterAll(async () => {
  await Promise.all([dev.close(), plain.close(), service.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The secret is sent only to a host that has one; headers passed in are spread last and so win
 * over these.
 */
const post = (host: HostHandle, url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(new URL(url, host.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(host.devSecret ? { [DEV_SECRET_HEADER]: host.devSecret } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });

describe('development store', () => {
  it('sells the six products; pending then purchased reaches the web adapter in order', async () => {
    const store = new WebStore(dev.url, undefined, 20);
    expect(await store.isAvailable()).toBe(true);
    const ids = ['korvastel1w', 'korvastel1m', 'korvastel3m', 'korvastel6m', 'korvastel1y', 'korvastel2y'];
    // The unknown id must come back in notFoundIds without disturbing the order of the six.
    const query = await store.queryProducts([...ids, 'other']);
    expect(query.products.map((p) => p.id)).toEqual(ids);
    expect(query.notFoundIds).toEqual(['other']);

    // Updates arrive in lists; flattening them below makes the check independent of how they were
    // grouped.
    const seen: PurchaseUpdate[][] = [];
    const cancel = store.subscribePurchases({
      onData: (l) => seen.push(l),
      onError: () => {},
      onDone: () => {},
    });
    await store.buyConsumable(query.products[1], 'KV-1');
    const { purchases } = service.store.state;
    // Buying only opens the purchase: it stays 'awaiting' until an outcome is posted.
    expect(purchases).toMatchObject([{ productId: 'korvastel1m', orderRef: 'KV-1', state: 'awaiting' }]);
    expect((await fetch(new URL(`/__host/store/sheet/${purchases[0].id}`, dev.url))).status).toBe(200);
    // The control route accepts an outcome with no purchase id, which the sheet's route in the
    // next test answers with 400.
    expect((await post(dev, '/__host/control/store', { outcome: 'pending' })).status).toBe(200);
    expect((await post(dev, '/__host/control/store', { outcome: 'purchased' })).status).toBe(200);
    // Updates may reach the adapter after the posts have returned, hence the polling; comparing
    // the whole list also fixes their order.
    await expect.poll(() => seen.flat().map((u) => u.status)).toEqual(['pending', 'purchased']);
    expect(seen.flat()[1]).toMatchObject({ orderRef: 'KV-1', purchaseId: purchases[0].id });
    await store.completePurchase(seen.flat()[1]);
    expect(service.store.state.completions).toEqual([purchases[0].id]);
    // decided once
    expect(
      (await post(dev, '/__host/control/store', { outcome: 'canceled', purchaseId: purchases[0].id })).status,
    ).toBe(409);
    cancel();
  });

  it("the sheet's choice decides only its own waiting purchase, and only from the store's own pages", async () => {
    const store = new WebStore(dev.url);
    const [product] = (await store.queryProducts(['korvastel1w'])).products;
    await store.buyConsumable(product, 'KV-SHEET');
    // The purchase of the previous test is still in the state, so this one is found by its order
    // reference.
    const { id } = service.store.state.purchases.find((p) => p.orderRef === 'KV-SHEET')!;
    const json = { 'content-type': 'application/json' };
    // Unlike post, this adds no host secret, so the answer depends on the headers and body given.
    const choose = (body: unknown, headers: Record<string, string> = {}) =>
      rawRequest(dev.url, 'POST', '/__host/store/choose', { ...json, ...headers }, JSON.stringify(body));
    const sheet = { origin: new URL(dev.url).origin };
    const port = new URL(dev.url).port;

    // [case, body, headers, status]
    const refused: [string, unknown, Record<string, string>, number][] = [
      [
        'a page of another origin',
        { outcome: 'purchased', purchaseId: id },
        { origin: 'http://evil.example' },
        403,
      ],
      [
        'a rebound host name',
        { outcome: 'purchased', purchaseId: id },
        { host: `evil.example:${port}` },
        421,
      ],
      [
        'a cross-site form',
        { outcome: 'purchased', purchaseId: id },
        { 'sec-fetch-site': 'cross-site' },
        403,
      ],
      ['no purchase named', { outcome: 'purchased' }, sheet, 400],
      ['an outcome the store does not know', { outcome: 'free', purchaseId: id }, sheet, 400],
      ['a purchase nobody started', { outcome: 'purchased', purchaseId: 'DEV-999999' }, sheet, 409],
    ];
    // The first three cases fail on where the request comes from, the last three on what it asks.
    // Comparing the name with the status puts the failing case in the message.
    for (const [name, body, headers, status] of refused)
      expect([name, (await choose(body, headers)).status]).toEqual([name, status]);
    // A refusal that had already changed the purchase would pass the loop, so the state is checked
    // as well.
    expect(service.store.state.purchases.find((p) => p.id === id)?.state).toBe('awaiting');

    expect((await choose({ outcome: 'canceled', purchaseId: id }, sheet)).status).toBe(200);
    expect((await choose({ outcome: 'purchased', purchaseId: id }, sheet)).status).toBe(409);
  });

  it("answers only the host's key on the purchase side and only the backend's on the verification side", async () => {
    const buy = (key?: string) =>
      fetch(new URL('/store/buy', service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { [STORE_CLIENT_HEADER]: key } : {}) },
        body: JSON.stringify({ productId: 'korvastel1m', orderRef: 'KV-KEY' }),
      });
    expect((await buy()).status).toBe(403);
    expect((await buy(service.verifyKey)).status).toBe(403);
    expect((await buy(service.clientKey)).status).toBe(200);
    const verify = (auth: string) =>
      fetch(
        new URL(
          '/androidpublisher/v3/applications/com.korvastel.office/purchases/products/korvastel1m/tokens/x',
          service.url,
        ),
        { headers: { authorization: auth } },
      );
    expect((await verify(`Bearer ${service.clientKey}`)).status).toBe(401);
    // 404 is the pass here: the key is accepted and the lookup finds nothing for token x, where a
    // wrong key stops at 401.
    expect((await verify(`Bearer ${service.verifyKey}`)).status).toBe(404);
  });

  it('is unavailable on a host without the development stack', async () => {
    expect(await new WebStore(plain.url).isAvailable()).toBe(false);
    // Without a link the handler answers 409 before it uses the body, so neither the product nor
    // the purchase id matters.
    expect((await post(plain, '/__host/store/buy', { productId: 'korvastel1m', orderRef: 'x' })).status).toBe(
      409,
    );
    expect(
      (await post(plain, '/__host/store/choose', { outcome: 'purchased', purchaseId: 'DEV-000001' })).status,
    ).toBe(409);
  });
});
