// Money as both ends read it: a decimal text in integer cents, so that 19.90 - 5 is 14.90.
//
// The rule for more than two decimals: the third decimal digit decides, 5 and above rounds away
// from zero, and later digits do not count. So "1.005" is 101 cents and "1.0049" is 100, read from
// the digits as written, never through a binary floating-point number (where 1.005 * 100 is
// 100.49999...).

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
