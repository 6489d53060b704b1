// Where the engine and the demo node may connect: a setting of the deployment, not of the product.
// "open" is what a user runs; "loopback-only" keeps every connection, lookup included, on this
// machine, for test machines that must not send a packet anywhere else.

export type NetworkPolicy = 'open' | 'loopback-only';

export const LOOPBACK_ONLY_ENV = 'KORVASTEL_LOOPBACK_ONLY';

/** The policy a process starts with: loopback-only when the flag or the variable says so. */
export function networkPolicyFrom(
  flag: boolean | undefined,
  env: NodeJS.ProcessEnv = process.env,
): NetworkPolicy {
  if (flag) return 'loopback-only';
  const raw = env[LOOPBACK_ONLY_ENV];
  if (raw === undefined || raw === '' || raw === '0' || raw.toLowerCase() === 'false') return 'open';
  if (raw === '1' || raw.toLowerCase() === 'true') return 'loopback-only';
  throw new PolicyError(`${LOOPBACK_ONLY_ENV} must be 1 or 0, not "${raw}"`);
}

export class PolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolicyError';
  }
}

/** The line the launchers print at start. */
export function describePolicy(policy: NetworkPolicy): string {
  return policy === 'open'
    ? "Network: open (the tunnel connects to any address and resolves with the configuration's dns-server list)"
    : 'Network: loopback-only (the engine and the node connect only to 127.0.0.0/8 and ::1; names resolve on this machine)';
}
