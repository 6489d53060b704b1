// Money on the purchase screen is held in integer cents so that 19.90 - 5 prints 14.90.
import { formatCents, parseCents } from '../shared/price';

export { formatCents, parseCents, requireCents } from '../shared/price';

/** The buy bar's total: sale price less the coupon, without a lower bound. */
export function totalText(saleCents: number, couponCents: number): string {
  return formatCents(saleCents - couponCents);
}

/** The note beside the total: the coupon's saving, or a single space. */
export function couponNote(couponCents: number): string {
  return couponCents > 0 ? ` 优惠券减$${formatCents(couponCents)} ` : ' ';
}

/**
 * The per-day price of a plan row from its monthly average ("$9.00/月" gives "0.30"): the part
 * before the first slash, its currency sign dropped, divided by 30. Undefined when no number is left.
 */
export function dailyPrice(monAvgPrice: string): string | undefined {
  const beforeSlash = monAvgPrice.split('/')[0];
  const cents = parseCents(beforeSlash.slice(1));
  if (cents === undefined) return undefined;
  return formatCents(Math.round(cents / 30));
}
