/** The store product sold for each plan number; any other number buys the weekly product. */
const PRODUCTS: Record<string, string> = {
  '121': 'korvastel1m',
  '145': 'korvastel3m',
  '168': 'korvastel6m',
  '234': 'korvastel1y',
  '328': 'korvastel2y',
};

export const STORE_PRODUCT_IDS = [...Object.values(PRODUCTS), 'korvastel1w'];

export function productIdForPlan(setMealNo: string): string {
  return Object.hasOwn(PRODUCTS, setMealNo) ? PRODUCTS[setMealNo] : 'korvastel1w';
}
