/*
 * Holds the state of one purchase page and runs its sequences: load the catalogue, pick a plan and
 * coupon, place an order, follow the payment. dependencyHook comes first; it loads once and on
 * later runs only looks for a finished store purchase. Choosing a plan always reloads the coupons,
 * because they belong to the plan. placeOrder then sends the current selection and splits: a web
 * order opens a page and is confirmed through a dialog, while a store order stays `paying` until
 * the purchase service reports an end and the hook runs again.
 */
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import { CouponEntity } from '../models/couponEntity';
import type { PaySetting, PlanEntity } from '../models/planEntity';
import type { UrlLauncherPort } from '../platform/ports';
import type { CouponUrls } from './coupons';
import { confirmOrderPayment, createOrder, openPayUrl, startUserRefresh, type OrderUrls } from './orders';
import { PaymentConfirmDialog } from './paymentConfirmDialog';
import { selectDefaults } from './planCatalogue';
import type { PlanController } from './planController';
import { requireCents } from './prices';
import { storeOutcomeToast } from './storeOutcome';
import { productIdForPlan, type StoreOutcome, type StorePurchaseService } from './storePurchaseService';

export interface PurchaseDeps {
  urls: OrderUrls & Pick<CouponUrls, 'couponList'>;
  /** The shared catalogue; the page's own state starts afresh with every page. */
  catalogue: PlanController;
  api: { readonly apiBaseUrl: string };
  launcher: UrlLauncherPort;
  connection: { readonly connected: boolean; togglePowerButton(): Promise<number> };
  user: { refreshUserInfo(): Promise<void> };
  purchaseService: StorePurchaseService;
}

/** The purchase screen's state and sequences; amounts are integer cents. */
export class PurchaseController extends Notifier {
  plans: PlanEntity[] = [];
  paymentMethods: PaySetting[] = [];
  busiCode = '';
  setMealId = '';
  /**
   * The same price as setMealAmountCents, once as text and once in cents; the two are set
   * together.
   */
  salePriceText = '0.00';
  setMealAmountCents = 0;
  couponNo = '';
  couponText = '无可用优惠券';
  couponAmountCents = 0;
  coupons: CouponEntity[] = [];
  orderNo = '';
  /**
   * True from the tap on the buy bar until the order is refused, fails, has its web page opened
   * or, in the store, is no longer outstanding.
   */
  paying = false;
  /**
   * Whether the last created order is paid through the store; dependencyHook leaves `paying` alone
   * for other orders.
   */
  inApp = false;
  firstLoad = true;
  couponSheetOpen = false;
  /** The catalogue has been applied once (the plan rows are interactive). */
  plansShown = false;
  /** The failed catalogue load's text, shown with a retry; undefined otherwise. */
  loadFailure: string | undefined;
  private shownOutcome: StoreOutcome | undefined;

  constructor(readonly deps: PurchaseDeps) {
    super();
  }

  get purchaseService(): StorePurchaseService {
    return this.deps.purchaseService;
  }

  /**
   * Notifies once after the whole change, so listeners do not see half of it. If the change
   * throws, no notification goes out.
   */
  private update(change: () => void): void {
    change();
    this.notify();
  }

  /** Runs when the page appears and whenever a shared controller it watches notifies. */
  async dependencyHook(ctx: ScreenContext): Promise<void> {
    if (this.firstLoad) {
      // Cleared before the first await, because a shared controller may notify during the load and
      // run this method again.
      this.firstLoad = false;
      ctx.showLoading();
      try {
        const { catalogue } = this.deps;
        const cached = await catalogue.restorePaymentMethods();
        // Shows the cached methods while the request runs; they also remain if it fails.
        this.update(() => (this.paymentMethods = cached));
        const answer = await catalogue.fetchPlanCatalogue();
        this.update(() => {
          // `apply` may hand back the current plans when the answer has no methods. On a first
          // load that is an empty list, which makes selectDefaults throw, so the page ends in the
          // failure branch.
          ({ plans: this.plans, paymentMethods: this.paymentMethods } = catalogue.apply(answer, this.plans));
          const s = selectDefaults(this.plans, this.paymentMethods, this.busiCode);
          this.setMealId = s.setMealId;
          this.salePriceText = s.salePriceText;
          this.setMealAmountCents = s.setMealAmountCents;
          this.busiCode = s.busiCode;
          this.plansShown = true;
          this.loadFailure = undefined;
        });
        await this.loadPlanCoupons(ctx);
      } catch (error) {
        log('plan load failed: ', error);
        if (ctx.isMounted()) ctx.showToast('套餐信息获取失败', true);
        // Once a catalogue has been applied the rows stay usable, so only the toast reports the
        // error, without the retry state.
        if (!this.plansShown) this.loadFailure = '套餐信息获取失败';
        // Needed here because an update whose change threw has not notified.
        this.notify();
      } finally {
        ctx.dismissLoading();
      }
    }
    // A store purchase that was being paid has ended, whether bought, canceled or failed. Clearing
    // `paying` also keeps the next run from entering this block again.
    if (this.inApp && !this.purchaseService.purchaseOutstanding && this.paying) {
      log('====支付完成====');
      this.update(() => (this.paying = this.purchaseService.purchaseOutstanding));
      ctx.showLoading();
      startUserRefresh(this.deps.user, ctx);
      ctx.dismissLoading();
    }
    this.presentStoreOutcome(ctx);
  }

  /** Each new outcome of this page's store purchase is told once. */
  private presentStoreOutcome(ctx: ScreenContext): void {
    const outcome = this.purchaseService.outcome;
    // Compared by identity, so repeated notifications with the same outcome object stay silent.
    if (!this.inApp || outcome === undefined || outcome === this.shownOutcome) return;
    // Marked as shown before the toast is decided, so an outcome without a toast, or one that
    // arrives after the page is gone, is not taken up again.
    this.shownOutcome = outcome;
    const toast = storeOutcomeToast(outcome);
    if (toast && ctx.isMounted()) ctx.showToast(toast.text, toast.isError);
  }

  /** "重试" after a failed catalogue load: the first load once more. */
  async retryLoad(ctx: ScreenContext): Promise<void> {
    if (this.loadFailure === undefined) return;
    // Re-arms the load block of dependencyHook. loadFailure is cleared before the wait, so a
    // second tap meanwhile returns at the guard.
    this.firstLoad = true;
    this.update(() => (this.loadFailure = undefined));
    await this.dependencyHook(ctx);
  }

  /** The coupons of the selected plan, with the backend's default one chosen. */
  async loadPlanCoupons(ctx: ScreenContext): Promise<void> {
    let number = '';
    let text = '暂无可用优惠券';
    let amount = 0;
    // Drops the previous plan's coupon before the request, so that neither a slow nor a failed
    // answer leaves it attached to the new plan.
    this.update(() => {
      this.couponNo = number;
      this.couponText = text;
      this.couponAmountCents = amount;
    });
    try {
      // Asks for the plan in setMealId, so callers must set that first.
      const answer = await this.deps.urls.couponList(this.setMealId);
      if (answer.success) {
        if (answer.defaultCoupon) {
          number = answer.defaultCoupon.no;
          text = `$ ${answer.defaultCoupon.amountText}`;
          amount = answer.defaultCoupon.amountCents;
        }
        // Replaced only by a successful answer; otherwise the sheet's earlier list stays.
        this.update(() => (this.coupons = answer.coupons));
      }
      this.update(() => {
        this.couponNo = number;
        this.couponText = text;
        this.couponAmountCents = amount;
      });
    } catch (error) {
      log('coupon load failed: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]更新失败', true);
    }
  }

  async selectPlan(plan: PlanEntity, ctx: ScreenContext): Promise<void> {
    ctx.showLoading();
    try {
      log('=====planEntity:', plan.toJsonText());
      const salePriceText = plan.salePrice ?? '';
      this.update(() => {
        this.setMealId = plan.setMealNo ?? '';
        this.salePriceText = salePriceText;
        this.setMealAmountCents = requireCents(salePriceText);
      });
      // Handles its own request errors, so a failed coupon request shows the toast from there and
      // not the one below.
      await this.loadPlanCoupons(ctx);
    } catch (error) {
      log('select plan failed: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]优惠券获取失败', true);
    } finally {
      ctx.dismissLoading();
    }
  }

  selectPaymentMethod(busiCode: string, ctx: ScreenContext): void {
    if (ctx.isMounted()) this.update(() => (this.busiCode = busiCode));
  }

  openCouponSheet(open: boolean): void {
    this.update(() => (this.couponSheetOpen = open));
  }

  /** A tile of the coupon sheet: a usable coupon is chosen and the sheet closes; others say why not. */
  selectCoupon(coupon: CouponEntity, ctx: ScreenContext): void {
    if (coupon.usable !== 1) {
      ctx.showToast('此套餐不可使用该优惠券', true);
      return;
    }
    let cents: number;
    try {
      // Parsed before any field changes, so an unreadable amount keeps the current coupon. "2.00"
      // gives 200 cents; a missing amount counts as zero.
      cents = requireCents(coupon.amount ?? '0.00');
    } catch (error) {
      log('coupon amount unreadable: ', error);
      ctx.showToast('此套餐不可使用该优惠券', true);
      return;
    }
    this.update(() => {
      this.couponNo = coupon.memberCouponNo ?? '';
      this.couponText = `$${coupon.amount ?? ''}`;
      this.couponAmountCents = cents;
      this.couponSheetOpen = false;
    });
  }

  /** The buy bar: one order at a time. */
  async placeOrder(ctx: ScreenContext): Promise<void> {
    if (this.paying) return;
    log('busiCode: ', this.busiCode);
    if (this.busiCode === '') {
      ctx.showToast('未选择支付方式', true);
      return;
    }
    // Claimed before the first wait, so that a second tap meanwhile sends nothing.
    this.update(() => (this.paying = true));
    ctx.showLoading();
    try {
      // The call toggles, so it is made only while connected; otherwise it would switch the tunnel
      // on.
      if (this.deps.connection.connected) await this.deps.connection.togglePowerButton();
      const order = await createOrder(this.deps.urls, {
        busiCode: this.busiCode,
        setmealNo: this.setMealId,
        couponNos: this.couponNo,
      });
      if (!order.success) {
        if (ctx.isMounted()) ctx.showToast(order.msg, true);
        this.update(() => (this.paying = false));
        return;
      }
      this.orderNo = order.orderNo;
      this.update(() => (this.inApp = order.inApp));
      // The page was left while the order was being created: the order number is kept, but neither
      // the dialog nor the store is started.
      if (!ctx.isMounted()) {
        this.update(() => (this.paying = false));
        return;
      }
      if (!order.inApp) {
        // Not awaited, so that the payment page opens while the dialog is waiting for its button.
        void PaymentConfirmDialog.show(ctx, () => void this.confirmPayment(ctx));
        await openPayUrl(this.deps.launcher, order.payUrl, this.deps.api.apiBaseUrl);
        this.update(() => (this.paying = false));
      } else {
        // The service must know the order before the purchase starts. This branch leaves `paying`
        // set on success; dependencyHook releases it once nothing is outstanding.
        this.purchaseService.prepareOrder(order.orderNo, this.salePriceText);
        this.shownOutcome = undefined;
        const requested = await this.purchaseService.purchaseProduct(productIdForPlan(this.setMealId));
        // A store that sold nothing has already said why; "请等待" would read as the purchase going on.
        if (requested === 0 && this.purchaseService.outcome?.kind !== 'failed' && ctx.isMounted())
          ctx.showToast('支付调取中，请等待..', false);
      }
    } catch (error) {
      log('place order failed: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]订单创建失败', true);
      this.update(() => (this.paying = false));
    } finally {
      ctx.dismissLoading();
    }
  }

  /** Either button of the payment dialog: the order is asked for, the dialog is already gone. */
  async confirmPayment(ctx: ScreenContext): Promise<void> {
    // Puts the coupon choice back to the backend's current default. A failure here is caught
    // inside and does not stop the confirmation.
    await this.loadPlanCoupons(ctx);
    await confirmOrderPayment(this.deps.urls, this.deps.user, this.orderNo, ctx);
  }
}
