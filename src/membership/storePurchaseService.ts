import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { Answer } from '../models/envelope';
import type { PurchaseUpdate, StorePort, StoreProduct } from '../platform/ports';

/** What the user is told about the current order's store purchase. */
export type StoreOutcome =
  { kind: 'pending' } | { kind: 'purchased' } | { kind: 'canceled' } | { kind: 'failed'; reason: string };

/** Business code of the store payment, fixed in the callback. */
export const STORE_BUSI_CODE = '110101';

export { productIdForPlan, STORE_PRODUCT_IDS } from '../shared/storeProducts';

/** The text the callback signs: the fields in alphabetical order, joined without encoding. */
export function callbackSignedText(merNo: string, orderNo: string, amount: string): string {
  return `busiCode=${STORE_BUSI_CODE}&merNo=${merNo}&merOrderNo=${orderNo}&orderAmount=${amount}&status=5`;
}

/** HMAC-SHA256 of the text under the key, as 64 lowercase hex digits. */
export function callbackSign(text: string, signingKey: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(signingKey), utf8ToBytes(text)));
}

export interface CallbackUrls {
  updatePlan(fields: Record<string, string | number>): Promise<Answer>;
}

export interface StorePurchaseDeps {
  store: StorePort;
  urls: CallbackUrls;
  merchantNo: string;
  paySigningKey: string;
}

/**
 * One store purchase at a time: prepares the order, buys its product as a consumable and reports the
 * purchase to the backend with the signed callback. Notifies whenever `purchaseOutstanding` changes.
 */
export class StorePurchaseService extends Notifier {
  purchaseOutstanding = false;
  /** The latest outcome of the current order; a new object for every change. */
  outcome: StoreOutcome | undefined;
  pendingOrderNo: string | undefined;
  pendingAmount: string | undefined;
  store: StorePort | undefined;
  products: StoreProduct[] | undefined;
  private unsubscribe: (() => void) | undefined;
  /** Updates are handled one list after the other, as the store delivers them. */
  private handling: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StorePurchaseDeps) {
    super();
  }

  /** A second order on the same service replaces the first subscription, so a purchase is reported once. */
  prepareOrder(orderNo: string, amount: string): void {
    this.purchaseOutstanding = true;
    this.outcome = undefined;
    this.store = this.deps.store;
    this.pendingOrderNo = orderNo;
    this.pendingAmount = amount;
    this.unsubscribe?.();
    const cancel = this.store.subscribePurchases({
      onData: (updates) => {
        this.handling = this.handling.then(() => this.onPurchaseUpdates(updates));
      },
      onError: (error) => log('购买失败了', error),
      onDone: () => {
        cancel();
        if (this.unsubscribe === cancel) this.unsubscribe = undefined;
      },
    });
    this.unsubscribe = cancel;
    this.notify();
  }

  /** Ends the subscription to the purchase updates. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Settles once every delivered update list has been handled (tests). */
  whenIdle(): Promise<void> {
    return this.handling;
  }

  /** 0 when the purchase was requested, -1 when the store is unavailable or lacks the product. */
  async purchaseProduct(productId: string): Promise<number> {
    try {
      return await this.requestPurchase(productId);
    } catch (error) {
      // A store that fails to answer sells nothing; the screen waiting for a purchase stops waiting.
      log('无法连接到商店', error);
      this.settle('无法连接到商店');
      return -1;
    }
  }

  private async requestPurchase(productId: string): Promise<number> {
    log('请求商品id ', productId);
    const store = this.store ?? this.deps.store;
    if (!(await store.isAvailable())) {
      log('无法连接到商店');
      this.settle('无法连接到商店');
      return -1;
    }
    log('连接成功-开始查询全部商品');
    const answer = await store.queryProducts([productId]);
    if (answer.error !== undefined) {
      log('查询商品时出现错误: ', answer.error);
    } else {
      log('products: ', answer.products.map((p) => p.id).join(','));
      if (answer.notFoundIds.length > 0) {
        log('无法找到指定的商品');
        this.settle('无法找到指定的商品');
        return -1;
      }
    }
    if (answer.products.length > 0) this.products = answer.products;
    log('products count: ', answer.products.length);
    void this.buyProduct(store, productId);
    return 0;
  }

  private async buyProduct(store: StorePort, productId: string): Promise<void> {
    log('购买的商品id为', productId);
    if (!this.products || this.products.length === 0) {
      log('当前没有商品无法调用购买逻辑');
      this.settle('无法找到指定的商品');
      return;
    }
    try {
      const product = this.products.find((p) => p.id === productId);
      if (!product) throw new Error(`no product ${productId}`);
      log(
        product.title,
        ' ',
        product.description,
        ' ',
        product.price,
        ' ',
        product.currencyCode,
        ' ',
        product.currencySymbol,
      );
      await store.buyConsumable(product, this.pendingOrderNo ?? '');
    } catch (error) {
      log('购买失败了:', error);
      this.settle(error instanceof Error && error.message !== '' ? error.message : '商店拒绝了购买');
    }
  }

  /** No purchase will come for the order: the screen waiting for one stops waiting. */
  private settle(reason: string): void {
    if (!this.purchaseOutstanding) return;
    this.purchaseOutstanding = false;
    this.outcome = { kind: 'failed', reason };
    this.dispose();
    this.notify();
  }

  async onPurchaseUpdates(updates: PurchaseUpdate[]): Promise<void> {
    const store = this.store ?? this.deps.store;
    const before = this.purchaseOutstanding;
    const outcomeBefore = this.outcome;
    try {
      for (const update of updates) {
        // A purchase started for another order is finished with the store, never reported here.
        const foreign = update.orderRef !== undefined && update.orderRef !== this.pendingOrderNo;
        if (update.status === 'pending' && !foreign) {
          log('等待支付');
          if (this.purchaseOutstanding) this.outcome = { kind: 'pending' };
          continue;
        }
        if (foreign) {
          if (update.status !== 'pending') this.complete(store, update);
          continue;
        }
        switch (update.status) {
          case 'canceled':
            log('取消支付');
            this.complete(store, update);
            if (this.purchaseOutstanding) this.outcome = { kind: 'canceled' };
            this.purchaseOutstanding = false;
            break;
          case 'error':
            log('支付错误', update.error ?? '');
            if (this.purchaseOutstanding)
              this.outcome = { kind: 'failed', reason: update.error ?? '支付错误' };
            this.purchaseOutstanding = false;
            break;
          case 'purchased':
          case 'restored':
            this.complete(store, update);
            log('purchaseID: ', update.purchaseId, ' verificationData: ', update.verificationData);
            if (this.purchaseOutstanding) {
              let answer: Answer;
              try {
                answer = await this.reportPurchase(update.verificationData);
              } catch (error) {
                // A failed callback stops here: the purchase stays outstanding.
                this.outcome = { kind: 'failed', reason: '[网络错误]支付结果提交失败' };
                throw error;
              }
              log('msg:', answer);
              this.outcome = creditedOutcome(answer);
            }
            this.purchaseOutstanding = false;
            break;
          default:
            log('未知状态');
            if (this.purchaseOutstanding) this.outcome = { kind: 'failed', reason: '未知状态' };
            this.purchaseOutstanding = false;
        }
      }
    } catch (error) {
      log('purchase update handling stopped: ', error);
    } finally {
      // Concluded: the subscription ends here rather than with the page, so a purchase made after
      // its screen was closed is still reported.
      if (!this.purchaseOutstanding) this.dispose();
      if (this.purchaseOutstanding !== before || this.outcome !== outcomeBefore) this.notify();
    }
  }

  private complete(store: StorePort, update: PurchaseUpdate): void {
    store.completePurchase(update).catch((error: unknown) => log('completePurchase error: ', error));
  }

  /**
   * The signed payment callback, with the store's purchase token for the backend to verify with the
   * store; neither the key nor the merchant number reaches the log.
   */
  async reportPurchase(purchaseToken: string): Promise<Answer> {
    const orderNo = this.pendingOrderNo ?? '';
    const amount = this.pendingAmount ?? '';
    const text = callbackSignedText(this.deps.merchantNo, orderNo, amount);
    log('sign text: ', callbackSignedText('<hidden>', orderNo, amount));
    const sign = callbackSign(text, this.deps.paySigningKey);
    return this.deps.urls.updatePlan({
      busiCode: STORE_BUSI_CODE,
      merOrderNo: orderNo,
      merNo: this.deps.merchantNo,
      status: 5,
      orderAmount: amount,
      sign,
      purchaseToken,
    });
  }
}

/** The backend's answer to the callback: only an accepted one is a purchase. */
function creditedOutcome(answer: Answer): StoreOutcome {
  if (answer.success) return { kind: 'purchased' };
  return { kind: 'failed', reason: answer.msg || '支付结果未确认' };
}

/** A service over the application's store, backend and configured merchant credentials. */
export function newStorePurchaseService(app: {
  platform: { store: StorePort };
  urls: CallbackUrls;
  config: { merchantNo: string; paySigningKey: string };
}): StorePurchaseService {
  return new StorePurchaseService({
    store: app.platform.store,
    urls: app.urls,
    merchantNo: app.config.merchantNo,
    paySigningKey: app.config.paySigningKey,
  });
}
