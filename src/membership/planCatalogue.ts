import { log } from '../base/log';
import type { PreferenceStore } from '../backend/preferenceStore';
import { DecodeError } from '../models/decode';
import type { PlanCatalogue } from '../backend/membershipAnswers';

export type { PlanCatalogue } from '../backend/membershipAnswers';
import { PaySetting, PlanEntity } from '../models/planEntity';
import { requireCents } from './prices';

export interface CatalogueUrls {
  plan(): Promise<PlanCatalogue>;
}

/** The plans and payment methods; a malformed answer throws. */
export async function fetchPlanCatalogue(urls: CatalogueUrls): Promise<PlanCatalogue> {
  return urls.plan();
}

/** The payment methods of the last catalogue; a stored value of another shape throws. */
export async function restorePaymentMethods(prefs: PreferenceStore): Promise<PaySetting[]> {
  const list = await prefs.getList('KORVASTEL_PAY_LIST');
  return list.map((element) => {
    if (typeof element !== 'string') throw new DecodeError('KORVASTEL_PAY_LIST', 'element', 'JSON text');
    return PaySetting.fromJsonText(element);
  });
}

/** Kept as a list of JSON texts, one per method; nobody waits for the write. */
export function storePaymentMethods(prefs: PreferenceStore, methods: PaySetting[]): void {
  void prefs.setJson(
    'KORVASTEL_PAY_LIST',
    methods.map((m) => m.toJsonText()),
  );
}

export interface PlanSelection {
  setMealId: string;
  salePriceText: string;
  setMealAmountCents: number;
  busiCode: string;
}

/**
 * The initial selection: the first plan, and the only method or else the last default one. Without a
 * default, the previous business code stays. An empty plan list or a sale price that is no number throws.
 */
export function selectDefaults(
  plans: PlanEntity[],
  methods: PaySetting[],
  previousBusiCode = '',
): PlanSelection {
  const first = plans[0];
  if (!first) throw new RangeError('the catalogue holds no plan');
  const salePriceText = first.salePrice ?? '';
  const setMealAmountCents = requireCents(salePriceText);
  let busiCode = previousBusiCode;
  if (methods.length === 1) busiCode = methods[0].busiCode;
  else for (const m of methods) if (m.isDefaultMethod) busiCode = m.busiCode;
  const selection = { setMealId: first.setMealNo ?? '', salePriceText, setMealAmountCents, busiCode };
  log('selected plan: ', selection.setMealId, ' ', salePriceText);
  log('selected busiCode: ', busiCode);
  return selection;
}
