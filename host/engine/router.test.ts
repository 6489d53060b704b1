/*
 * Runs a fixed rule list through the router's decide method and checks which target and rule come
 * back for addresses and names. A helper builds a new router for each case around an in-memory
 * resolver, so nothing here touches the network. That resolver also records the names it is asked
 * for, which lets the tests check when resolution happens as well as what was decided.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelRule } from './config';
import { Router } from './router';

/**
 * Order matters: the expected labels start with a rule's one-based position here, so inserting or
 * moving an entry renumbers them. The entry after FINAL would match its own name if it were
 * reached.
 */
const RULES: TunnelRule[] = [
  { kind: 'IP-CIDR', value: '1.0.1.0/24;1.0.2.0/23;2001:250::/35', target: 'Direct' },
  { kind: 'IP-CIDR', value: '8.8.4.4/32;8.8.8.8/32', target: 'Fallback' },
  { kind: 'DOMAIN-SUFFIX', value: 'telegram.org', target: 'Fallback' },
  { kind: 'DOMAIN-SUFFIX', value: '', target: 'Direct' },
  { kind: 'DOMAIN-KEYWORD', value: 'google', target: 'Fallback' },
  { kind: 'DOMAIN-KEYWORD', value: '', target: 'Direct' },
  { kind: 'DOMAIN-SUFFIX', value: 'lookup.example', target: 'Direct' },
  { kind: 'FINAL', target: 'Fallback' },
  { kind: 'DOMAIN-SUFFIX', value: 'after-final.example', target: 'Direct' },
];

// Names the router may resolve, as a resolver on this machine would answer them.
const ANSWERS: Record<string, string[]> = {
  'cn-site.example': ['1.0.2.77'],
  'dual.example': ['203.0.113.5', '2001:250::1'],
  'far.example': ['203.0.113.9'],
};

function router(resolveDomains = true) {
  const asked: string[] = [];
  const r = new Router(RULES, {
    resolveDomains,
    resolve: async (name) => {
      // Recorded before the lookup, so a name that fails to resolve counts as asked too.
      asked.push(name);
      const answer = ANSWERS[name];
      if (!answer) throw new Error('NXDOMAIN');
      return answer;
    },
  });
  return { r, asked };
}

describe('Router', () => {
  it.each([
    // target, type, expected target, expected rule
    ['1.0.1.200', 'ipv4', 'Direct', '1 IP-CIDR 1.0.1.0/24'],
    ['1.0.3.255', 'ipv4', 'Direct', '1 IP-CIDR 1.0.2.0/23'],
    ['1.0.4.0', 'ipv4', 'Fallback', '8 FINAL'],
    ['8.8.8.8', 'ipv4', 'Fallback', '2 IP-CIDR 8.8.8.8/32'],
    ['2001:250:1fff::1', 'ipv6', 'Direct', '1 IP-CIDR 2001:250::/35'],
    ['2001:250:2000::1', 'ipv6', 'Fallback', '8 FINAL'],
    ['telegram.org', 'domain', 'Fallback', '3 DOMAIN-SUFFIX telegram.org'],
    ['web.telegram.org', 'domain', 'Fallback', '3 DOMAIN-SUFFIX telegram.org'],
    ['WEB.Telegram.ORG.', 'domain', 'Fallback', '3 DOMAIN-SUFFIX telegram.org'],
    ['nottelegram.org', 'domain', 'Fallback', '8 FINAL'],
    ['mail.google.co.jp', 'domain', 'Fallback', '5 DOMAIN-KEYWORD google'],
    ['api.lookup.example', 'domain', 'Direct', '7 DOMAIN-SUFFIX lookup.example'],
    ['cn-site.example', 'domain', 'Direct', '1 IP-CIDR 1.0.2.0/23'],
    ['dual.example', 'domain', 'Direct', '1 IP-CIDR 2001:250::/35'],
    ['far.example', 'domain', 'Fallback', '8 FINAL'],
    ['unknown.example', 'domain', 'Fallback', '8 FINAL'],
    ['after-final.example', 'domain', 'Fallback', '8 FINAL'],
  ] as const)('%s (%s) goes to %s by rule %s', async (host, type, target, rule) => {
    const decision = await router().r.decide({ host, type });
    expect([decision.target, decision.rule]).toEqual([target, rule]);
  });

  it('hands the resolved addresses on, and resolves only names no domain rule decided', async () => {
    const { r, asked } = router();
    expect((await r.decide({ host: 'cn-site.example', type: 'domain' })).addresses).toEqual(['1.0.2.77']);
    await r.decide({ host: 'www.telegram.org', type: 'domain' });
    await r.decide({ host: '1.0.1.1', type: 'ipv4' });
    // The telegram.org suffix decides its name without a lookup, although IP-CIDR rules stand
    // before it in the list.
    expect(asked).toEqual(['cn-site.example']);
  });

  it('with routing-domain-resolve off a name never meets the IP-CIDR rules', async () => {
    const { r, asked } = router(false);
    expect((await r.decide({ host: 'cn-site.example', type: 'domain' })).rule).toBe('8 FINAL');
    expect(asked).toEqual([]);
  });

  it('without a FINAL rule an undecided connection has no target', async () => {
    const r = new Router([{ kind: 'DOMAIN-SUFFIX', value: 'a.example', target: 'Direct' }], {
      resolveDomains: true,
      resolve: async () => ['192.0.2.1'],
    });
    expect(await r.decide({ host: 'b.example', type: 'domain' })).toMatchObject({ target: undefined });
  });
});
