/*
 * Covers the two pure steps of a connect: picking an endpoint from a node, then building the
 * configuration for it. The choice is checked with complete and incomplete nodes. The builder is
 * checked against a full expected text, then field by field for ports, TLS and the general
 * section.
 */
import { describe, expect, it } from 'vitest';
import { buildProxyConfig, chooseEndpoint } from './connectConfig';
import { initialGeneralSection } from './proxyConfig';
import { EXAMPLE_NODE, EXAMPLE_RULES, EXAMPLE_TEXT } from './testing/workedExample';

/**
 * Host, port and sni differ between the two endpoints, so a value taken from the wrong side fails
 * the comparison.
 */
const NODE = {
  host: '192.0.2.10',
  port: '8443',
  sni: 'near.example',
  nodePwd: 'pw',
  foreignHost: '198.51.100.7',
  foreignPort: '443',
  foreignSni: 'far.example',
};

describe('chooseEndpoint', () => {
  it.each([
    [
      'inside China: the domestic endpoint',
      NODE,
      true,
      { host: '192.0.2.10', port: '8443', sni: 'near.example' },
    ],
    [
      'outside: the foreign one, same password',
      NODE,
      false,
      { host: '198.51.100.7', port: '443', sni: 'far.example' },
    ],
    [
      'an empty sni is kept',
      { ...NODE, foreignSni: '' },
      false,
      { host: '198.51.100.7', port: '443', sni: '' },
    ],
    ['no domestic host', { ...NODE, host: undefined }, true, undefined],
    ['no domestic port', { ...NODE, port: '' }, true, undefined],
    ['no foreign host, though a domestic one', { ...NODE, foreignHost: '' }, false, undefined],
    ['no foreign port', { ...NODE, foreignPort: '' }, false, undefined],
  ])('%s', (_name, node, inChina, expected) => {
    // `expected &&` leaves an undefined expectation as it is; otherwise the shared password is
    // added. A missing host or port yields undefined even if the other endpoint is complete,
    // whereas an empty sni passes through.
    expect(chooseEndpoint(node, inChina)).toEqual(expected && { ...expected, password: 'pw' });
  });
});

describe('buildProxyConfig', () => {
  const general = { ...initialGeneralSection(), dnsServers: ['8.8.8.8', '8.8.4.4'] };
  const options = { wsPath: '/7f3e0b9c2d41a86e5c0f9b3d71e2a4c6', tlsInsecure: true };

  it('writes the worked example for its node and rules', () => {
    // Copies each entry because the builder stores the array it is given, which keeps the shared
    // example's objects out of the configuration.
    const rules = EXAMPLE_RULES.map((r) => ({ ...r }));
    expect(buildProxyConfig(general, EXAMPLE_NODE, rules, options).toText()).toBe(EXAMPLE_TEXT);
  });

  it.each([
    ['2096', true],
    ['2053', true],
    ['2083', true],
    ['8443', true],
    ['443', false],
    ['84430', false],
    ['', false],
  ])('port %j: WebSocket options %s', (port, ws) => {
    // Ports match as whole strings: '84430' begins with '8443' but gets no WebSocket options.
    const [trojan] = buildProxyConfig(general, { ...EXAMPLE_NODE, port }, [], options).proxies ?? [];
    expect(trojan).toMatchObject({ name: 'TrojanWS', port, tlsInsecure: true });
    // For other ports both keys are left out of the proxy, so they read as undefined, not false.
    expect([trojan.ws, trojan.wsPath]).toEqual(ws ? [true, options.wsPath] : [undefined, undefined]);
  });

  it('takes tls-insecure from the options and keeps the given general section', () => {
    const config = buildProxyConfig(general, EXAMPLE_NODE, [], { ...options, tlsInsecure: false });
    expect(config.proxies?.[0].tlsInsecure).toBe(false);
    // `toBe` compares identity: the configuration holds the caller's own general section, so later
    // changes to that object show in it.
    expect(config.general).toBe(general);
  });
});
