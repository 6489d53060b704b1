// The reference backend in a process of its own for the login bench, so that the clients' work
// does not share its cores' time with the event loop being measured. Driven over IPC.
import { scrypt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { buildServer, outboxOf } from '../../server/app';
import { useHasher } from '../../server/credentials';
import { generateDevKeys } from '../../server/devKeys';
import { HashPool } from '../../server/hashPool';

export interface BackendStart {
  /** 'libuv': crypto.scrypt on libuv's pool, as logins ran before the hashing threads. */
  hashing: 'libuv' | 'pool';
  /** Threads of the pool; the product's default when absent. */
  threads?: number;
  sampler: { email: string; digest: string };
}

export interface BackendReady {
  port: number;
  /** The sampler's session. */
  token: string;
  threads: number;
}

/** Event-loop delay while the burst ran, in ms. */
export interface BackendReport {
  loopP50: number;
  loopP99: number;
  loopMax: number;
}

const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

if (process.send) {
  process.once('message', (start: BackendStart) => {
    void (async () => {
      let threads: number;
      if (start.hashing === 'libuv') {
        useHasher({ scrypt: promisify(scrypt) as HashPool['scrypt'] });
        threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
      } else {
        const pool = new HashPool(start.threads);
        useHasher(pool);
        threads = pool.size;
      }
      // The attempt limits would stop the burst long before it measures the password checks.
      const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
      const app = await buildServer({
        dbPath: ':memory:',
        keys: generateDevKeys(),
        dev: false,
        limits: { login: { perAccount: unlimited, perClient: unlimited } },
        // Request lines as the launched backend writes them; the bench sends stdout nowhere.
        logSink: (line) => console.log(line),
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      // The sampler signs in with an account of its own: the burst would push its session out of
      // the seeded accounts' ten.
      const { email, digest } = start.sampler;
      await app.inject({ url: '/auth/sendCode', ...form({ username: email, type: '1' }) });
      const code = outboxOf(app)?.list(email).at(-1)?.code ?? '';
      await app.inject({ url: '/auth/register', ...form({ email, password: digest, verifyCode: code }) });
      const login = await app.inject({ url: '/auth/login', ...form({ username: email, password: digest }) });
      const token = (login.json() as { data: { access_token: string } }).data.access_token;
      const delay = monitorEventLoopDelay({ resolution: 1 });
      process.send?.({
        port: (app.server.address() as AddressInfo).port,
        token,
        threads,
      } satisfies BackendReady);
      process.on('message', (message: 'measure' | 'report' | 'stop') => {
        if (message === 'measure') {
          delay.reset();
          delay.enable();
        } else if (message === 'report') {
          delay.disable();
          const ms = (ns: number) => ns / 1e6;
          process.send?.({
            loopP50: ms(delay.percentile(50)),
            loopP99: ms(delay.percentile(99)),
            loopMax: ms(delay.max),
          } satisfies BackendReport);
        } else void app.close().then(() => process.exit(0));
      });
    })();
  });
}
