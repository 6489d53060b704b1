/*
 * Starts a backend and a host on loopback and sends them requests with chosen Host, Origin and
 * secret headers, to pin down which are answered and which get 421 or 403. Both servers are
 * started once and shared by the tests. In the Host and Origin tests the same request is also sent
 * in its right form and must get 200, so a refusal cannot come from a broken route.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../host/hostServer';
import { DEV_SECRET_HEADER } from './localGuard';
import { startServer, type RunningServer } from './main';
import { rawRequest as send } from './testSupport';

let dir: string;
let backend: RunningServer;
let host: HostHandle;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvastel-guard-'));
  backend = await startServer({
    port: 0,
    dbPath: ':memory:',
    keysDir: join(dir, 'keys'),
    dev: true,
    logSink: () => {},
  });
  host = await startHost({ appConfig: { x: 1 }, dev: true, documentsDir: join(dir, 'documents') });
  // host.url exists only once startHost has resolved, so the trust is added last; the final test
  // sends that origin and expects 200.
  backend.trustOrigins([host.url]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before a server was assigned, so the folder
  // is still removed.
  await host?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These are functions because the test tables are built during collection, before beforeAll has
 * assigned the servers.
 */
const servers = () => ({ backend: backend.url, host: host.url });
const secret = () => ({ [DEV_SECRET_HEADER]: backend.devSecret ?? '' });
const hostSecret = () => ({ [DEV_SECRET_HEADER]: host.devSecret ?? '' });
const json = { 'content-type': 'application/json' };
const port = (base: string) => new URL(base).port;

describe('both local servers', () => {
  // [server, method, path, headers]: requests a page could aim at us; each works when sent right.
  const targets: [keyof ReturnType<typeof servers>, string, string, () => Record<string, string>][] = [
    ['backend', 'GET', '/node/list', () => ({})],
    ['backend', 'GET', '/dev/outbox', secret],
    ['backend', 'POST', '/dev/reset', () => ({ ...secret(), ...json })],
    ['host', 'GET', '/config.json', () => ({})],
    ['host', 'GET', '/__host/control/state', hostSecret],
    ['host', 'POST', '/__host/control/stop-tunnel', () => ({ ...hostSecret(), ...json })],
  ];

  it.each(targets)('%s %s %s answers only to its own host names', async (server, method, path, headers) => {
    const base = servers()[server];
    for (const name of ['127.0.0.1', 'localhost', '[::1]'])
      expect((await send(base, method, path, { ...headers(), host: `${name}:${port(base)}` })).status).toBe(
        200,
      );
    for (const foreign of ['evil.example', `evil.example:${port(base)}`, '127.0.0.1:1', 'localhost', 'a b']) {
      expect(await send(base, method, path, { ...headers(), host: foreign })).toEqual({
        status: 421,
        body: '',
      });
    }
  });

  it.each(targets)('%s %s %s refuses pages of other origins', async (server, method, path, headers) => {
    const base = servers()[server];
    // The literal null does not parse as a URL and is refused like a foreign origin; the last
    // entry differs from the server only in its port, which makes it another origin.
    for (const origin of ['https://evil.example', 'null', `http://127.0.0.1:${Number(port(base)) + 1}`])
      expect(await send(base, method, path, { ...headers(), origin })).toEqual({ status: 403, body: '' });
    expect((await send(base, method, path, { ...headers(), origin: base })).status).toBe(200);
    if (method === 'POST') {
      // A form post from another site may come without Origin; the browser still says where it is from.
      expect((await send(base, method, path, { ...headers(), 'sec-fetch-site': 'cross-site' })).status).toBe(
        403,
      );
      expect((await send(base, method, path, { ...headers(), 'sec-fetch-site': 'same-origin' })).status).toBe(
        200,
      );
    }
  });

  // %64 is d and %63 is c, so the raw path misses the guarded prefix and the check has to
  // recognise the matched route.
  it.each([
    ['backend', '/dev/outbox'],
    ['backend', '/%64ev/outbox'],
    ['host', '/__host/control/state'],
    ['host', '/__host/%63ontrol/state'],
  ] as const)('%s %s needs the run secret', async (server, path) => {
    const base = servers()[server];
    expect((await send(base, 'GET', path, {})).status).toBe(403);
    // 64 characters is the length newDevSecret produces, so a secret of that kind is compared by
    // content, not turned down on length.
    expect((await send(base, 'GET', path, { [DEV_SECRET_HEADER]: 'f'.repeat(64) })).status).toBe(403);
  });

  it('no other site may frame either server; the documents port keeps its own policy', async () => {
    const framing = async (url: string) => {
      const r = await fetch(url);
      return [r.headers.get('content-security-policy'), r.headers.get('x-frame-options')];
    };
    for (const url of [
      `${backend.url}/protocol-private`,
      `${backend.url}/pay/KV-NONE`,
      new URL('/config.json', host.url).href,
    ])
      expect([url, ...(await framing(url))]).toEqual([url, "frame-ancestors 'none'", 'DENY']);
    const document = await fetch(`${host.documentsUrl}/__host/web/http/127.0.0.1:1/x`);
    expect(document.headers.get('x-frame-options')).toBeNull();
  });

  it('lets the app call the backend and builds addresses on the public origin, not on Host', async () => {
    const fromApp = await send(backend.url, 'GET', '/config/alternateDomainName', { origin: host.url });
    expect(fromApp.status).toBe(200);
    const viaLocalhost = await send(backend.url, 'GET', '/config/alternateDomainName', {
      host: `localhost:${port(backend.url)}`,
    });
    expect(JSON.parse(viaLocalhost.body)).toMatchObject({ data: backend.url });
  });
});
