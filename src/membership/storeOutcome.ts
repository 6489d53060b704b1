import type { ScreenContext } from '../base/screenContext';
import type { StoreOutcome, StorePurchaseService } from './storePurchaseService';

/** The toast an outcome gets; a canceled purchase gets none, since the user chose it. */
export function storeOutcomeToast(outcome: StoreOutcome): { text: string; isError: boolean } | undefined {
  switch (outcome.kind) {
    case 'pending':
      return { text: '付款处理中，完成后会通知您', isError: false };
    case 'purchased':
      return { text: '购买成功', isError: false };
    case 'canceled':
      return undefined;
    case 'failed':
      return { text: `支付失败：${outcome.reason}`, isError: true };
  }
}

/**
 * Tells the user about each new outcome of the service's current order, while the screen is mounted.
 * `onConcluded` runs once the outcome is final. Answers the function that stops watching.
 */
export function followStoreOutcome(
  service: StorePurchaseService,
  ctx: ScreenContext,
  onConcluded: (outcome: StoreOutcome) => void = () => {},
): () => void {
  let shown = service.outcome;
  const check = () => {
    const outcome = service.outcome;
    if (outcome === undefined || outcome === shown) return;
    shown = outcome;
    const toast = storeOutcomeToast(outcome);
    if (toast && ctx.isMounted()) ctx.showToast(toast.text, toast.isError);
    if (outcome.kind !== 'pending') onConcluded(outcome);
  };
  return service.subscribe(check);
}
