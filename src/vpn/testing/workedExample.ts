// The worked example of the configuration text, with concrete values in place of its placeholder
// words: node 192.0.2.10:8443, password "pw-3f9a", sni "edge.node.example", China blocks
// 1.0.1.0/24 and 1.0.2.0/23, two overseas domains, keywords google and youtube, and the lookup
// services of the default configuration. The one configuration text of the tests, app and host
// alike, is written by `ProxyConfig.toText()`; proxyConfig.test.ts pins it byte for byte.
import { initialGeneralSection, ProxyConfig, type RuleEntry } from '../proxyConfig';

export const EXAMPLE_NODE = {
  host: '192.0.2.10',
  port: '8443',
  password: 'pw-3f9a',
  sni: 'edge.node.example',
};

export const EXAMPLE_RULES: RuleEntry[] = [
  { kind: 'IP-CIDR', value: '1.0.1.0/24;1.0.2.0/23', target: 'Direct' },
  { kind: 'IP-CIDR', value: '8.8.4.4/32;8.8.8.8/32', target: 'Fallback' },
  { kind: 'DOMAIN-SUFFIX', value: 'telegram.org', target: 'Fallback' },
  { kind: 'DOMAIN-SUFFIX', value: 'youtube.com', target: 'Fallback' },
  { kind: 'DOMAIN-KEYWORD', value: 'google', target: 'Fallback' },
  { kind: 'DOMAIN-KEYWORD', value: 'youtube', target: 'Fallback' },
  { kind: 'DOMAIN-SUFFIX', value: 'ipinfo-one.example', target: 'Direct' },
  { kind: 'DOMAIN-SUFFIX', value: 'ipinfo-two.example', target: 'Direct' },
  { kind: 'FINAL', target: 'Fallback' },
];

/** The worked example's configuration as a connect builds it; `port` decides the ws options. */
export function exampleConfig(port = EXAMPLE_NODE.port): ProxyConfig {
  const c = new ProxyConfig();
  c.general = { ...initialGeneralSection(), dnsServers: ['8.8.8.8', '8.8.4.4'] };
  const ws = port === '8443' ? { ws: true, wsPath: '/7f3e0b9c2d41a86e5c0f9b3d71e2a4c6' } : {};
  c.proxies = [
    {
      name: 'TrojanWS',
      type: 'trojan',
      host: EXAMPLE_NODE.host,
      port,
      password: EXAMPLE_NODE.password,
      ...ws,
      sni: EXAMPLE_NODE.sni,
      tlsInsecure: true,
    },
    { name: 'Direct', type: 'direct' },
  ];
  c.proxyGroups = [{ name: 'Fallback', type: 'fallback', members: ['TrojanWS'], checkInterval: 600 }];
  c.rules = EXAMPLE_RULES.map((r) => ({ ...r }));
  return c;
}

export const EXAMPLE_TEXT = exampleConfig().toText();
