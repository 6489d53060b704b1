import { NativePurchases, PURCHASE_TYPE, type Transaction } from '@capgo/native-purchases';
import { log } from '../../base/log';
import type {
  ProductQueryResult,
  PurchaseStatus,
  PurchaseStreamHandlers,
  PurchaseUpdate,
  StorePort,
  StoreProduct,
} from '../ports';

// Google Play's purchase states as the plugin reports them.
const PLAY_PENDING = '2';

function statusOf(t: Transaction): PurchaseStatus {
  return t.purchaseState === PLAY_PENDING ? 'pending' : 'purchased';
}

function updateOf(t: Transaction, status = statusOf(t)): PurchaseUpdate {
  return {
    status,
    purchaseId: t.transactionId,
    productId: t.productIdentifier,
    verificationData: t.purchaseToken ?? t.jwsRepresentation ?? t.receipt ?? '',
    orderRef: t.appAccountToken ?? undefined,
  };
}

/** The platform store through the Capgo purchases plugin; outcomes reach the subscribers as updates. */
export class CapacitorStore implements StorePort {
  private subscribers = new Set<PurchaseStreamHandlers>();
  private listening: Promise<{ remove(): Promise<void> }> | undefined;
  /** The plugin may report a transaction both as the purchase's answer and as an update. */
  private delivered = new Set<string>();

  private deliver(update: PurchaseUpdate): void {
    const key = `${update.purchaseId}:${update.status}`;
    if (update.purchaseId !== '' && this.delivered.has(key)) return;
    this.delivered.add(key);
    for (const s of [...this.subscribers]) s.onData([update]);
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await NativePurchases.isBillingSupported()).isBillingSupported;
    } catch (error) {
      log('billing support: ', error);
      return false;
    }
  }

  async queryProducts(ids: string[]): Promise<ProductQueryResult> {
    try {
      const { products } = await NativePurchases.getProducts({
        productIdentifiers: ids,
        productType: PURCHASE_TYPE.INAPP,
      });
      const found: StoreProduct[] = products.map((p) => ({
        id: p.identifier,
        title: p.title,
        description: p.description,
        price: p.priceString,
        currencyCode: p.currencyCode,
        currencySymbol: p.currencySymbol,
      }));
      return { products: found, notFoundIds: ids.filter((id) => !found.some((p) => p.id === id)) };
    } catch (error) {
      return { products: [], notFoundIds: [], error: String(error) };
    }
  }

  async buyConsumable(product: StoreProduct, orderRef: string): Promise<void> {
    // The outcome goes to the stream; the request itself only fails when it could not start.
    void NativePurchases.purchaseProduct({
      productIdentifier: product.id,
      productType: PURCHASE_TYPE.INAPP,
      quantity: 1,
      // Consumed by the backend once it has verified the token: consumed here first, the token
      // would no longer show the store a purchase that can be credited.
      isConsumable: false,
      autoAcknowledgePurchases: false,
      appAccountToken: orderRef,
    }).then(
      (t) => this.deliver(updateOf(t)),
      (error: unknown) => {
        const text = String((error as { message?: unknown })?.message ?? error);
        const status: PurchaseStatus = /cancel/i.test(text) ? 'canceled' : 'error';
        this.deliver({
          status,
          purchaseId: '',
          productId: product.id,
          verificationData: '',
          orderRef,
          error: text,
        });
      },
    );
  }

  subscribePurchases(handlers: PurchaseStreamHandlers): () => void {
    this.subscribers.add(handlers);
    this.listening ??= NativePurchases.addListener('transactionUpdated', (t) => this.deliver(updateOf(t)));
    return () => {
      this.subscribers.delete(handlers);
    };
  }

  async completePurchase(update: PurchaseUpdate): Promise<void> {
    if (update.verificationData === '' || update.status === 'canceled') return;
    await NativePurchases.acknowledgePurchase({ purchaseToken: update.verificationData });
  }
}
