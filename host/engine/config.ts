/*
 * Turns the configuration text into a checked `TunnelConfig`, or throws at the first fault.
 * `parseTunnelConfig` first sorts the lines into sections, keeping each line's number, then hands
 * them to one parser per section. The order of those parsers matters: groups are checked against
 * the proxy names already read, and rules against the names of both. Placeholders stay in the
 * result as text; `resolvePlaceholders` works on the text itself and is not part of parsing.
 */
import { isIP } from 'node:net';
import { readBlock } from './addresses';

// Reader of the engine's four-section configuration text, as the native VPN service checks it
// before use. Refusals name the line and the reason but never quote the line: proxy lines carry
// the node password.

export const TUN_FD_PLACEHOLDER = '{{tunFd}}';
/**
 * The parser demands exactly this text as the whole value of `logoutput`.
 */
export const LOG_FILE_PLACEHOLDER = '{{pelmoxLogFile}}';

/**
 * `line` counts from 1 and is absent when the fault belongs to no line, as with a text that has no
 * [General] section.
 */
export class TunnelConfigError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(line === undefined ? message : `line ${line}: ${message}`);
    this.name = 'TunnelConfigError';
  }
}

export interface TunnelGeneral {
  /**
   * Kept as text, since it may be the placeholder as well as digits.
   */
  tunFd: string;
  logLevel: string;
  logOutput: string;
  /**
   * Undefined when the text has no dns-server line. When present it holds at least one entry, each
   * an IP address.
   */
  dnsServers?: string[];
  routingDomainResolve: boolean;
  socksInterface: string;
  socksPort: number;
}

/** A proxy that ends the connection here: "direct" dials the destination, the others refuse it. */
export interface LocalProxy {
  name: string;
  type: 'direct' | 'reject' | 'drop';
}

export interface TrojanProxy {
  name: string;
  type: 'trojan';
  host: string;
  port: number;
  password: string;
  /** The TLS server name; empty or absent: the host itself. */
  sni?: string;
  ws: boolean;
  /**
   * "/" when the text gives no path, even if `ws` is false.
   */
  wsPath: string;
  tlsInsecure: boolean;
}

export type TunnelProxy = LocalProxy | TrojanProxy;

export interface TunnelGroup {
  name: string;
  type: string;
  /**
   * Names of proxies, in the order written. A group cannot be a member of another group.
   */
  members: string[];
  checkInterval: number;
}

export interface TunnelRule {
  kind: string;
  /**
   * Absent for FINAL. For the other kinds it may be an empty string, so test for undefined and not
   * for falsiness.
   */
  value?: string;
  target: string;
}

export interface TunnelConfig {
  general: TunnelGeneral;
  proxies: TunnelProxy[];
  groups: TunnelGroup[];
  rules: TunnelRule[];
}

/**
 * The array order is the order the text must follow: a header's index here is compared with that
 * of the header before it.
 */
const SECTIONS = ['General', 'Proxy', 'Proxy Group', 'Rule'] as const;
type Section = (typeof SECTIONS)[number];

const LOG_LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'off']);
// Only what the engine can carry is accepted: a proxy it cannot speak must not pass as valid.
const REMOTE_TYPES = new Set(['trojan']);
const GROUP_TYPES = new Set(['fallback']);
const RULE_KINDS = new Set(['IP-CIDR', 'DOMAIN-SUFFIX', 'DOMAIN-KEYWORD', 'DOMAIN', 'FINAL']);
const BOOL_OPTIONS = new Set(['ws', 'tls-insecure']);
const TEXT_OPTIONS = new Set(['password', 'ws-path', 'sni']);
/**
 * `dns-server` is left out because it is optional; `parseGeneral` names it separately when it
 * looks for unknown keys.
 */
const REQUIRED_GENERAL = [
  'tun-fd',
  'loglevel',
  'logoutput',
  'routing-domain-resolve',
  'socks-interface',
  'socks-port',
] as const;

/**
 * Excludes the characters that structure a line: the comma between fields, the "=" after a name
 * and the brackets of a header. A name holding one could not be read back as a single field.
 */
const NAME = /^[^\s,=[\]]+$/;
/**
 * The lookahead limits the whole name to 253 characters. Each label starts and ends with a letter,
 * digit or underscore, so `a-b.example` passes and `-a.example` does not; one final dot is
 * allowed.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;
// Domain lists are downloaded and may hold international names; only what would break the line is
// refused. An empty value is legal (an empty stored list gives one) and matches nothing.
const DOMAIN = /^[^\s,=;[\]]*$/u;
const KEYWORD = DOMAIN;
// Everything below a blank except the line feed, and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/;

export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.split('.')[0] === '127';
  // Besides `::1`, this takes the spelling with all eight groups, such as `0:0:0:0:0:0:0:1`: seven
  // groups of zeros, then a 1 with up to three leading zeros. The pattern alone is loose about
  // empty groups, but `isIP` has already confirmed the address.
  if (isIP(address) === 6) return address === '::1' || /^(0{0,4}:){7}0{0,3}1$/.test(address);
  return false;
}

function parseBool(text: string, what: string, line: number): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new TunnelConfigError(`${what} must be true or false`, line);
}

function parsePort(text: string, what: string, line: number): number {
  // The digit pattern comes first because `Number` alone would also take text such as "1e3" or
  // "0x50". Leading zeros are allowed within five digits, so "00080" is port 80.
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new TunnelConfigError(`${what} is not a port number`, line);
  }
  return Number(text);
}

function isHost(text: string): boolean {
  // `isIP` is asked first because an IPv6 address holds colons, which the host name pattern
  // refuses.
  return isIP(text) !== 0 || HOST_NAME.test(text);
}

// The router matches with the compiled block list, so the same reader decides what is valid.
const isCidr = (block: string): boolean => !/\s/.test(block) && readBlock(block) !== undefined;

/** Splits "key = value"; the key and value are trimmed. */
function keyValue(text: string, line: number): [string, string] {
  // Splits at the first "=" only, so a value may hold more of them: `password = a=b` gives the
  // value `a=b`.
  const eq = text.indexOf('=');
  if (eq < 0) throw new TunnelConfigError('expected "key = value"', line);
  return [text.slice(0, eq).trim(), text.slice(eq + 1).trim()];
}

function parseGeneral(lines: { text: string; line: number }[], headerLine: number): TunnelGeneral {
  // The line is stored beside each value so that checks made after the loop can still point to it.
  const values = new Map<string, { value: string; line: number }>();
  for (const { text, line } of lines) {
    const [key, value] = keyValue(text, line);
    if (values.has(key)) throw new TunnelConfigError(`duplicate key ${key}`, line);
    values.set(key, { value, line });
  }
  // Unknown keys are reported before missing ones, so a misspelt required key is refused at its
  // own line and not as missing at the header.
  for (const key of values.keys()) {
    if (!(REQUIRED_GENERAL as readonly string[]).includes(key) && key !== 'dns-server') {
      throw new TunnelConfigError(`unknown general key ${key}`, values.get(key)?.line);
    }
  }
  for (const key of REQUIRED_GENERAL) {
    if (!values.has(key)) throw new TunnelConfigError(`[General] lacks ${key}`, headerLine);
  }
  // The cast holds only for the required keys, whose presence was just checked. The optional
  // `dns-server` is read from the map directly.
  const get = (key: string) => values.get(key) as { value: string; line: number };

  const tunFd = get('tun-fd');
  if (tunFd.value !== TUN_FD_PLACEHOLDER && !/^\d+$/.test(tunFd.value)) {
    throw new TunnelConfigError('tun-fd must be the descriptor placeholder or a number', tunFd.line);
  }
  const logLevel = get('loglevel');
  if (!LOG_LEVELS.has(logLevel.value)) throw new TunnelConfigError('unknown log level', logLevel.line);
  // The log file belongs to the service: only its placeholder is accepted, never a path.
  const logOutput = get('logoutput');
  if (logOutput.value !== LOG_FILE_PLACEHOLDER) {
    throw new TunnelConfigError('logoutput must be the log file placeholder', logOutput.line);
  }
  const socksInterface = get('socks-interface');
  if (!isLoopbackAddress(socksInterface.value)) {
    throw new TunnelConfigError('socks-interface must be a loopback address', socksInterface.line);
  }
  let dnsServers: string[] | undefined;
  const dns = values.get('dns-server');
  // The entry is an object, so this is true even when the value is empty. An empty value then
  // splits into one empty string, which is no IP address, and is refused.
  if (dns) {
    dnsServers = dns.value.split(',').map((server) => server.trim());
    if (dnsServers.some((server) => isIP(server) === 0)) {
      throw new TunnelConfigError('dns-server must list IP addresses', dns.line);
    }
  }
  const resolve = get('routing-domain-resolve');
  return {
    tunFd: tunFd.value,
    logLevel: logLevel.value,
    logOutput: logOutput.value,
    dnsServers,
    routingDomainResolve: parseBool(resolve.value, 'routing-domain-resolve', resolve.line),
    socksInterface: socksInterface.value,
    socksPort: parsePort(get('socks-port').value, 'socks-port', get('socks-port').line),
  };
}

function parseProxy(text: string, line: number): TunnelProxy {
  const [name, rest] = keyValue(text, line);
  if (!NAME.test(name)) throw new TunnelConfigError('bad proxy name', line);
  // The split knows no quoting, so no option value, the password included, can hold a comma.
  const fields = rest.split(',').map((field) => field.trim());
  const type = fields[0];
  if (type === 'direct' || type === 'reject' || type === 'drop') {
    if (fields.length > 1) throw new TunnelConfigError(`a ${type} proxy takes no options`, line);
    return { name, type };
  }
  if (!REMOTE_TYPES.has(type)) throw new TunnelConfigError('unknown proxy type', line);
  if (fields.length < 3 || fields[1].includes('=') || fields[2].includes('=')) {
    throw new TunnelConfigError('proxy lacks host and port', line);
  }
  if (!isHost(fields[1])) throw new TunnelConfigError('bad proxy host', line);
  const port = parsePort(fields[2], 'proxy port', line);
  const options: Record<string, string> = {};
  for (const field of fields.slice(3)) {
    const [key, value] = keyValue(field, line);
    if (key in options) throw new TunnelConfigError(`duplicate proxy option ${key}`, line);
    // Called only for its check. The text is what gets stored, and the result below compares it
    // with "true", so an absent option becomes false.
    if (BOOL_OPTIONS.has(key)) parseBool(value, key, line);
    else if (!TEXT_OPTIONS.has(key)) throw new TunnelConfigError(`unknown proxy option ${key}`, line);
    if (key === 'ws-path' && !value.startsWith('/')) {
      throw new TunnelConfigError('ws-path must start with "/"', line);
    }
    if (key === 'sni' && value !== '' && !isHost(value)) throw new TunnelConfigError('bad sni', line);
    if (key === 'password' && value === '') throw new TunnelConfigError('empty password', line);
    options[key] = value;
  }
  // The loop refuses a password that is empty; this refuses one that was never given.
  if (options.password === undefined) throw new TunnelConfigError('a trojan proxy needs a password', line);
  return {
    name,
    type: 'trojan',
    host: fields[1],
    port,
    password: options.password,
    sni: options.sni === '' ? undefined : options.sni,
    ws: options.ws === 'true',
    wsPath: options['ws-path'] ?? '/',
    tlsInsecure: options['tls-insecure'] === 'true',
  };
}

function parseGroup(text: string, line: number, proxyNames: Set<string>): TunnelGroup {
  const [name, rest] = keyValue(text, line);
  if (!NAME.test(name)) throw new TunnelConfigError('bad group name', line);
  if (proxyNames.has(name)) throw new TunnelConfigError('group name is taken by a proxy', line);
  const fields = rest.split(',').map((field) => field.trim());
  const type = fields[0];
  if (!GROUP_TYPES.has(type)) throw new TunnelConfigError('unknown group type', line);
  const last = fields[fields.length - 1];
  // The shortest group has three fields: type, one member and the interval. For `fallback,
  // TrojanWS, check-interval = 600` the last field is the interval and the slice below leaves
  // `TrojanWS` as the only member.
  if (fields.length < 3 || !last.includes('=')) {
    throw new TunnelConfigError('group needs members and a check-interval', line);
  }
  const [key, value] = keyValue(last, line);
  // Nine digits at most keeps the number well within exact integer range, and zero is refused.
  if (key !== 'check-interval' || !/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new TunnelConfigError('bad check-interval', line);
  }
  const members = fields.slice(1, -1);
  for (const member of members) {
    if (!proxyNames.has(member)) throw new TunnelConfigError('group member is not a proxy', line);
  }
  return { name, type, members, checkInterval: Number(value) };
}

function parseRule(text: string, line: number, targets: Set<string>): TunnelRule {
  const fields = text.split(',').map((field) => field.trim());
  const kind = fields[0];
  if (!RULE_KINDS.has(kind)) throw new TunnelConfigError('unknown rule kind', line);
  // FINAL has a kind and a target, the others a value between them. A comma inside a value raises
  // the count, so it is refused here and cannot shift the target.
  const expected = kind === 'FINAL' ? 2 : 3;
  if (fields.length !== expected) throw new TunnelConfigError(`a ${kind} rule has ${expected} fields`, line);
  const target = fields[fields.length - 1];
  if (!targets.has(target)) throw new TunnelConfigError('rule target is not a proxy or group', line);
  if (kind === 'FINAL') return { kind, target };
  const value = fields[1];
  const valid =
    kind === 'IP-CIDR'
      ? value === '' || value.split(';').every(isCidr)
      : kind === 'DOMAIN-KEYWORD'
        ? KEYWORD.test(value)
        : DOMAIN.test(value);
  if (!valid) throw new TunnelConfigError(`bad ${kind} value`, line);
  return { kind, value, target };
}

/**
 * Reads and checks a configuration text. Sections come in the order the app writes them and each at
 * most once; [General] is required, the others may be absent (the text sent before a first connect
 * holds [General] only). Throws a `TunnelConfigError` on the first fault.
 */
export function parseTunnelConfig(text: string): TunnelConfig {
  const rawLines = text.split('\n');
  // Tests the raw lines, before any trimming, because `trim` would silently drop a tab or carriage
  // return at either end. Text with CRLF line ends is therefore refused at its first line.
  const bad = rawLines.findIndex((raw) => CONTROL.test(raw));
  if (bad >= 0) throw new TunnelConfigError('control character', bad + 1);

  // The header's line is kept for faults that have no line of their own, such as a missing general
  // key.
  const bodies = new Map<Section, { header: number; lines: { text: string; line: number }[] }>();
  let current: Section | undefined;
  let order = -1;
  rawLines.forEach((raw, index) => {
    const line = index + 1;
    const text = raw.trim();
    if (text === '') return;
    const header = /^\[(.*)\]$/.exec(text);
    if (header) {
      const name = header[1] as Section;
      const position = SECTIONS.indexOf(name);
      if (position < 0) throw new TunnelConfigError('unknown section', line);
      // Must stand beside the order check, which lets equal positions through: a second [Rule]
      // right after the first has position 3 against an order of 3.
      if (bodies.has(name)) throw new TunnelConfigError(`duplicate section [${name}]`, line);
      // Sections may be skipped: [General] followed directly by [Rule] goes from 0 to 3 and
      // passes.
      if (position < order) throw new TunnelConfigError(`section [${name}] out of order`, line);
      order = position;
      current = name;
      bodies.set(name, { header: line, lines: [] });
      return;
    }
    if (!current) throw new TunnelConfigError('text before the first section', line);
    bodies.get(current)?.lines.push({ text, line });
  });

  const generalBody = bodies.get('General');
  if (!generalBody) throw new TunnelConfigError('missing [General] section');
  const general = parseGeneral(generalBody.lines, generalBody.header);

  const proxies: TunnelProxy[] = [];
  const proxyNames = new Set<string>();
  for (const { text: entry, line } of bodies.get('Proxy')?.lines ?? []) {
    const proxy = parseProxy(entry, line);
    if (proxyNames.has(proxy.name)) throw new TunnelConfigError('duplicate proxy name', line);
    proxyNames.add(proxy.name);
    proxies.push(proxy);
  }

  const groups: TunnelGroup[] = [];
  // A copy, so that group names added below become legal rule targets without becoming legal group
  // members.
  const targets = new Set(proxyNames);
  for (const { text: entry, line } of bodies.get('Proxy Group')?.lines ?? []) {
    const group = parseGroup(entry, line, proxyNames);
    // Catches two groups of the same name; a clash with a proxy was already refused in
    // `parseGroup`.
    if (targets.has(group.name)) throw new TunnelConfigError('duplicate group name', line);
    targets.add(group.name);
    groups.push(group);
  }

  const rules: TunnelRule[] = [];
  for (const { text: entry, line } of bodies.get('Rule')?.lines ?? [])
    rules.push(parseRule(entry, line, targets));
  return { general, proxies, groups, rules };
}

/** The text as the engine reads it: both placeholders replaced by the service's own values. */
export function resolvePlaceholders(text: string, values: { tunFd: number; logFile: string }): string {
  // Splitting and joining replaces every occurrence and inserts the values literally, whereas
  // `replace` would give a "$" sequence in the log path a special meaning. The path goes in last,
  // so its own text is not searched for the descriptor placeholder.
  return text
    .split(TUN_FD_PLACEHOLDER)
    .join(String(values.tunFd))
    .split(LOG_FILE_PLACEHOLDER)
    .join(values.logFile);
}
