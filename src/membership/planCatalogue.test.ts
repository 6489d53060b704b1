/*
 * Checks how the plan page gets its first selection and how plans and payment methods are read and
 * cached. The selectDefaults tests work on plain objects built by two small helpers. The catalogue
 * tests fetch through a test backend, and one writes straight into an in-memory preference store
 * to provide a malformed cache.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../backend/preferenceStore';
import { useBackend } from '../backend/testing/backendKit';
import { PaySetting, PlanEntity } from '../models/planEntity';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import {
  fetchPlanCatalogue,
  restorePaymentMethods,
  selectDefaults,
  storePaymentMethods,
} from './planCatalogue';

const plan = (setMealNo: string | undefined, salePrice: string | undefined) =>
  new PlanEntity(1, 'p', '12.99', salePrice, '$9.00/月', setMealNo, undefined, undefined);
/**
 * Leaving out isDefault gives undefined, which must count as not default just as 0 does.
 */
const pay = (busiCode: string, isDefault?: number) => new PaySetting(1, busiCode, '', busiCode, isDefault);

describe('selectDefaults', () => {
  it.each([
    ['one method, not default, is chosen', [pay('A', 0)], 'A'],
    ['two methods without a default choose none', [pay('A', 0), pay('B')], ''],
    ['the last default wins', [pay('A', 1), pay('B', 0), pay('C', 1)], 'C'],
    ['no methods keep the previous code', [], 'prev'],
  ])('%s', (_name, methods, busiCode) => {
    // Only the row expecting "prev" passes an earlier code in; the others start from the empty
    // string, so their result comes from the methods alone.
    const previous = busiCode === 'prev' ? 'prev' : '';
    // The first plan wins although the second is cheaper, and its text "19.90" becomes 1990 cents.
    expect(selectDefaults([plan('121', '19.90'), plan('145', '1')], methods, previous)).toEqual({
      setMealId: '121',
      salePriceText: '19.90',
      setMealAmountCents: 1990,
      busiCode,
    });
  });

  // The third column is the expected error; undefined means the call succeeds and the id is
  // compared with the empty string.
  it.each([
    ['a plan without a number selects ""', [plan(undefined, '9.99')], undefined],
    ['an empty plan list fails', [], RangeError],
    ['an absent sale price fails', [plan('121', undefined)], RangeError],
    ['a sale price that is no number fails', [plan('121', 'free')], RangeError],
  ])('%s', (_name, plans, error) => {
    // Wrapped in a function so that toThrow can call it and catch the error itself.
    const run = () => selectDefaults(plans, [pay('A')]);
    if (error) expect(run).toThrow(error);
    else expect(run().setMealId).toBe('');
  });
});

describe('catalogue against the backend', () => {
  const kit = useBackend('catalogue');

  it('reads plans and methods, and the methods survive the cache', async () => {
    const { urls, prefs } = kit.client();
    const catalogue = await fetchPlanCatalogue(urls);
    expect(catalogue.success).toBe(true);
    expect(catalogue.meal.map((p) => p.setMealNo)).toEqual(expect.arrayContaining(['121', '234']));
    expect(catalogue.pay.length).toBeGreaterThan(1);
    expect(await restorePaymentMethods(prefs)).toEqual([]);
    storePaymentMethods(prefs, catalogue.pay);
    // Polled because storePaymentMethods is not awaited, so the write may finish after the first
    // read.
    await expect.poll(() => restorePaymentMethods(prefs)).toEqual(catalogue.pay);
  });

  it.each([
    ['a text id', { setMealList: [{ id: '1', name: 'x' }] }],
    ['a number where a text belongs', { paySettingList: [{ id: 1, name: 'x', busiCode: 110101 }] }],
    ['no data', null],
  ])('refuses an answer with %s', async (_name, data) => {
    // The envelope reports success in every row, so the refusal has to come from the shape of
    // data.
    await kit.script({ path: '/setmeal/list', body: { success: true, code: 200, msg: '', data } });
    await expect(fetchPlanCatalogue(kit.client().urls)).rejects.toThrow();
  });

  it('refuses a cache whose elements are not JSON object texts', async () => {
    const prefs = new PreferenceStore(createMemoryPlatform().preferences);
    // Stores an object where the cache should hold JSON text. An unused key would give an empty
    // list, as in the test above, so the rejection also shows that this key is the one read.
    await prefs.setJson('KORVASTEL_PAY_LIST', [{ id: 1, name: 'x' }]);
    await expect(restorePaymentMethods(prefs)).rejects.toThrow();
  });
});
