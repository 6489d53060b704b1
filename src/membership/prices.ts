// Money on the purchase screen is held in integer cents so that 19.90 - 5 prints 14.90.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal text in cents, rounded to the nearest cent; undefined when the text is not a decimal. */
export function parseCents(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const negative = trimmed.startsWith('-');
  const [whole, fraction = ''] = trimmed.replace(/^[+-]/, '').split('.');
  const digits = (fraction + '000').slice(0, 3);
  let cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents)) return undefined;
  return negative ? -cents : cents;
}

/** Like parseCents, for the places where a text that is no decimal fails the whole step. */
export function requireCents(text: string): number {
  const cents = parseCents(text);
  if (cents === undefined) throw new RangeError(`not a decimal amount: "${text}"`);
  return cents;
}

/** Cents written with exactly two decimals: 1490 gives "14.90", -50 gives "-0.50". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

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
