// Configuration texts for engine tests, written by the app's own ProxyConfig.
import {
  initialGeneralSection,
  ProxyConfig,
  type RuleEntry,
  type RuleKind,
} from '../../../src/vpn/proxyConfig';

export interface TestProxy {
  name?: string;
  port: number;
  password: string;
  host?: string;
  sni?: string;
  ws?: boolean;
  wsPath?: string;
  tlsInsecure?: boolean;
}

/** A rule line as the text writes it: "KIND, value, target" or "KIND, target". */
function ruleEntry(line: string): RuleEntry {
  const parts = line.split(', ');
  const kind = parts[0] as RuleKind;
  return parts.length === 2 ? { kind, target: parts[1] } : { kind, value: parts[1], target: parts[2] };
}

export function engineText(opts: {
  proxies: TestProxy[];
  rules?: string[];
  resolve?: boolean;
  logLevel?: string;
  members?: string[];
  /** The group's check-interval in seconds; 600 unless a test watches the checks. */
  checkInterval?: number;
}): string {
  const config = new ProxyConfig();
  config.general = {
    ...initialGeneralSection(),
    logLevel: opts.logLevel ?? 'info',
    dnsServers: ['8.8.8.8', '8.8.4.4'],
    routingDomainResolve: opts.resolve !== false,
  };
  config.proxies = [
    ...opts.proxies.map((p) => ({
      name: p.name ?? 'TrojanWS',
      type: 'trojan',
      host: p.host ?? '127.0.0.1',
      port: String(p.port),
      password: p.password,
      ...(p.ws ? { ws: true, wsPath: p.wsPath ?? '/' } : {}),
      sni: p.sni ?? 'node.korvastel.test',
      tlsInsecure: p.tlsInsecure ?? false,
    })),
    { name: 'Direct', type: 'direct' },
  ];
  config.proxyGroups = [
    {
      name: 'Fallback',
      type: 'fallback',
      members: opts.members ?? opts.proxies.map((p) => p.name ?? 'TrojanWS'),
      checkInterval: opts.checkInterval ?? 600,
    },
  ];
  config.rules = (opts.rules ?? ['IP-CIDR, 127.0.0.2/32, Direct', 'FINAL, Fallback']).map(ruleEntry);
  return config.toText();
}
