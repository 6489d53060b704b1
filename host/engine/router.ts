import { BlockSet, blockText, readAddress, readBlockList } from './addresses';
import type { TunnelRule } from './config';
import type { AddressType } from './socks5';

export interface RouteRequest {
  type: AddressType;
  host: string;
}

export interface Decision {
  /** The proxy or group that carries the connection; undefined when no rule matched. */
  target: string | undefined;
  /** Which rule decided, for the log: "3 DOMAIN-SUFFIX example.com", "1 IP-CIDR 1.0.1.0/24". */
  rule: string;
  /** The name's addresses when the router resolved it. */
  addresses?: string[];
}

type CompiledRule =
  | { kind: 'domain'; index: number; label: string; matches: (name: string) => boolean; target: string }
  | { kind: 'ip'; index: number; blocks: BlockSet; target: string }
  | { kind: 'final'; index: number; target: string };

function compile(rule: TunnelRule, index: number): CompiledRule {
  const value = (rule.value ?? '').toLowerCase();
  const position = index + 1;
  switch (rule.kind) {
    case 'FINAL':
      return { kind: 'final', index: position, target: rule.target };
    case 'IP-CIDR':
      return {
        kind: 'ip',
        index: position,
        // The reader has refused any text with an unreadable block.
        blocks: new BlockSet(readBlockList(rule.value ?? '') ?? []),
        target: rule.target,
      };
    case 'DOMAIN-SUFFIX':
      return {
        kind: 'domain',
        index: position,
        label: `DOMAIN-SUFFIX ${value}`,
        // An empty value names no domain and matches nothing.
        matches: (name) => value !== '' && (name === value || name.endsWith(`.${value}`)),
        target: rule.target,
      };
    case 'DOMAIN-KEYWORD':
      return {
        kind: 'domain',
        index: position,
        label: `DOMAIN-KEYWORD ${value}`,
        matches: (name) => value !== '' && name.includes(value),
        target: rule.target,
      };
    case 'DOMAIN':
      return {
        kind: 'domain',
        index: position,
        label: `DOMAIN ${value}`,
        matches: (name) => value !== '' && name === value,
        target: rule.target,
      };
    default:
      throw new Error(`unknown rule kind ${rule.kind}`);
  }
}

export interface RouterOptions {
  /** routing-domain-resolve: a name no domain rule decides is resolved and tried on the IP-CIDR rules. */
  resolveDomains: boolean;
  resolve(name: string): Promise<string[]>;
}

/** The rule list in order; rules after the first FINAL are never reached. */
export class Router {
  private readonly rules: CompiledRule[];

  constructor(
    rules: TunnelRule[],
    private readonly options: RouterOptions,
  ) {
    const compiled = rules.map(compile);
    const final = compiled.findIndex((rule) => rule.kind === 'final');
    this.rules = final < 0 ? compiled : compiled.slice(0, final + 1);
  }

  private final(addresses?: string[]): Decision {
    const last = this.rules[this.rules.length - 1];
    if (last?.kind === 'final') return { target: last.target, rule: `${last.index} FINAL`, addresses };
    return { target: undefined, rule: 'no rule matched', addresses };
  }

  private matchAddresses(addresses: string[]): Decision | undefined {
    const parsed = addresses.map(readAddress).filter((a) => a !== undefined);
    for (const rule of this.rules) {
      if (rule.kind !== 'ip') continue;
      for (const address of parsed) {
        const block = rule.blocks.find(address);
        if (block)
          return { target: rule.target, rule: `${rule.index} IP-CIDR ${blockText(block)}`, addresses };
      }
    }
    return undefined;
  }

  async decide(request: RouteRequest): Promise<Decision> {
    if (request.type !== 'domain') return this.matchAddresses([request.host]) ?? this.final();
    const name = request.host.toLowerCase().replace(/\.$/, '');
    for (const rule of this.rules) {
      if (rule.kind === 'domain' && rule.matches(name)) {
        return { target: rule.target, rule: `${rule.index} ${rule.label}` };
      }
    }
    if (!this.options.resolveDomains || !this.rules.some((rule) => rule.kind === 'ip')) return this.final();
    let addresses: string[];
    try {
      addresses = await this.options.resolve(name);
    } catch {
      // A name that does not resolve here may still resolve at the node.
      return this.final();
    }
    return this.matchAddresses(addresses) ?? this.final(addresses);
  }
}
