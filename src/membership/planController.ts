import { Notifier } from '../base/notifier';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { PaySetting, PlanEntity } from '../models/planEntity';
import {
  fetchPlanCatalogue,
  restorePaymentMethods,
  storePaymentMethods,
  type CatalogueUrls,
  type PlanCatalogue,
} from './planCatalogue';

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

  restorePaymentMethods(): Promise<PaySetting[]> {
    return restorePaymentMethods(this.deps.prefs);
  }

  fetchPlanCatalogue(): Promise<PlanCatalogue> {
    return fetchPlanCatalogue(this.deps.urls);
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
    storePaymentMethods(this.deps.prefs, paymentMethods);
    this.plans = plans;
    this.paymentMethods = paymentMethods;
    this.notify();
    return { plans, paymentMethods };
  }
}
