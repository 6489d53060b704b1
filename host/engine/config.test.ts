/*
 * Feeds the parser one complete example text, then variants of it that differ in a single place.
 * The untouched text pins the exact result, one table lists edits that must still be accepted, and
 * another lists edits that must end in a `TunnelConfigError`. The last tests cover the line number
 * a refusal carries and the addresses that count as loopback.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLE_TEXT } from '../../src/vpn/testing/workedExample';
import { isLoopbackAddress, parseTunnelConfig, TunnelConfigError } from './config';

/**
 * Cuts just before the [Proxy] header, leaving the [General] block with its trailing text.
 */
const GENERAL_ONLY = EXAMPLE_TEXT.slice(0, EXAMPLE_TEXT.indexOf('[Proxy]'));
const swap = (from: string, to: string) => {
  // Without this check a fragment that is no longer in the example would leave the text unchanged,
  // and an "accepts" case would pass while testing nothing.
  if (!EXAMPLE_TEXT.includes(from)) throw new Error(`fixture lacks ${from}`);
  // A string pattern replaces the first occurrence only, so a fragment must be long enough to hit
  // the intended place first.
  return EXAMPLE_TEXT.replace(from, to);
};

describe('parseTunnelConfig', () => {
  it('reads the text the app writes', () => {
    const config = parseTunnelConfig(EXAMPLE_TEXT);
    // The placeholders come back as they were written: parsing does not fill them in,
    // `resolvePlaceholders` does that separately.
    expect(config.general).toEqual({
      tunFd: '{{tunFd}}',
      logLevel: 'info',
      logOutput: '{{pelmoxLogFile}}',
      dnsServers: ['8.8.8.8', '8.8.4.4'],
      routingDomainResolve: true,
      socksInterface: '127.0.0.1',
      socksPort: 7890,
    });
    expect(config.proxies).toEqual([
      {
        name: 'TrojanWS',
        type: 'trojan',
        host: '192.0.2.10',
        port: 8443,
        password: 'pw-3f9a',
        ws: true,
        wsPath: '/7f3e0b9c2d41a86e5c0f9b3d71e2a4c6',
        sni: 'edge.node.example',
        tlsInsecure: true,
      },
      { name: 'Direct', type: 'direct' },
    ]);
    // The interval is expected as a number, and the member list holds neither the type before it
    // nor the interval after it.
    expect(config.groups).toEqual([
      { name: 'Fallback', type: 'fallback', members: ['TrojanWS'], checkInterval: 600 },
    ]);
    // Kinds are compared in the order of the text, which the parser must keep.
    expect(config.rules.map((r) => r.kind)).toEqual([
      'IP-CIDR',
      'IP-CIDR',
      'DOMAIN-SUFFIX',
      'DOMAIN-SUFFIX',
      'DOMAIN-KEYWORD',
      'DOMAIN-KEYWORD',
      'DOMAIN-SUFFIX',
      'DOMAIN-SUFFIX',
      'FINAL',
    ]);
  });

  // These edits touch what is optional: whole sections, the dns-server line, the ws options, the
  // sni, and values that may be empty. The table is built while the suite is collected, so a
  // missing fragment stops the suite there and not in one case.
  it.each([
    ['the general block alone, as sent before a first connect', GENERAL_ONLY],
    ['no dns-server line', swap('dns-server = 8.8.8.8, 8.8.4.4\n', '')],
    ['port 443 without ws options', swap(', ws = true, ws-path = /7f3e0b9c2d41a86e5c0f9b3d71e2a4c6', '')],
    ['an empty sni', swap('sni = edge.node.example', 'sni =')],
    ['IPv6 blocks in an IP-CIDR rule', swap('1.0.1.0/24;1.0.2.0/23', '1.0.1.0/24;2001:db8::/32')],
    ['an international domain', swap('DOMAIN-SUFFIX, telegram.org', 'DOMAIN-SUFFIX, 例子.测试')],
    ['loopback ::1', swap('socks-interface = 127.0.0.1', 'socks-interface = ::1')],
    // An empty stored domain or keyword list gives one rule with an empty value.
    ['an empty DOMAIN-SUFFIX value', swap('DOMAIN-SUFFIX, telegram.org', 'DOMAIN-SUFFIX, ')],
    ['an empty DOMAIN-KEYWORD value', swap('DOMAIN-KEYWORD, google', 'DOMAIN-KEYWORD, ')],
    ['a reject proxy', swap('Direct = direct', 'Direct = direct\nBlock = reject')],
  ])('accepts %s', (_name, text) => {
    expect(() => parseTunnelConfig(text)).not.toThrow();
  });

  // Many cases rest on how lines are split. A comma in the password leaves a field `node` with no
  // "=", which is refused as an option. A comma in a domain makes four fields where three are
  // expected, and a line break leaves a first line with only two. The tab beside `loglevel` is
  // refused although trimming would have removed it, because control characters are looked for
  // first.
  it.each([
    ['missing [General]', EXAMPLE_TEXT.slice(EXAMPLE_TEXT.indexOf('[Proxy]'))],
    ['a required general key missing', swap('socks-port = 7890\n', '')],
    ['an unknown section', swap('[Rule]', '[Rules]')],
    ['sections out of order', swap('[Proxy Group]', '[Rule]\nFINAL, Direct\n[Proxy Group]')],
    ['a duplicated section', `${EXAMPLE_TEXT}[Rule]\nFINAL, Direct\n`],
    ['text before the first section', `hello\n${EXAMPLE_TEXT}`],
    ['a proxy line without "="', swap('Direct = direct', 'Direct direct')],
    ['a remote proxy without a port', swap('192.0.2.10, 8443, ', '192.0.2.10, ')],
    ['a port out of range', swap('8443', '70000')],
    ['an unknown proxy option', swap('tls-insecure = true', 'tls-insecure = true, mux = 1')],
    ['a comma inside the password', swap('password = pw-3f9a', 'password = s3cret, node')],
    ['an unknown proxy type', swap('= trojan,', '= wireguard,')],
    ['a direct proxy with options', swap('Direct = direct', 'Direct = direct, 1.2.3.4, 80')],
    ['a duplicated proxy name', swap('Direct = direct', 'Direct = direct\nDirect = reject')],
    ['a group member that is not a proxy', swap('fallback, TrojanWS,', 'fallback, TrojanWSS,')],
    ['a group without check-interval', swap(', check-interval = 600', '')],
    ['an unknown rule kind', swap('DOMAIN-KEYWORD, google', 'PROCESS-NAME, google')],
    ['a rule target that does not exist', swap('FINAL, Fallback', 'FINAL, Elsewhere')],
    ['a malformed CIDR block', swap('1.0.2.0/23', '1.0.2.0/33')],
    ['a domain holding a blank', swap('DOMAIN-SUFFIX, telegram.org', 'DOMAIN-SUFFIX, tele gram.org')],
    ['a FINAL rule with a value', swap('FINAL, Fallback', 'FINAL, x, Fallback')],
    ['a non-loopback socks interface', swap('socks-interface = 127.0.0.1', 'socks-interface = 0.0.0.0')],
    ['a LAN socks interface', swap('socks-interface = 127.0.0.1', 'socks-interface = 192.168.1.5')],
    ['a log file path instead of the placeholder', swap('{{pelmoxLogFile}}', '/etc/cron.d/x')],
    ['a carriage return', EXAMPLE_TEXT.replace(/\n/g, '\r\n')],
    ['a NUL in a value', swap('pw-3f9a', 's3cret\u0000pw')],
    ['an escape character in a name', swap('TrojanWS = trojan', 'Trojan\u001bWS = trojan')],
    ['a tab-separated key', swap('loglevel = info', 'loglevel\t= info')],
    // A domain value holding a line break or a comma must not turn into two rules.
    [
      'a domain value with a line break',
      swap('telegram.org, Fallback', 'telegram.org\nDOMAIN-SUFFIX, evil.example, Fallback'),
    ],
    ['a domain value with a comma', swap('telegram.org, Fallback', 'telegram.org,evil.example, Fallback')],
    ['a keyword value with a line break', swap('google, Fallback', 'goo\ngle, Fallback')],
    ['an empty block among CIDR blocks', swap('1.0.1.0/24;1.0.2.0/23', '1.0.1.0/24;;1.0.2.0/23')],
    ['a trojan proxy without a password', swap('password = pw-3f9a, ', '')],
    ['a proxy type the engine cannot carry', swap('= trojan,', '= shadowsocks,')],
    ['a group type the engine cannot carry', swap('= fallback,', '= url-test,')],
  ])('refuses %s', (_name, text) => {
    // Only the error class is compared, so each edit should hold a single fault; with two, the
    // case could pass because of the wrong one.
    expect(() => parseTunnelConfig(text)).toThrow(TunnelConfigError);
  });

  // The edited line also holds the node password, which makes it the right place to check that the
  // message leaves the line's content out.
  it('names the faulty line without quoting it', () => {
    const error = (() => {
      // When nothing is thrown the function yields undefined, and the comparison of the line
      // number below then fails.
      try {
        parseTunnelConfig(swap('ws = true', 'ws = maybe'));
      } catch (e) {
        return e as TunnelConfigError;
      }
    })();
    // Lines are counted from 1 over the whole text, with headers and blank lines included.
    expect(error?.line).toBe(11);
    expect(error?.message).not.toContain('pw-3f9a');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['localhost', false],
    ['10.0.0.1', false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
