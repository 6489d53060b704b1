// The proxy engine's configuration and its four-section text form.

export interface GeneralSection {
  /**
   * Text, not a number, because it holds a placeholder until the native service fills it in.
   */
  tunFd: string;
  logLevel: string;
  logOutput: string;
  /**
   * Undefined leaves the `dns-server` line out; an empty array still writes the line, with nothing
   * after the equals sign.
   */
  dnsServers?: string[];
  socksInterface: string;
  socksPort: number;
  routingDomainResolve: boolean;
}

/**
 * Optional fields left undefined do not appear in the proxy line, while an empty string does, as
 * in `sni = `.
 */
export interface ProxyEntry {
  name: string;
  type: string;
  host?: string;
  /**
   * Written only together with `host`; one without the other leaves both out.
   */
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
  /**
   * Undefined for a rule without a match value, such as `FINAL`. One value may hold many address
   * blocks joined by semicolons.
   */
  value?: string;
  target: string;
}

/** The general section before any connect; the native service fills in both placeholders. */
export function initialGeneralSection(): GeneralSection {
  return {
    tunFd: '{{tunFd}}',
    logLevel: 'info',
    logOutput: '{{pelmoxLogFile}}',
    socksInterface: '127.0.0.1',
    socksPort: 7890,
    routingDomainResolve: true,
  };
}

const bool = (value: boolean) => (value ? 'true' : 'false');

function generalBlock(g: GeneralSection): string {
  const lines = [
    '[General]',
    `tun-fd = ${g.tunFd}`,
    `loglevel = ${g.logLevel}`,
    `logoutput = ${g.logOutput}`,
  ];
  if (g.dnsServers) lines.push(`dns-server = ${g.dnsServers.join(', ')}`);
  lines.push(
    `routing-domain-resolve = ${bool(g.routingDomainResolve)}`,
    `socks-interface = ${g.socksInterface}`,
    `socks-port = ${g.socksPort}`,
  );
  // Ends with one line break only; `toText` adds the second, which gives the blank line that
  // `section` writes by itself.
  return lines.join('\n') + '\n';
}

/**
 * For these types the line stops after the type, even if the entry carries a host or options.
 */
const NO_OPTIONS_TYPES = new Set(['direct', 'drop', 'reject']);

function proxyLine(p: ProxyEntry): string {
  let line = `${p.name} = ${p.type}`;
  if (NO_OPTIONS_TYPES.has(p.type)) return line;
  // Host and port have no keys and are told apart by position alone, so a lone one could be taken
  // for the other.
  if (p.host !== undefined && p.port !== undefined) line += `, ${p.host}, ${p.port}`;
  if (p.password !== undefined) line += `, password = ${p.password}`;
  if (p.ws !== undefined) line += `, ws = ${bool(p.ws)}`;
  if (p.wsPath !== undefined) line += `, ws-path = ${p.wsPath}`;
  if (p.sni !== undefined) line += `, sni = ${p.sni}`;
  if (p.tlsInsecure !== undefined) line += `, tls-insecure = ${bool(p.tlsInsecure)}`;
  return line;
}

/**
 * Members share the comma with the fields around them, as in `Fallback = fallback, TrojanWS,
 * check-interval = 600`, which is why `findUnsafeValue` refuses a comma inside a member.
 */
function groupLine(g: ProxyGroup): string {
  return `${g.name} = ${g.type}, ${g.members.join(', ')}, check-interval = ${g.checkInterval}`;
}

/**
 * Tests for undefined rather than emptiness: no value gives `FINAL, Fallback`, whereas an empty
 * one keeps its place as `DOMAIN-KEYWORD, , Fallback`.
 */
function ruleLine(r: RuleEntry): string {
  return r.value !== undefined ? `${r.kind}, ${r.value}, ${r.target}` : `${r.kind}, ${r.target}`;
}

function section(header: string, lines: string[]): string {
  return `[${header}]\n${lines.join('\n')}\n\n`;
}

export class ProxyConfig {
  general?: GeneralSection;
  proxies?: ProxyEntry[];
  proxyGroups?: ProxyGroup[];
  rules?: RuleEntry[];

  /** The engine's text; values are written exactly as held, so check them with `findUnsafeValue` first. */
  toText(): string {
    let text = '';
    if (this.general) text += generalBlock(this.general) + '\n';
    // The lists are tested by length, so an empty array writes no header.
    if (this.proxies?.length) text += section('Proxy', this.proxies.map(proxyLine));
    if (this.proxyGroups?.length) text += section('Proxy Group', this.proxyGroups.map(groupLine));
    if (this.rules?.length) text += section('Rule', this.rules.map(ruleLine));
    return text;
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Names the first value that would change the structure of the text (a line break or another
 * control character anywhere; a comma inside a proxy's option values), or undefined when all are
 * safe. The answer names the field only, never its value: a password may be the offender.
 */
export function findUnsafeValue(config: ProxyConfig): string | undefined {
  // Each entry holds the field's label, its value and whether a comma is refused there. The order
  // of the `add` calls decides which field is named when several are bad.
  const checks: [string, string | undefined, boolean][] = [];
  const add = (where: string, value: string | undefined, commaMatters = false) =>
    checks.push([where, value, commaMatters]);
  const g = config.general;
  if (g) {
    add('general tun-fd', g.tunFd);
    add('general loglevel', g.logLevel);
    add('general logoutput', g.logOutput);
    g.dnsServers?.forEach((s, i) => add(`general dns-server ${i}`, s, true));
    // The port and the boolean settings are not added: being a number and booleans, they cannot
    // carry a line break.
    add('general socks-interface', g.socksInterface);
  }
  config.proxies?.forEach((p, i) => {
    const where = `proxy ${i}`;
    add(`${where} name`, p.name);
    add(`${where} type`, p.type);
    add(`${where} host`, p.host, true);
    add(`${where} port`, p.port, true);
    add(`${where} password`, p.password, true);
    add(`${where} ws-path`, p.wsPath, true);
    add(`${where} sni`, p.sni, true);
  });
  config.proxyGroups?.forEach((group, i) => {
    add(`group ${i} name`, group.name);
    add(`group ${i} type`, group.type);
    group.members.forEach((m, j) => add(`group ${i} member ${j}`, m, true));
  });
  config.rules?.forEach((r, i) => {
    add(`rule ${i} kind`, r.kind);
    add(`rule ${i} value`, r.value);
    add(`rule ${i} target`, r.target);
  });
  for (const [where, value, commaMatters] of checks) {
    // Undefined fields are never written into the text, so there is nothing to check.
    if (value === undefined) continue;
    // Tested before the comma, so a value holding both is reported as a control character. The
    // pattern has no `g` flag, so `test` keeps no position from one value to the next.
    if (CONTROL.test(value)) return `${where}: control character`;
    if (commaMatters && value.includes(',')) return `${where}: comma`;
  }
  return undefined;
}
