/*
 * Runs the app's and the backend's price functions over the same amounts, first reading text into
 * cents, then writing cents as text.
 */
import { describe, expect, it } from 'vitest';
import { cents as serverCents, money as serverMoney } from '../../server/routes/membership/rows';
import { formatCents, parseCents } from '../membership/prices';

// The purchase screen and the backend must read the same text as the same amount.
const TEXTS: [string, number | undefined][] = [
  ['19.90', 1990],
  ['5', 500],
  ['1.005', 101],
  ['1.0049', 100],
  ['1.0051', 101],
  ['-1.005', -101],
  ['0.295', 30],
  ['.5', 50],
  ['5.', 500],
  [' 2.50 ', 250],
  ['+3.333', 333],
  ['1e3', undefined],
  ['', undefined],
  ['$5', undefined],
  ['1.2.3', undefined],
];

describe('one price rule at both ends', () => {
  it.each(TEXTS)('%j is %s cents', (text, expected) => {
    expect(parseCents(text)).toBe(expected);
    // The backend reports a refused text as NaN where the app gives undefined; toBe compares with
    // Object.is, so NaN matches NaN.
    expect(serverCents(text)).toBe(expected ?? NaN);
  });

  // -50 has a zero whole part, which cannot carry the minus sign by itself.
  it.each([
    [1490, '14.90'],
    [-50, '-0.50'],
    [0, '0.00'],
    [101, '1.01'],
  ])('%d cents are written %s by both', (amount, text) => {
    expect(formatCents(amount)).toBe(text);
    expect(serverMoney(amount)).toBe(text);
  });
});
