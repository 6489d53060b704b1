// The worked example of the configuration text, with concrete values in place of its placeholder
// words: node 192.0.2.10:8443, password "pw-3f9a", sni "edge.node.example", China blocks
// 1.0.1.0/24 and 1.0.2.0/23, two overseas domains, keywords google and youtube, and the lookup
// services of the default configuration.
import type { RuleEntry } from '../proxyConfig';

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

export const EXAMPLE_TEXT = `[General]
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
