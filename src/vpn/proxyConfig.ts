// The proxy engine's configuration and its four-section text form.

export interface GeneralSection {
  tunFd: string;
  logLevel: string;
  logOutput: string;
  dnsServers?: string[];
  socksInterface: string;
  socksPort: number;
  routingDomainResolve: boolean;
}

export interface ProxyEntry {
  name: string;
  type: string;
  host?: string;
  port?: string;
  password?: string;
  ws?: boolean;
  wsPath?: string;
  sni?: string;
  tlsInsecure?: boolean;
}

export interface ProxyGroup {
  name: string;
  type: string;
  members: string[];
  checkInterval: number;
}

export type RuleKind = 'IP-CIDR' | 'DOMAIN-SUFFIX' | 'DOMAIN-KEYWORD' | 'FINAL';

export interface RuleEntry {
  kind: RuleKind;
  value?: string;
  target: string;
}
