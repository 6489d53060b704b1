// SIGTERM of the launcher in the middle of a burst: what was accepted is answered, and the database
// the backend closes afterwards is whole.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { ROOT } from '../scripts/stack';
import { backendHelpers, loginToken, md5Hex } from './harness';

const dataDir = mkdtempSync(path.join(tmpdir(), 'korvastel-stop-'));
let launcher: ChildProcess | undefined;

afterAll(() => {
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

type Outcome = { answered: number; body: string } | { failed: string };

/** One request on a connection of its own, so a failure belongs to that request alone. */
function send(url: string, method: string, form?: Record<string, string>, token?: string): Promise<Outcome> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (token) headers.authorization = `bearer ${token}`;
  return new Promise((resolve) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ answered: response.statusCode ?? 0, body: text }));
      response.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ failed: error.code ?? error.message }),
      );
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    request.end(body);
  });
}

test('SIGTERM during a burst of 200 requests answers every accepted request and leaves the database whole', async () => {
  launcher = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'scripts/start.ts'],
      ...['--server-port', '0', '--host-port', '0', '--node-port', '0', '--node-ws-port', '0'],
      ...['--data-dir', dataDir, '--dev', '--loopback-only'],
    ],
    { cwd: ROOT, env: { ...process.env, KORVASTEL_LOOPBACK_ONLY: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => launcher!.once('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp): Promise<string> => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const match = output.match(pattern);
      if (match) return match[1]!;
      if (launcher!.exitCode !== null || Date.now() > deadline)
        throw new Error(`the launcher did not print ${pattern}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const backendUrl = (await waitFor(/^Backend: (\S+?)\/?$/m)).replace(/\/$/, '');
  const appUrl = await waitFor(/^App: (\S+)$/m);
  const devSecret = await waitFor(/x-korvastel-dev-secret: (\S+)$/m);
  const token = await loginToken(backendUrl, SEED.demo.email, SEED.demo.password, 'stop-device');
  // Node lists answered after 1.5 s: those taken before the signal are in flight when it comes.
  const slowList = { success: true, data: { nodeList: [] }, msg: '成功', code: 200 };
  await backendHelpers(backendUrl, devSecret).script({
    path: '/node/list',
    body: slowList,
    delayMs: 1500,
    times: 50,
  });

  // Slow requests (password checks), writes (orders) and quick reads, on the backend and the host.
  const login = { username: SEED.demo.email, password: md5Hex(SEED.demo.password), userType: '2' };
  const order = { busiCode: '100201', setmealNo: '121', couponNos: '' };
  const kinds = Array.from({ length: 200 }, (_, i) => ['login', 'order', 'nodes', 'app'][i % 4]!);
  let answers = 0;
  const burst = kinds.map((kind, i) => {
    const sent =
      kind === 'login'
        ? send(`${backendUrl}/auth/login`, 'POST', { ...login, deviceId: `burst-${i}`, deviceName: 'Burst' })
        : kind === 'order'
          ? send(`${backendUrl}/payin/order`, 'POST', order, token)
          : kind === 'nodes'
            ? send(`${backendUrl}/node/list`, 'GET', undefined, token)
            : send(appUrl, 'GET');
    return sent.then((outcome) => {
      if ('answered' in outcome) answers++;
      return { kind, outcome };
    });
  });
  while (answers < 10) await new Promise((resolve) => setTimeout(resolve, 5));
  launcher.kill('SIGTERM');
  const results = await Promise.all(burst);
  const code = await exited;

  // A request the stopped listener never took is refused at connect: it was not lost mid-way.
  const lost = results.filter(({ outcome }) => 'failed' in outcome && outcome.failed !== 'ECONNREFUSED');
  expect(lost).toEqual([]);
  // Every answer is a real one; a request taken from the listener's queue after the stop began
  // is told that the service is going away.
  const statuses = results.flatMap(({ outcome }) => ('answered' in outcome ? [outcome.answered] : []));
  expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
  // The slow lists taken before the signal were answered in full after it.
  const slowAnswered = results.filter(
    ({ kind, outcome }) => kind === 'nodes' && 'answered' in outcome && outcome.answered === 200,
  );
  expect(slowAnswered.length).toBeGreaterThan(0);
  expect(code).toBe(0);
  expect(output).not.toMatch(/database connection is not open/i);

  const placed = results.flatMap(({ kind, outcome }) => {
    if (kind !== 'order' || !('answered' in outcome) || outcome.answered !== 200) return [];
    const envelope = JSON.parse(outcome.body) as { success: boolean; data?: { orderNo: string } };
    return envelope.success && envelope.data ? [envelope.data.orderNo] : [];
  });
  const db = new Database(path.join(dataDir, 'korvastel.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(
      (db.prepare('SELECT order_no FROM orders').all() as { order_no: string }[]).map((row) => row.order_no),
    );
    expect(placed.filter((orderNo) => !stored.has(orderNo))).toEqual([]);
  } finally {
    db.close();
  }
}, 120_000);
