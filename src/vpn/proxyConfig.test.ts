/*
 * Pins the exact text that `ProxyConfig` writes and the values that `findUnsafeValue` refuses. The
 * text cases compare whole strings, because separators, option order and blank lines all belong to
 * the format. The refusal cases take the worked example, spoil one field in place and expect the
 * name of that field back.
 */
import { describe, expect, it } from 'vitest';
import { findUnsafeValue, initialGeneralSection, ProxyConfig, type ProxyEntry } from './proxyConfig';
import { EXAMPLE_TEXT, exampleConfig } from './testing/workedExample';

/** The worked example, written out by hand. */
const WORKED_EXAMPLE = `[General]
tun-fd = {{tunFd}}
loglevel = info
logoutput = {{pelmoxLogFile}}
dns-server = 8.8.8.8, 8.8.4.4
routing-domain-resolve = true
socks-interface = 127.0.0.1
socks-port = 7890

[Proxy]
TrojanWS = trojan, 192.0.2.10, 8443, password = pw-3f9a, ws = true, ws-path = /7f3e0b9c2d41a86e5c0f9b3d71e2a4c6, sni = edge.node.example, tls-insecure = true
Direct = direct

[Proxy Group]
Fallback = fallback, TrojanWS, check-interval = 600

[Rule]
IP-CIDR, 1.0.1.0/24;1.0.2.0/23, Direct
IP-CIDR, 8.8.4.4/32;8.8.8.8/32, Fallback
DOMAIN-SUFFIX, telegram.org, Fallback
DOMAIN-SUFFIX, youtube.com, Fallback
DOMAIN-KEYWORD, google, Fallback
DOMAIN-KEYWORD, youtube, Fallback
DOMAIN-SUFFIX, ipinfo-one.example, Direct
DOMAIN-SUFFIX, ipinfo-two.example, Direct
FINAL, Fallback

`;

describe('ProxyConfig.toText', () => {
  it('writes the worked example byte for byte', () => {
    expect(EXAMPLE_TEXT).toBe(WORKED_EXAMPLE);
  });

  it('leaves ws options out for other ports', () => {
    // Index 10 is the proxy line: the general block fills 0 to 7 with its DNS line, 8 is blank and
    // 9 is the `[Proxy]` header.
    const line = exampleConfig('443').toText().split('\n')[10];
    expect(line).toBe(
      'TrojanWS = trojan, 192.0.2.10, 443, password = pw-3f9a, sni = edge.node.example, tls-insecure = true',
    );
  });

  it('writes the seven-line general block alone before the first connect', () => {
    const c = new ProxyConfig();
    // The initial section has no DNS servers, so the header and six settings make seven lines,
    // where the worked example has eight.
    c.general = initialGeneralSection();
    // An empty list behaves like an unset one: no `[Rule]` header is written.
    c.rules = [];
    expect(c.toText()).toBe(
      '[General]\ntun-fd = {{tunFd}}\nloglevel = info\nlogoutput = {{pelmoxLogFile}}\n' +
        'routing-domain-resolve = true\nsocks-interface = 127.0.0.1\nsocks-port = 7890\n\n',
    );
    expect(new ProxyConfig().toText()).toBe('');
  });

  // Absent and empty differ: an undefined option is left out, while an empty string or `false` is
  // written. The last row gives the options in a mixed order to show that the output order comes
  // from the writer, not from the object.
  it.each<[string, ProxyEntry, string]>([
    ['direct ignores options', { name: 'D', type: 'direct', host: 'h', port: '1', sni: 's' }, 'D = direct'],
    ['reject ignores options', { name: 'R', type: 'reject', password: 'x' }, 'R = reject'],
    [
      'host without port writes neither',
      { name: 'T', type: 'trojan', host: 'h', sni: 's' },
      'T = trojan, sni = s',
    ],
    [
      'empty sni is still written',
      { name: 'T', type: 'trojan', host: 'h', port: '1', sni: '' },
      'T = trojan, h, 1, sni = ',
    ],
    [
      'options in fixed order, false written',
      { name: 'T', type: 'trojan', tlsInsecure: false, sni: 's', wsPath: '/p', ws: false, password: 'p' },
      'T = trojan, password = p, ws = false, ws-path = /p, sni = s, tls-insecure = false',
    ],
  ])('proxy line: %s', (_name, proxy, line) => {
    const c = new ProxyConfig();
    c.proxies = [proxy];
    // The expected text holds nothing but the proxy section, so unset sections must add neither a
    // header nor a blank line.
    expect(c.toText()).toBe(`[Proxy]\n${line}\n\n`);
  });
});

describe('findUnsafeValue', () => {
  it('accepts the example, including a China list with thousands of blocks', () => {
    const c = exampleConfig();
    c.rules![0].value = Array.from({ length: 5000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).join(';');
    expect(findUnsafeValue(c)).toBeUndefined();
  });

  // Numbers in the answers are zero-based positions in the configuration's lists. The first row's
  // password would start a new section in the text, the second would add an option to the proxy
  // line.
  it.each<[string, (c: ProxyConfig) => void, string]>([
    [
      'line break in the password',
      (c) => (c.proxies![0].password = 'a\n[Rule]'),
      'proxy 0 password: control character',
    ],
    [
      'comma in the password',
      (c) => (c.proxies![0].password = 'a, tls-insecure = true'),
      'proxy 0 password: comma',
    ],
    ['comma in the host', (c) => (c.proxies![0].host = '1.2.3.4, 5'), 'proxy 0 host: comma'],
    ['comma in the port', (c) => (c.proxies![0].port = '443,'), 'proxy 0 port: comma'],
    ['comma in the sni', (c) => (c.proxies![0].sni = 'a,b'), 'proxy 0 sni: comma'],
    ['comma in the ws path', (c) => (c.proxies![0].wsPath = '/a,b'), 'proxy 0 ws-path: comma'],
    ['carriage return in the sni', (c) => (c.proxies![0].sni = 'a\rb'), 'proxy 0 sni: control character'],
    ['tab in a rule value', (c) => (c.rules![2].value = 'a\tb'), 'rule 2 value: control character'],
    [
      'line break in a rule value',
      (c) => (c.rules![0].value = '1.0.1.0/24\n'),
      'rule 0 value: control character',
    ],
  ])('refuses a %s and names only the field', (_name, spoil, answer) => {
    // Built inside the case because `spoil` changes the object it is given.
    const c = exampleConfig();
    spoil(c);
    // Comparing the whole string also proves that the offending value, possibly a password, is not
    // repeated in the answer.
    expect(findUnsafeValue(c)).toBe(answer);
  });
});
