import { randomBytes } from 'node:crypto';
import type { PurchaseStatus, PurchaseUpdate, StoreProduct } from '../../src/shared/portTypes';

// The development store of the browser and desktop builds: it sells the app's six products and lets a
// person (on its purchase sheet) or a test (through the device host's control surface) choose each
// purchase's outcome. Like a real store it hands out a purchase token per purchase, which the
// backend verifies and consumes before it credits anything.

export const DEV_STORE_PRODUCTS: StoreProduct[] = [
  ['korvastel1w', '一周会员', '$2.99'],
  ['korvastel1m', '月度会员', '$9.99'],
  ['korvastel3m', '季度会员', '$26.99'],
  ['korvastel6m', '半年会员', '$49.99'],
  ['korvastel1y', '年度会员', '$89.99'],
  ['korvastel2y', '两年会员', '$159.99'],
].map(([id, title, price]) => ({
  id,
  title: `${title}（开发商店）`,
  description: 'Development store product',
  price,
  currencyCode: 'USD',
  currencySymbol: '$',
}));

export const STORE_OUTCOMES = ['purchased', 'pendingThenPurchased', 'pending', 'canceled', 'error'] as const;
export type StoreOutcome = (typeof STORE_OUTCOMES)[number];

export const isStoreOutcome = (value: unknown): value is StoreOutcome =>
  typeof value === 'string' && (STORE_OUTCOMES as readonly string[]).includes(value);

export interface DevPurchase {
  id: string;
  productId: string;
  orderRef: string;
  /** awaiting: the sheet is open; pending: paid later; done: an outcome was delivered. */
  state: 'awaiting' | 'pending' | 'done';
  outcome?: PurchaseStatus;
  token: string;
  consumed: boolean;
  createdAt: number;
}

/**
 * A purchase as Google Play's `purchases.products.get` describes it. purchaseState: 0 purchased,
 * 1 canceled, 2 pending; consumptionState: 0 not yet consumed, 1 consumed.
 */
export interface ProductPurchase {
  kind: 'androidpublisher#productPurchase';
  purchaseTimeMillis: string;
  purchaseState: 0 | 1 | 2;
  consumptionState: 0 | 1;
  acknowledgementState: 0 | 1;
  orderId: string;
  productId: string;
  purchaseToken: string;
  quantity: 1;
  obfuscatedExternalAccountId: string;
  purchaseType: 0;
}

export class DevStoreError extends Error {}

export class DevStore {
  private purchases: DevPurchase[] = [];
  private lists: PurchaseUpdate[][] = [];
  private nextId = 1;
  private timers = new Set<NodeJS.Timeout>();
  readonly completions: string[] = [];

  constructor(
    /** Off on a host started without the development stack: the store is then unavailable. */
    readonly enabled: boolean,
    private readonly pendingDelayMs = 1500,
  ) {}

  query(ids: string[]): { products: StoreProduct[]; notFoundIds: string[] } {
    const products = DEV_STORE_PRODUCTS.filter((p) => ids.includes(p.id));
    return { products, notFoundIds: ids.filter((id) => !products.some((p) => p.id === id)) };
  }

  buy(productId: string, orderRef: string): string {
    if (!this.enabled) throw new DevStoreError('the store is not available');
    if (!DEV_STORE_PRODUCTS.some((p) => p.id === productId)) throw new DevStoreError('unknown product');
    const id = `DEV-${String(this.nextId++).padStart(6, '0')}`;
    const token = randomBytes(24).toString('base64url');
    this.purchases.push({
      id,
      productId,
      orderRef,
      state: 'awaiting',
      token,
      consumed: false,
      createdAt: Date.now(),
    });
    return id;
  }

  purchase(id: string): DevPurchase | undefined {
    return this.purchases.find((p) => p.id === id);
  }

  /** The outcome for a purchase (the newest undecided one when no id is given). */
  choose(outcome: StoreOutcome, id?: string): DevPurchase {
    if (!this.enabled) throw new DevStoreError('the store is not available');
    const p =
      id === undefined
        ? [...this.purchases].reverse().find((x) => x.state !== 'done')
        : this.purchases.find((x) => x.id === id);
    if (!p) throw new DevStoreError('no such purchase');
    if (p.state === 'done') throw new DevStoreError('the purchase is already decided');
    if (p.state === 'pending' && outcome.startsWith('pending'))
      throw new DevStoreError('the purchase is already pending');
    if (outcome === 'pending' || outcome === 'pendingThenPurchased') {
      p.state = 'pending';
      this.deliver(p, 'pending');
      if (outcome === 'pendingThenPurchased') {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (p.state === 'pending') this.finish(p, 'purchased');
        }, this.pendingDelayMs);
        this.timers.add(timer);
      }
    } else {
      this.finish(p, outcome);
    }
    return p;
  }

  private finish(p: DevPurchase, status: PurchaseStatus): void {
    p.state = 'done';
    p.outcome = status;
    this.deliver(p, status);
  }

  private deliver(p: DevPurchase, status: PurchaseStatus): void {
    this.lists.push([
      {
        status,
        purchaseId: p.id,
        productId: p.productId,
        verificationData: p.token,
        orderRef: p.orderRef,
        ...(status === 'error' ? { error: 'development store error' } : {}),
      },
    ]);
  }

  /** Update lists from position `since` on, and the position to ask from next. */
  updates(since: number | undefined): { next: number; lists: PurchaseUpdate[][] } {
    const from = since === undefined ? this.lists.length : Math.max(0, since);
    return { next: this.lists.length, lists: this.lists.slice(from) };
  }

  complete(purchaseId: string): void {
    this.completions.push(purchaseId);
  }

  /** The purchase a token stands for, if it was issued for this product. */
  verify(productId: string, token: string): ProductPurchase | undefined {
    const p = this.purchases.find((x) => x.token === token && x.productId === productId);
    if (!p) return undefined;
    return {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: String(p.createdAt),
      purchaseState: p.outcome === 'purchased' ? 0 : p.outcome === undefined ? 2 : 1,
      consumptionState: p.consumed ? 1 : 0,
      acknowledgementState: this.completions.includes(p.id) ? 1 : 0,
      orderId: `GPA.DEV-${p.id.slice(4)}`,
      productId: p.productId,
      purchaseToken: p.token,
      quantity: 1,
      obfuscatedExternalAccountId: p.orderRef,
      purchaseType: 0,
    };
  }

  /** Consumes a purchased token; false when there is no such purchase or it is not purchased. */
  consume(productId: string, token: string): boolean {
    const p = this.purchases.find((x) => x.token === token && x.productId === productId);
    if (!p || p.outcome !== 'purchased') return false;
    p.consumed = true;
    return true;
  }

  /** What the tests look at; the tokens stay inside the store and its verification answer. */
  get state() {
    return {
      enabled: this.enabled,
      purchases: this.purchases.map(({ token: _token, ...p }) => ({ ...p })),
      completions: [...this.completions],
    };
  }

  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.purchases = [];
    this.lists = [];
    this.completions.length = 0;
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The store's own purchase sheet, shown over the app in a frame. */
export function purchaseSheet(p: DevPurchase): string {
  const product = DEV_STORE_PRODUCTS.find((x) => x.id === p.productId);
  const button = (outcome: StoreOutcome, label: string) =>
    `<button type="button" data-outcome="${outcome}">${label}</button>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>开发商店</title>
<style>body{margin:0;font-family:sans-serif;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;min-height:100vh}
.sheet{background:#fff;width:100%;border-radius:18px 18px 0 0;padding:18px 20px 28px;box-sizing:border-box}
.mark{background:#ffe08a;color:#6b4e00;font-size:12px;font-weight:bold;padding:4px 8px;border-radius:6px;display:inline-block}
h1{font-size:18px;margin:12px 0 4px}.price{font-size:26px;font-weight:bold;margin:6px 0 14px}
button{display:block;width:100%;margin:8px 0;padding:12px;border-radius:10px;border:1px solid #ccd;background:#f5f6fa;font-size:16px}
button[data-outcome=purchased]{background:#1a73e8;color:#fff;border:0}p.note{color:#666;font-size:12px}</style></head>
<body><div class="sheet" role="dialog" aria-label="开发商店购买">
<span class="mark">开发商店 · DEVELOPMENT STORE · 不会真实扣款</span>
<h1>${escapeHtml(product?.title ?? p.productId)}</h1><div class="price">${escapeHtml(product?.price ?? '')}</div>
${button('purchased', '购买成功')}${button('pendingThenPurchased', '先待支付，稍后成功')}${button('canceled', '取消购买')}${button('error', '购买出错')}
<p class="note">订单 ${escapeHtml(p.orderRef)} · 购买 ${escapeHtml(p.id)}</p></div>
<script>
for (const b of document.querySelectorAll('button')) b.addEventListener('click', async () => {
  for (const x of document.querySelectorAll('button')) x.disabled = true;
  await fetch('../choose', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ purchaseId: ${JSON.stringify(p.id)}, outcome: b.dataset.outcome }) }).catch(() => {});
  parent.postMessage({ type: 'korvastel-store-sheet-closed', purchaseId: ${JSON.stringify(p.id)} }, location.origin);
});
</script></body></html>`;
}
