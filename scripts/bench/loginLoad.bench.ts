// The node list while the backend checks passwords: 2,000 logins at concurrency 50 run against the
// reference backend as one client keeps asking for the node list.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { buildServer, outboxOf } from '../../server/app';
import { generateDevKeys } from '../../server/devKeys';
import { SEED } from '../../server/seed';
import { percentile } from './stats';

const LOGINS = 2000;
const CONCURRENCY = 50;
const IDLE_SAMPLES = 200;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

async function login(base: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password: md5(password), userType: '2' }).toString(),
  });
  const envelope = (await response.json()) as {
    success: boolean;
    msg: string;
    data: { access_token: string };
  };
  if (!envelope.success) throw new Error(`login refused: ${envelope.msg}`);
  return envelope.data.access_token;
}

async function nodeListTime(base: string, token: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${base}/node/list`, { headers: { authorization: `bearer ${token}` } });
  const envelope = (await response.json()) as { success: boolean };
  if (!envelope.success) throw new Error('node list refused');
  return performance.now() - start;
}

export async function bench(): Promise<{ name: string; value: number; unit: string; note?: string }[]> {
  // The attempt limits would stop the burst long before it measures the password checks.
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  const app = await buildServer({
    dbPath: ':memory:',
    keys: generateDevKeys(),
    dev: false,
    limits: { login: { perAccount: unlimited, perClient: unlimited } },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // The sampling client signs in with an account of its own: the logins below would push its
    // session out of the seeded accounts' ten.
    const sampler = { email: 'sampler@korvastel.example', password: 'sampler-1' };
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    await fetch(`${base}/auth/sendCode`, form({ username: sampler.email, type: '1' }));
    const code = outboxOf(app)?.list(sampler.email).at(-1)?.code ?? '';
    await fetch(
      `${base}/auth/register`,
      form({ email: sampler.email, password: md5(sampler.password), verifyCode: code }),
    );
    const token = await login(base, sampler.email, sampler.password);

    const idle: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await nodeListTime(base, token));

    // Right passwords of the two seeded accounts: logins that succeed are never limited, and each
    // costs the full password check.
    const accounts = [SEED.demo, SEED.five];
    let started = 0;
    let done = false;
    const loginStart = performance.now();
    const workers = Array.from({ length: CONCURRENCY }, async () => {
      while (started < LOGINS) {
        const account = accounts[started++ % accounts.length];
        await login(base, account.email, account.password);
      }
    });
    const loaded: number[] = [];
    const sampling = (async () => {
      while (!done) loaded.push(await nodeListTime(base, token));
    })();
    await Promise.all(workers);
    const loginSeconds = (performance.now() - loginStart) / 1000;
    done = true;
    await sampling;

    const round = (ms: number) => Number(ms.toFixed(2));
    const note = `${loaded.length} node lists during ${LOGINS} logins at concurrency ${CONCURRENCY}`;
    return [
      { name: 'node list, idle backend, median', value: round(percentile(idle, 50)), unit: 'ms' },
      { name: 'node list during login load, median', value: round(percentile(loaded, 50)), unit: 'ms', note },
      {
        name: 'node list during login load, p99',
        value: round(percentile(loaded, 99)),
        unit: 'ms',
        note: 'aim: under 20 ms',
      },
      { name: 'logins per second under that load', value: round(LOGINS / loginSeconds), unit: '/s' },
    ];
  } finally {
    await app.close();
  }
}
