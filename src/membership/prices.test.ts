/*
 * Runs the price helpers over small tables and compares the exact strings they give. Amounts pass
 * through parseCents first, so a total is integer subtraction followed by formatting.
 */
import { describe, expect, it } from 'vitest';
import { couponNote, dailyPrice, parseCents, totalText } from './prices';

describe('price texts', () => {
  // "$9.00/月" is 900 cents, and 900 / 30 gives 30, so "0.30"; "$9.99" gives 33.3, rounded to 33.
  it.each([
    ['total of 19.90 less a 5 coupon', () => totalText(parseCents('19.90')!, parseCents('5')!), '14.90'],
    ['its coupon note', () => couponNote(parseCents('5')!), ' 优惠券减$5.00 '],
    ['total without a coupon', () => totalText(parseCents('9.99')!, 0), '9.99'],
    ['note without a coupon', () => couponNote(0), ' '],
    ['a coupon larger than the price', () => totalText(parseCents('2.00')!, parseCents('2.50')!), '-0.50'],
    ['0.1 + 0.2 style sums stay exact', () => totalText(parseCents('0.30')!, parseCents('0.10')!), '0.20'],
    ['a third decimal rounds to the nearest cent', () => totalText(parseCents('1.005')!, 0), '1.01'],
    ['daily price of "$9.00/月"', () => dailyPrice('$9.00/月'), '0.30'],
    ['daily price without a slash', () => dailyPrice('$9.99'), '0.33'],
    ['daily price of a text without a number', () => dailyPrice('$每月/月'), undefined],
    ['daily price of an empty text', () => dailyPrice(''), undefined],
  ])('%s', (_name, compute, expected) => {
    expect(compute()).toBe(expected);
  });

  // These answer undefined and do not throw. "$5" fails because of its sign, which is why
  // dailyPrice cuts off the first character before parsing.
  it.each(['', 'abc', '1.2.3', '$5', '1e3'])('"%s" is not a decimal amount', (text) => {
    expect(parseCents(text)).toBeUndefined();
  });
});
