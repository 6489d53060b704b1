// Which targets the node's exit connects to. A member of the node reaches whatever the exit can
// reach, so the machine's own services (its product servers, and under the open policy anything
// on loopback or link-local) are never among them.
import { lookup as systemLookup } from 'node:dns/promises';
import net from 'node:net';
import os from 'node:os';
import type { NetworkPolicy } from '../networkPolicy';

export type ExitDecision = { address: string } | { refused: string };

/** Decides one target; never throws. */
export type ExitPolicy = (host: string, port: number) => Promise<ExitDecision>;

export interface ExitPolicyOptions {
  network: NetworkPolicy;
  /** Ports of this machine's own product servers (backend, host, node), read for every target. */
  protectedPorts?: () => Iterable<number>;
  /** Resolves a name under the open policy; default the system's resolver. */
  lookup?: (host: string) => Promise<string[]>;
  /** This machine's own addresses; default those of its interfaces, read for every target. */
  localAddresses?: () => Iterable<string>;
  /** How long a name's addresses are used again before it is resolved anew; default 30 s. */
  nameLifetimeMs?: number;
  /** The clock the lifetime is measured on (tests). */
  now?: () => number;
}

/** Names kept at most; the oldest gives way. */
const MAX_NAMES = 1024;

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

// Addresses that reach this machine or its link without being routed: loopback, "this host"
// (0.0.0.0 connects to the local machine) and link-local.
const LOCAL = new net.BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('169.254.0.0', 16, 'ipv4');
LOCAL.addAddress('::1', 'ipv6');
LOCAL.addAddress('::', 'ipv6');
LOCAL.addSubnet('fe80::', 10, 'ipv6');

function ipv6Groups(address: string): number[] | undefined {
  let text = address.replace(/%.*$/, '');
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad[1].split('.').map(Number);
    text = `${text.slice(0, -quad[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parts = (part: string | undefined) => (part ? part.split(':') : []);
  const h = parts(head);
  const t = parts(tail);
  const groups =
    tail === undefined ? h : [...h, ...new Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.length === 8 ? groups.map((g) => parseInt(g, 16)) : undefined;
}

/**
 * The address as the system would dial it: an IPv4-mapped IPv6 address ("::ffff:127.0.0.1",
 * "::ffff:7f00:1") is the IPv4 address it carries. Undefined when `host` is no address.
 */
export function canonicalAddress(host: string): { address: string; family: 'ipv4' | 'ipv6' } | undefined {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const family = net.isIP(bare);
  if (family === 4) return { address: bare, family: 'ipv4' };
  if (family !== 6) return undefined;
  const groups = ipv6Groups(bare);
  if (groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const v4 = [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
    return { address: v4, family: 'ipv4' };
  }
  return { address: bare, family: 'ipv6' };
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
}

async function lookupAll(host: string): Promise<string[]> {
  const answers = await systemLookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

export function createExitPolicy(options: ExitPolicyOptions): ExitPolicy {
  const protectedPorts = options.protectedPorts ?? (() => []);
  const lookup = options.lookup ?? lookupAll;
  const localAddresses = options.localAddresses ?? interfaceAddresses;
  const loopbackOnly = options.network === 'loopback-only';
  const nameLifetimeMs = options.nameLifetimeMs ?? 30_000;
  const now = options.now ?? Date.now;

  // Connections to one site come in bursts, and the system resolver keeps no cache: each would
  // wait for its own answer. Only the answer is kept; every connection is still checked against it.
  const names = new Map<string, { at: number; addresses: Promise<string[]> }>();
  const resolve = (host: string): Promise<string[]> => {
    const key = host.toLowerCase();
    const known = names.get(key);
    if (known && now() - known.at < nameLifetimeMs) return known.addresses;
    names.delete(key);
    if (names.size >= MAX_NAMES) names.delete(names.keys().next().value!);
    const addresses = lookup(host);
    names.set(key, { at: now(), addresses });
    // A name that did not resolve is asked again next time.
    addresses.catch(() => {
      if (names.get(key)?.addresses === addresses) names.delete(key);
    });
    return addresses;
  };

  const isOwnAddress = (address: string, family: 'ipv4' | 'ipv6'): boolean => {
    if (LOCAL.check(address, family)) return true;
    for (const own of localAddresses()) {
      const canonical = canonicalAddress(own);
      if (canonical?.family === family && sameAddress(canonical.address, address)) return true;
    }
    return false;
  };

  /** Why `address` may not be dialled on `port`, or undefined when it may. */
  const refusal = (raw: string, port: number): string | undefined => {
    const canonical = canonicalAddress(raw);
    if (!canonical) return `${raw} is not an address`;
    const { address, family } = canonical;
    if (loopbackOnly) {
      if (!LOOPBACK.check(address, family)) return `${address} is outside loopback (loopback-only policy)`;
    } else if (LOCAL.check(address, family)) {
      return `${address} is a loopback or link-local address of this machine`;
    }
    if ([...protectedPorts()].includes(port) && (loopbackOnly || isOwnAddress(address, family)))
      return `port ${port} is one of this machine's own servers`;
    return undefined;
  };

  return async (host, port) => {
    const literal = canonicalAddress(host);
    if (literal) {
      const reason = refusal(host, port);
      return reason ? { refused: reason } : { address: literal.address };
    }
    let addresses: string[];
    if (loopbackOnly) {
      // No resolver is asked under this policy: the one name it knows is this machine's.
      if (host.toLowerCase() !== 'localhost')
        return { refused: 'names are not resolved (loopback-only policy)' };
      addresses = ['127.0.0.1'];
    } else {
      try {
        addresses = await resolve(host);
      } catch (error) {
        return { refused: `cannot resolve the name: ${(error as NodeJS.ErrnoException).code ?? 'error'}` };
      }
    }
    // The address the name resolved to is the one dialled, so a name that points back at this
    // machine is refused like the address itself.
    let first: string | undefined;
    for (const address of addresses) {
      const reason = refusal(address, port);
      if (reason === undefined) return { address: canonicalAddress(address)?.address ?? address };
      first ??= reason;
    }
    return { refused: first ?? 'the name has no address' };
  };
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  const ga = net.isIPv6(a) ? ipv6Groups(a) : undefined;
  const gb = net.isIPv6(b) ? ipv6Groups(b) : undefined;
  return ga !== undefined && gb !== undefined && ga.every((g, i) => g === gb[i]);
}
