/*
 * Checks the three statistics against small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile, quantile } from './stats';

describe('bench statistics', () => {
  it.each([
    ['odd count', [5, 1, 3], 3],
    ['even count: the mean of the middle two', [4, 1, 3, 2], 2.5],
    ['one value', [7], 7],
  ])('median, %s', (_name, values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('interpolates quantiles and leaves its input unsorted', () => {
    const values = [10, 0, 20, 40, 30];
    expect(quantile(values, 0.25)).toBe(10);
    // Position (5 - 1) * 0.1 = 0.4 falls between the sorted values 0 and 10, which gives 4.
    expect(quantile(values, 0.1)).toBe(4);
    expect(values).toEqual([10, 0, 20, 40, 30]);
  });

  it('takes percentiles by nearest rank', () => {
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(percentile(values, 50)).toBe(50);
    expect(percentile(values, 99)).toBe(99);
    expect(percentile(values, 100)).toBe(100);
    // Rank 0 would mean index -1, which is clamped to the first value.
    expect(percentile([3], 0)).toBe(3);
  });
});
