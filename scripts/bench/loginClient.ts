// The login burst of the login bench, in a process of its own so that its requests take no time
// from the node-list sampler or the backend's event loop. Driven over IPC.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { SEED } from '../../server/seed';

export interface Burst {
  port: number;
  logins: number;
  concurrency: number;
}

export interface BurstDone {
  seconds: number;
  refused: number;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
// Right passwords of the two seeded accounts: logins that succeed are never limited, and each
// costs the full password check.
const bodies = [SEED.demo, SEED.five].map((account) =>
  new URLSearchParams({ username: account.email, password: md5(account.password), userType: '2' }).toString(),
);

function login(agent: Agent, port: number, body: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/auth/login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { success: boolean };
          resolve(res.statusCode === 200 && envelope.success);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function burst({ port, logins, concurrency }: Burst): Promise<BurstDone> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let started = 0;
  let refused = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < logins) {
        if (!(await login(agent, port, bodies[started++ % bodies.length]))) refused++;
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  agent.destroy();
  return { seconds, refused };
}

if (process.send) {
  process.on('message', (message: Burst | 'stop') => {
    if (message === 'stop') process.exit(0);
    else void burst(message).then((done) => process.send?.(done));
  });
  process.send('ready');
}
