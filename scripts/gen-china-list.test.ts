import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chinaList, countryRanges, rangeToBlocks } from './gen-china-list';

describe('China list generator', () => {
  it.each([
    [0n, 255n, 32, [[0n, 24]]],
    [
      1n,
      6n,
      32,
      [
        [1n, 32],
        [2n, 31],
        [4n, 31],
        [6n, 32],
      ],
    ],
    [0n, 0xffffffffn, 32, [[0n, 0]]],
    [0n, (1n << 128n) - 1n, 128, [[0n, 0]]],
    [10n, 10n, 32, [[10n, 32]]],
  ])('covers [%s, %s] with the fewest aligned blocks', (start, end, bits, blocks) => {
    expect(rangeToBlocks(start, end, bits)).toEqual(blocks);
  });

  it('keeps only CN rows, merges touching ranges and puts IPv4 first', () => {
    const v4 = '1.0.0.0,1.0.0.255,AU\n1.0.2.0,1.0.3.255,CN\n1.0.1.0,1.0.1.255,CN\n1.0.4.0,1.0.4.0,CN\n';
    const v6 =
      '2001:200::,2001:200:ffff:ffff:ffff:ffff:ffff:ffff,JP\r\n240e::,240e:fff:ffff:ffff:ffff:ffff:ffff:ffff,CN\r\n';
    expect(chinaList(v4, v6)).toBe('1.0.1.0/24;1.0.2.0/23;1.0.4.0/32;240e::/20');
    const v4Parse = (text: string) => (/^[\d.]+$/.test(text) ? BigInt(text.split('.').pop()!) : undefined);
    expect(() => countryRanges('AU\n1.0.0.9,1.0.0.1,CN', 'CN', v4Parse)).toThrow(/line 2/);
    expect(() => countryRanges('1.0.0.x,1.0.0.1,CN', 'CN', v4Parse)).toThrow(/line 1/);
  });

  it('the committed list is what the installed database gives', () => {
    const dir = new URL('../node_modules/@ip-location-db/geo-whois-asn-country/', import.meta.url);
    const read = (name: string) => readFileSync(new URL(name, dir), 'utf8');
    const committed = readFileSync(new URL('../src/vpn/data/ipcn.txt', import.meta.url), 'utf8');
    expect(committed).toBe(
      chinaList(read('geo-whois-asn-country-ipv4.csv'), read('geo-whois-asn-country-ipv6.csv')),
    );
    expect(committed.startsWith('1.0.1.0/24;1.0.2.0/23;1.0.8.0/21')).toBe(true);
    expect(committed).not.toMatch(/\s/);
  });
});
