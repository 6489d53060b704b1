import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { PaySetting, PlanEntity } from '../models/planEntity';
import type { CatalogueUrls, PlanCatalogue } from './planCatalogue';

// The catalogue's decoding loads with the plan page's first request, not with the start-up code.
const catalogue = () => import('./planCatalogue');

export interface PlanControllerDeps {
  urls: CatalogueUrls;
  prefs: PreferenceStore;
}

/**
 * The catalogue of the process: plans and payment methods as last applied, and the calls that load
 * and cache them. A purchase screen keeps its own selection and starts from the cached methods
 * only, so every push of "/plan" begins afresh.
 */
export class PlanController extends Notifier {
  plans: PlanEntity[] = [];
  paymentMethods: PaySetting[] = [];

  constructor(private readonly deps: PlanControllerDeps) {
    super();
  }

  async restorePaymentMethods(): Promise<PaySetting[]> {
    return (await catalogue()).restorePaymentMethods(this.deps.prefs);
  }

  async fetchPlanCatalogue(): Promise<PlanCatalogue> {
    return (await catalogue()).fetchPlanCatalogue(this.deps.urls);
  }

  /**
   * Takes an answer's lists: the methods whatever they hold, the plans only beside some method
   * (otherwise `currentPlans` stay), and the methods into the cache.
   */
  apply(
    answer: PlanCatalogue,
    currentPlans: PlanEntity[],
  ): { plans: PlanEntity[]; paymentMethods: PaySetting[] } {
    const paymentMethods = answer.pay;
    const plans = paymentMethods.length > 0 ? answer.meal : currentPlans;
    catalogue()
      .then(({ storePaymentMethods }) => storePaymentMethods(this.deps.prefs, paymentMethods))
      .catch((error: unknown) => log('storePaymentMethods: ', error));
    this.plans = plans;
    this.paymentMethods = paymentMethods;
    this.notify();
    return { plans, paymentMethods };
  }
}
