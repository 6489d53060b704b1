/*
 * Holds the app's and the backend's date functions to one table of texts and one written form. A
 * text must either give both parsers the same millisecond value or be refused by both with
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, parseLocal } from '../../server/time';
import { parseLocalDateTime } from '../vpn/planExpiry';
import { formatLocalDateTime } from './localTime';

// The app's plan-expiry watchdog and the backend's plan arithmetic read the same texts alike.
const TEXTS: [string, number[] | undefined][] = [
  ['2026-12-31 23:59:59', [2026, 11, 31, 23, 59, 59]],
  ['2024-02-29 00:00:00', [2024, 1, 29, 0, 0, 0]],
  ['2025-02-29 00:00:00', undefined],
  ['2026-13-01 00:00:00', undefined],
  ['2026-04-31 10:00:00', undefined],
  ['2026-01-01 24:00:00', undefined],
  ['2026-01-01 12:60:00', undefined],
  ['2026-01-01 12:00:60', undefined],
  ['0050-01-01 00:00:00', undefined],
  ['2026-1-01 00:00:00', undefined],
  ['2026-01-01T00:00:00', undefined],
  ['2026-01-01 00:00:00 ', undefined],
  ['', undefined],
];

describe('one expiry-date format at both ends', () => {
  it.each(TEXTS)('%j', (text, fields) => {
    // Missing fields make this undefined, the refusal value. Otherwise the Date is built from
    // local fields with a zero-based month (11 is December), so the expectation holds in any time
    // zone.
    const expected =
      fields && new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5]).getTime();
    expect(parseLocalDateTime(text)).toBe(expected);
    expect(parseLocal(text)).toBe(expected);
  });

  it('writes what it reads', () => {
    // Month 5 is June, and the single-digit fields show the zero padding.
    const at = new Date(2026, 5, 7, 8, 9, 10).getTime();
    expect(formatLocalDateTime(at)).toBe('2026-06-07 08:09:10');
    expect(formatLocal(at)).toBe('2026-06-07 08:09:10');
    expect(parseLocal(formatLocal(at))).toBe(at);
  });
});
