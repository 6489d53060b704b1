/*
 * Runs the app's block matcher and the engine's side by side on the same text and demands the same
 * verdict for each address. Every list in the table goes through the configuration parser into a
 * router, while the probes are also put to the app's own lookup. The second suite pins the
 * engine's reader and writer directly: which blocks it accepts, how it rewrites them, and how it
 * shortens IPv6.
 */
import { describe, expect, it } from 'vitest';
import { findInBlockList, parseAddress } from '../../src/vpn/ipMatcher';
import { engineText } from './testing/engineText';
import { blockText, ipv6Text, readAddress, readBlock } from './addresses';
import { parseTunnelConfig } from './config';
import { Router } from './router';

// The app writes the block lists and decides locally which addresses they hold; the engine reads
// the same text with its own parser. Both must agree on every address.
const CASES: [string, string[]][] = [
  ['1.0.1.0/24;1.0.2.0/23', ['1.0.1.0', '1.0.1.255', '1.0.2.5', '1.0.3.255', '1.0.4.0', '1.0.0.255']],
  ['10.1.2.3/16', ['10.1.0.0', '10.1.255.255', '10.2.0.0', '10.0.255.255']],
  ['010.000.001.000/24', ['10.0.1.9', '10.0.2.0']],
  ['1.0.0.0/8;1.2.0.0/16', ['1.2.3.4', '1.255.0.1', '2.0.0.0']],
  ['0.0.0.0/0', ['255.255.255.255', '0.0.0.1', '::1']],
  ['8.8.8.8/32', ['8.8.8.8', '8.8.8.9', '::ffff:8.8.8.8']],
  ['2001:250::/35', ['2001:250:1fff::1', '2001:250:2000::', '2001:24f:ffff::']],
  ['2001:DB8:0:0:0:0:0:1/128', ['2001:db8::1', '2001:db8::2']],
  ['64:ff9b::10.0.0.0/104', ['64:ff9b::a00:1', '64:ff9b::b00:0', '10.0.0.1']],
  ['::ffff:1.2.3.0/120', ['1.2.3.4', '::ffff:1.2.3.4']],
  ['1.0.1.0/24;2001:db8::/32', ['1.0.1.7', '2001:db8:ffff::', '2001:db9::']],
];

const family = (host: string) => (host.includes(':') ? 'ipv6' : 'ipv4');

describe('IP-CIDR blocks written by the app and read by the engine', () => {
  it.each(CASES)('%s', async (list, probes) => {
    // The list is the only rule ahead of FINAL, so a decision of "Direct" means the list held the
    // address and "Fallback" means it did not.
    const config = parseTunnelConfig(
      engineText({
        proxies: [{ port: 1, password: 'p' }],
        rules: [`IP-CIDR, ${list}, Direct`, 'FINAL, Fallback'],
        resolve: false,
      }),
    );
    // The value must survive parsing unchanged, or the two sides would be compared on different
    // text.
    expect(config.rules[0]).toMatchObject({ kind: 'IP-CIDR', value: list });
    const router = new Router(config.rules, { resolveDomains: false, resolve: async () => [] });
    for (const host of probes) {
      const address = parseAddress(host);
      const appSays = address !== undefined && findInBlockList(list, address) !== undefined;
      const decision = await router.decide({ type: family(host), host });
      // The host sits in both objects so that a failure shows which probe of the list disagreed.
      expect({ host, direct: decision.target === 'Direct' }).toEqual({ host, direct: appSays });
    }
  });
});

describe('engine address reader', () => {
  it.each([
    ['1.2.3.4/24', '1.2.3.0/24'],
    ['2001:DB8::FFFF/112', '2001:db8::/112'],
    ['::/0', '::/0'],
    ['1:0:0:2:0:0:0:3/128', '1:0:0:2::3/128'],
    ['0:0:1::/64', '0:0:1::/64'],
  ])('%s is the block %s', (text, written) => {
    const block = readBlock(text);
    expect(block && blockText(block)).toBe(written);
  });

  it.each([
    '1.2.3/24',
    '1.2.3.256/24',
    '1.2.3.4/33',
    '1.2.3.4',
    '1.2.3.4/24/1',
    '1.2.3.4/ 24',
    '1::2::3/64',
    '1:2:3:4:5:6:7:8:9/64',
    '::1.2.3/96',
    '2001:db8::/129',
    '',
  ])('refuses %j', (text) => {
    expect(readBlock(text)).toBeUndefined();
  });

  it('reads an IPv4-mapped address as IPv4 and writes IPv6 in its short form', () => {
    expect(readAddress('::ffff:10.0.0.1')).toEqual({ family: 4, value: 0x0a000001n });
    expect(readAddress(' 10.0.0.1 ')).toEqual({ family: 4, value: 0x0a000001n });
    // Two zero runs of equal length: the first becomes "::" and the second stays written out.
    expect(ipv6Text(readAddress('2001:db8:0:0:1:0:0:1')!.value)).toBe('2001:db8::1:0:0:1');
    expect(ipv6Text(0n)).toBe('::');
  });
});
