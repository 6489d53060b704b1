import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';

export class DnsError extends Error {
  constructor(
    readonly query: string,
    readonly code: string,
  ) {
    super(`cannot resolve ${query}: ${code}`);
    this.name = 'DnsError';
  }
}

const MAX_TTL_S = 300;
const MAX_ENTRIES = 4096;

/**
 * Name resolution over UDP with the given servers only ("address" or "address:port"); the system's
 * resolver configuration and hosts file are never consulted, so a test or the launcher that names
 * a resolver on this machine knows every packet stays here.
 */
export class DnsClient {
  private readonly resolver: Resolver;
  private readonly cache = new Map<string, { addresses: string[]; expires: number }>();

  constructor(
    readonly servers: string[],
    options: { timeoutMs?: number; tries?: number } = {},
  ) {
    this.resolver = new Resolver({ timeout: options.timeoutMs ?? 2000, tries: options.tries ?? 2 });
    this.resolver.setServers(servers);
  }

  /** The addresses of `name`, IPv4 first; an address literal answers itself. */
  async resolve(name: string): Promise<string[]> {
    if (isIP(name)) return [name];
    const key = name.toLowerCase().replace(/\.$/, '');
    const cached = this.cache.get(key);
    if (cached && cached.expires > Date.now()) return cached.addresses;
    const [v4, v6] = await Promise.allSettled([
      this.resolver.resolve4(key, { ttl: true }),
      this.resolver.resolve6(key, { ttl: true }),
    ]);
    const records = [
      ...(v4.status === 'fulfilled' ? v4.value : []),
      ...(v6.status === 'fulfilled' ? v6.value : []),
    ];
    if (records.length === 0) {
      const reason = v4.status === 'rejected' ? v4.reason : v6.status === 'rejected' ? v6.reason : undefined;
      throw new DnsError(key, (reason as NodeJS.ErrnoException | undefined)?.code ?? 'NODATA');
    }
    const ttl = Math.min(MAX_TTL_S, Math.max(1, Math.min(...records.map((r) => r.ttl))));
    const addresses = records.map((r) => r.address);
    if (this.cache.size >= MAX_ENTRIES) this.cache.clear();
    this.cache.set(key, { addresses, expires: Date.now() + ttl * 1000 });
    return addresses;
  }

  close(): void {
    this.resolver.cancel();
    this.cache.clear();
  }
}
