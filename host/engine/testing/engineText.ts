// Configuration texts for engine tests, in the form the app writes them.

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

export function trojanLine(p: TestProxy): string {
  let line = `${p.name ?? 'TrojanWS'} = trojan, ${p.host ?? '127.0.0.1'}, ${p.port}, password = ${p.password}`;
  if (p.ws) line += `, ws = true, ws-path = ${p.wsPath ?? '/'}`;
  line += `, sni = ${p.sni ?? 'node.korvastel.test'}, tls-insecure = ${p.tlsInsecure ? 'true' : 'false'}`;
  return line;
}

export function engineText(opts: {
  proxies: TestProxy[];
  rules?: string[];
  resolve?: boolean;
  logLevel?: string;
  members?: string[];
}): string {
  const members = opts.members ?? opts.proxies.map((p) => p.name ?? 'TrojanWS');
  return [
    '[General]',
    'tun-fd = {{tunFd}}',
    `loglevel = ${opts.logLevel ?? 'info'}`,
    'logoutput = {{pelmoxLogFile}}',
    'dns-server = 8.8.8.8, 8.8.4.4',
    `routing-domain-resolve = ${opts.resolve === false ? 'false' : 'true'}`,
    'socks-interface = 127.0.0.1',
    'socks-port = 7890',
    '',
    '[Proxy]',
    ...opts.proxies.map(trojanLine),
    'Direct = direct',
    '',
    '[Proxy Group]',
    `Fallback = fallback, ${members.join(', ')}, check-interval = 600`,
    '',
    '[Rule]',
    ...(opts.rules ?? ['IP-CIDR, 127.0.0.2/32, Direct', 'FINAL, Fallback']),
    '',
    '',
  ].join('\n');
}
