/*
 * Checks which targets the exit policy lets through, with the lookup, the machine's own addresses
 * and, where time matters, the clock supplied by the test. One open and one loopback-only policy
 * share a protected port, and a case table sends targets through them. The last test builds its
 * own policy with a recording lookup; its steps depend on their order, since each finds the names
 * kept by those before.
 */
import { describe, expect, it } from 'vitest';
import { createExitPolicy } from './exitPolicy';

const BACKEND = 8101;
const names: Record<string, string[]> = {
  'site.test': ['192.0.2.7'],
  // A name that points back at this machine is no way around the rules.
  'rebind.test': ['127.0.0.1'],
  'mixed.test': ['169.254.169.254', '198.51.100.3'],
};
const lookup = (host: string) =>
  names[host]
    ? Promise.resolve(names[host])
    : Promise.reject(Object.assign(new Error('no'), { code: 'ENOTFOUND' }));

describe('node exit policy', () => {
  const open = createExitPolicy({
    network: 'open',
    protectedPorts: () => [BACKEND],
    lookup,
    localAddresses: () => ['127.0.0.1', '::1', '10.1.2.3', 'fe80::1'],
  });
  // This policy needs no list of own addresses: under loopback-only a protected port is refused
  // without looking at them.
  const loopback = createExitPolicy({ network: 'loopback-only', protectedPorts: () => [BACKEND], lookup });

  // A string is the address to dial, a pattern the reason for a refusal. In ::ffff:7f00:1 the
  // groups 7f00 and 0001 give 127.0 and 0.1, so it counts as 127.0.0.1.
  it.each([
    // open policy
    ['open', '192.0.2.7', 443, '192.0.2.7'],
    ['open', 'site.test', 80, '192.0.2.7'],
    ['open', 'mixed.test', 80, '198.51.100.3'],
    ['open', '2001:db8::5', 443, '2001:db8::5'],
    ['open', '10.1.2.3', 22, '10.1.2.3'],
    ['open', '127.0.0.1', 80, /loopback or link-local/],
    ['open', '127.9.9.9', 80, /loopback or link-local/],
    ['open', '0.0.0.0', 80, /loopback or link-local/],
    ['open', '169.254.169.254', 80, /loopback or link-local/],
    ['open', '::1', 80, /loopback or link-local/],
    ['open', '::ffff:127.0.0.1', 80, /loopback or link-local/],
    ['open', '::ffff:7f00:1', 80, /loopback or link-local/],
    ['open', 'fe80::abcd', 80, /loopback or link-local/],
    ['open', 'rebind.test', 80, /loopback or link-local/],
    ['open', 'localhost', 80, /cannot resolve|loopback/],
    ['open', '10.1.2.3', BACKEND, /own servers/],
    ['open', '192.0.2.7', BACKEND, '192.0.2.7'],
    ['open', 'nowhere.test', 80, /cannot resolve the name: ENOTFOUND/],
    // loopback-only policy
    ['loopback-only', '127.0.0.1', 8080, '127.0.0.1'],
    ['loopback-only', 'localhost', 8080, '127.0.0.1'],
    ['loopback-only', '::ffff:127.0.0.2', 8080, '127.0.0.2'],
    ['loopback-only', '::1', BACKEND, /own servers/],
    ['loopback-only', '127.0.0.1', BACKEND, /own servers/],
    ['loopback-only', '192.0.2.7', 443, /outside loopback/],
    ['loopback-only', 'site.test', 443, /names are not resolved/],
  ])('%s: %s port %s', async (name, host, port, expected) => {
    const decision = await (name === 'open' ? open : loopback)(host, port);
    if (typeof expected === 'string') expect(decision).toEqual({ address: expected });
    else expect('refused' in decision && decision.refused).toMatch(expected);
  });

  it("keeps a name's addresses for a while, shares one lookup, and still checks every connection", async () => {
    let clock = 0;
    const asked: string[] = [];
    let failNext = true;
    const policy = createExitPolicy({
      network: 'open',
      protectedPorts: () => [BACKEND],
      localAddresses: () => ['10.1.2.3'],
      lookup: (host) => {
        asked.push(host);
        if (host === 'flaky.test' && failNext) {
          failNext = false;
          return Promise.reject(Object.assign(new Error('no'), { code: 'EAI_AGAIN' }));
        }
        return lookup(host === 'flaky.test' ? 'site.test' : host.toLowerCase());
      },
      now: () => clock,
    });
    // The first call stores its pending lookup under the lower-cased name before it waits, so the
    // other two find it and ask nothing.
    const decisions = await Promise.all([80, 443, 8080].map((port) => policy('Site.test', port)));
    expect(decisions).toEqual([80, 443, 8080].map(() => ({ address: '192.0.2.7' })));
    expect(await policy('site.test', 80)).toEqual({ address: '192.0.2.7' });
    // The kept answer is checked again, like a fresh one.
    for (let i = 0; i < 2; i++) expect(await policy('rebind.test', 80)).toHaveProperty('refused');
    expect(asked).toEqual(['Site.test', 'rebind.test']);
    // The default lifetime is 30 s and its end is exclusive: 30000 - 0 < 30000 is false, so the
    // name is looked up again at exactly this moment.
    clock += 30_000;
    await policy('site.test', 80);
    expect(asked).toHaveLength(3);
    // A failed lookup is not kept.
    expect(await policy('flaky.test', 80)).toEqual({ refused: 'cannot resolve the name: EAI_AGAIN' });
    expect(await policy('flaky.test', 80)).toEqual({ address: '192.0.2.7' });
  });
});
