/*
 * Talks to the device host's store routes and turns their JSON answers into the results and
 * purchase events of a StorePort. A purchase is started with one request, then continues in an
 * iframe sheet, and its outcome arrives separately through a polling loop that runs while there
 * are subscribers. Callers should therefore subscribe to learn how a purchase ended, since buying
 * resolves as soon as the sheet is open. The loop and the sheets meet in the purchase id: an
 * update closes the sheet it belongs to before subscribers hear of it.
 */
import { log } from '../../base/log';
import type {
  ProductQueryResult,
  PurchaseStreamHandlers,
  PurchaseUpdate,
  StorePort,
  StoreProduct,
} from '../ports';
import {
  HOST_ROUTES,
  hostRequest,
  routePath,
  type AnyHostRoute,
  type RequestOf,
} from '../../shared/hostRoutes';
import { isRecord } from '../../shared/isRecord';

type Fetch = typeof fetch;

const SHEET_CLOSED = 'korvastel-store-sheet-closed';

/**
 * The device host's development store: purchases open its own sheet in a frame over the app, and
 * their outcomes are polled from the host while anyone listens.
 */
export class WebStore implements StorePort {
  private readonly base: string;
  private subscribers = new Set<PurchaseStreamHandlers>();
  /**
   * Position in the host's update stream, undefined until the first numeric answer. It survives
   * the last unsubscribe, so a later subscriber continues from there.
   */
  private next: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sheets = new Map<string, HTMLElement>();

  constructor(
    hostApi: string,
    private readonly fetchImpl: Fetch = (...args) => fetch(...args),
    private readonly pollIntervalMs = 300,
  ) {
    this.base = hostApi.replace(/\/+$/, '');
  }

  private async call<R extends AnyHostRoute>(
    route: R,
    request: RequestOf<R>,
    query?: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const path = route.path;
    const response = await hostRequest(this.fetchImpl, this.base, route, request, undefined, query);
    // A body that is not JSON becomes undefined and fails the record check below, so the error
    // names the status and path instead of a parse failure.
    const json: unknown = await response.json().catch(() => undefined);
    if (!isRecord(json)) throw new Error(`store answered ${response.status} without JSON on ${path}`);
    if (!response.ok)
      throw new Error(typeof json.error === 'string' ? json.error : `HTTP ${response.status}`);
    return json;
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.call(HOST_ROUTES.storeAvailable, undefined)).available === true;
    } catch (error) {
      log('store availability: ', error);
      return false;
    }
  }

  async queryProducts(ids: string[]): Promise<ProductQueryResult> {
    const answer = await this.call(HOST_ROUTES.storeQuery, { ids });
    const products = Array.isArray(answer.products) ? (answer.products as StoreProduct[]) : [];
    const notFoundIds = Array.isArray(answer.notFoundIds) ? (answer.notFoundIds as string[]) : [];
    return { products, notFoundIds };
  }

  async buyConsumable(product: StoreProduct, orderRef: string): Promise<void> {
    const { purchaseId } = await this.call(HOST_ROUTES.storeBuy, { productId: product.id, orderRef });
    if (typeof purchaseId !== 'string') throw new Error('purchase id missing in the answer');
    this.openSheet(purchaseId);
  }

  private openSheet(purchaseId: string): void {
    if (typeof document === 'undefined') return;
    const frame = document.createElement('iframe');
    frame.src = `${this.base}${routePath(HOST_ROUTES.storeSheet, { id: purchaseId })}`;
    frame.title = '开发商店购买';
    frame.className = 'dev-store-sheet';
    frame.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:100000;background:transparent';
    // The base may be empty for a same-origin host, so the frame's address is resolved against the
    // page before its origin is taken.
    const origin = new URL(frame.src, location.href).origin;
    const onMessage = (event: MessageEvent) => {
      // Any window can post messages here; only those from the sheet's origin count, and the
      // purchase id keeps one sheet's message from closing another.
      if (event.origin !== origin || !isRecord(event.data)) return;
      if (event.data.type === SHEET_CLOSED && event.data.purchaseId === purchaseId)
        this.closeSheet(purchaseId);
    };
    window.addEventListener('message', onMessage);
    // closeSheet cannot reach onMessage, so it dispatches this event on the frame to have the
    // window listener removed.
    frame.addEventListener('korvastel-close', () => window.removeEventListener('message', onMessage));
    document.body.appendChild(frame);
    this.sheets.set(purchaseId, frame);
  }

  private closeSheet(purchaseId: string): void {
    const frame = this.sheets.get(purchaseId);
    // A sheet can be closed by its own message and again by a polled update; the second call finds
    // no entry and does nothing.
    if (!frame) return;
    this.sheets.delete(purchaseId);
    frame.dispatchEvent(new Event('korvastel-close'));
    frame.remove();
  }

  subscribePurchases(handlers: PurchaseStreamHandlers): () => void {
    this.subscribers.add(handlers);
    // Only the step from zero to one subscriber starts the loop; later subscribers join the
    // running one.
    if (this.subscribers.size === 1) void this.poll();
    return () => {
      this.subscribers.delete(handlers);
      if (this.subscribers.size === 0 && this.timer !== undefined) {
        clearTimeout(this.timer);
        this.timer = undefined;
      }
    };
  }

  private async poll(): Promise<void> {
    this.timer = undefined;
    if (this.subscribers.size === 0) return;
    try {
      const query = this.next === undefined ? undefined : { since: String(this.next) };
      const answer = await this.call(HOST_ROUTES.storeUpdates, undefined, query);
      if (typeof answer.next === 'number') this.next = answer.next;
      const lists = Array.isArray(answer.lists) ? (answer.lists as PurchaseUpdate[][]) : [];
      for (const list of lists) {
        for (const u of list) this.closeSheet(u.purchaseId);
        // Iterates over a copy, so a handler may subscribe or unsubscribe during delivery without
        // changing this round.
        for (const s of [...this.subscribers]) s.onData(list);
      }
    } catch (error) {
      // A failed poll is reported but does not end the loop; the next attempt follows after the
      // usual interval.
      for (const s of [...this.subscribers]) s.onError(error);
    }
    // The wait begins once the answer has been handled, so a slow host stretches the cycle instead
    // of piling up requests.
    if (this.subscribers.size > 0 && this.timer === undefined)
      this.timer = setTimeout(() => void this.poll(), this.pollIntervalMs);
  }

  async completePurchase(update: PurchaseUpdate): Promise<void> {
    await this.call(HOST_ROUTES.storeComplete, { purchaseId: update.purchaseId });
  }
}
