// The "device" of the test network: the reference backend and the device host on its loopback (the
// app in Chromium talks to both there), the engine in the open policy resolving with the
// configuration's resolvers, and the clients the measurements use: Debian's trojan in client mode
// and a SOCKS5 client that times first bytes and transfers.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { parseTunnelConfig } from '../../host/engine/config';
import { Engine } from '../../host/engine/engine';
import { engineText, type TestProxy } from '../../host/engine/testing/engineText';
import { startHost } from '../../host/hostServer';
import { peerBinary, peerFolder, startPeer, type Peer, type PeerFolder } from '../../host/testing/peerKit';
import type { DevCa } from '../../server/devCa';
import { loopbackOrigins, newDevSecret } from '../../server/localGuard';
import { createHash } from 'node:crypto';
import { startServer } from '../../server/main';
import { SEED } from '../../server/seed';
import { stackConfig } from '../../scripts/stack';
import { DEV_SECRET_HEADER } from '../../server/localGuard';
import type { Handlers } from './handlers';

export interface DeviceStart {
  distDir: string;
  node: { address: string; tlsPort: number; wsPort: number };
  ca: DevCa;
  /** The page the network test fetches through the tunnel. */
  networkTestPage: string;
}

export interface DeviceReady {
  appUrl: string;
  backendUrl: string;
  token: string;
  /** The WebSocket path of the backend's keys, which the node must serve. */
  wsPath: string;
}

const cleanups: (() => Promise<void>)[] = [];
let dev: { backendUrl: string; appUrl: string; secret: string } | undefined;
let folder: PeerFolder | undefined;
let authority: string | undefined;
const clients: Peer[] = [];

async function start(options: DeviceStart): Promise<DeviceReady> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-netlab-device-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const devSecret = newDevSecret();
  const server = await startServer({
    port: 0,
    dbPath: path.join(dataDir, 'korvastel.db'),
    keysDir: path.join(dataDir, 'dev-keys'),
    dev: true,
    devSecret,
    logSink: (line) => (line.startsWith('error ') ? console.error(line) : undefined),
    nodeEndpoint: { ...options.node, host: options.node.address, sni: options.ca.nodeName },
  });
  cleanups.push(() => server.close());
  const backendUrl = server.url.replace(/\/+$/, '');
  const config = { ...stackConfig(backendUrl, server.keys), networkTestPage: options.networkTestPage };
  const host = await startHost({
    port: 0,
    distDir: options.distDir,
    appConfig: config,
    dev: true,
    devSecret,
    documentsDir: path.join(dataDir, 'documents'),
    // The open policy: any address, the configuration's resolvers, the node's authority trusted.
    // Also where KORVASTEL_LOOPBACK_ONLY asks for containment: these namespaces have no way out.
    engine: { caPems: [options.ca.caCertPem], loopbackOnly: false },
  });
  cleanups.unshift(() => host.close());
  const appUrl = host.url.endsWith('/') ? host.url : `${host.url}/`;
  server.trustOrigins(loopbackOrigins(new URL(appUrl).port));
  dev = { backendUrl, appUrl, secret: devSecret };
  const token = await login(backendUrl);
  folder = peerFolder(options.ca);
  authority = options.ca.caCertPem;
  return { appUrl, backendUrl, token, wsPath: server.keys.wsPath };
}

/** A development endpoint of the backend or the host, with the run's secret. */
async function devCall(url: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      [DEV_SECRET_HEADER]: need(dev).secret,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** The demo account's token, through the app's own login call. */
async function login(backendUrl: string): Promise<string> {
  const form = new URLSearchParams({
    username: SEED.demo.email,
    password: createHash('md5').update(SEED.demo.password, 'utf8').digest('hex'),
    userType: '2',
    appName: 'Korvastel',
    versionNumber: '1.0.0',
    versionType: '1',
    deviceId: 'netlab-device',
    deviceName: 'Netlab',
    platform: '1',
    channelType: '1',
    channelId: '1',
    channelNo: '50001',
  });
  const response = await fetch(`${backendUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'zh-CN' },
    body: form.toString(),
  });
  const envelope = (await response.json()) as { success?: unknown; data?: { access_token?: unknown } };
  const token = envelope.data?.access_token;
  if (envelope.success !== true || typeof token !== 'string') throw new Error('the demo login failed');
  return token;
}

const need = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Error('the device is not started');
  return value;
};

/** Debian's trojan in client mode: a SOCKS5 endpoint on loopback relaying to a trojan server. */
async function startTrojanClient(args: {
  server: string;
  port: number;
  password: string;
  sni: string;
  localPort: number;
}): Promise<number> {
  const peer = await startPeer(
    peerBinary('trojan'),
    (file) => ['-c', file],
    {
      run_type: 'client',
      local_addr: '127.0.0.1',
      local_port: args.localPort,
      remote_addr: args.server,
      remote_port: args.port,
      password: [args.password],
      log_level: 2,
      ssl: {
        verify: true,
        verify_hostname: true,
        cert: need(folder).caFile,
        sni: args.sni,
        alpn: ['http/1.1'],
        reuse_session: true,
      },
      tcp: { no_delay: true, keep_alive: true },
    },
    args.localPort,
    need(folder),
  );
  clients.push(peer);
  return peer.port;
}

interface Timing {
  /** From the start of the SOCKS5 connection to the first byte of the answer. */
  firstByteMs: number;
  totalMs: number;
  bytes: number;
  status: number;
  body?: string;
}

/** One GET through a SOCKS5 endpoint on a new connection. */
function fetchThrough(args: { socksPort: number; url: string; keepBody?: boolean }): Promise<Timing> {
  const agent = new SocksProxyAgent(`socks5h://127.0.0.1:${args.socksPort}`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(args.url, { agent, timeout: 60_000 }, (response) => {
      let firstByteMs: number | undefined;
      let bytes = 0;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        firstByteMs ??= performance.now() - started;
        bytes += chunk.length;
        if (args.keepBody) chunks.push(chunk);
      });
      response.on('end', () => {
        agent.destroy();
        resolve({
          firstByteMs: firstByteMs ?? performance.now() - started,
          totalMs: performance.now() - started,
          bytes,
          status: response.statusCode ?? 0,
          body: args.keepBody ? Buffer.concat(chunks).toString('utf8') : undefined,
        });
      });
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`${args.url} timed out`)));
    request.on('error', (error) => {
      agent.destroy();
      reject(error);
    });
  });
}

/**
 * A GET through an engine of its own in the open policy whose only proxy is `proxy` (for servers
 * other than the node the backend lists); the engine is stopped afterwards.
 */
async function fetchViaEngine(args: { proxy: TestProxy; url: string }): Promise<Timing> {
  const text = engineText({ proxies: [args.proxy], rules: ['FINAL, Fallback'] });
  const engine = await Engine.start(parseTunnelConfig(text), {
    listenPort: 0,
    caPems: [need(authority)],
    loopbackOnly: false,
  });
  try {
    return await fetchThrough({ socksPort: engine.port, url: args.url, keepBody: true });
  } finally {
    await engine.stop();
  }
}

export const handlers = {
  fetchViaEngine,
  start: (options: DeviceStart) => start(options),
  /** Scripts one backend answer (see the backend's /dev/script). */
  script: (answer: { path: string; body?: unknown; contentType?: string; times?: number }) =>
    devCall(`${need(dev).backendUrl}/dev/script`, answer),
  /**
   * Backend and host back to their first state (no scripts, tunnel down, no calls recorded);
   * answers a new token, as the reset ends every session.
   */
  reset: async () => {
    await devCall(`${need(dev).backendUrl}/dev/reset`, {});
    await devCall(new URL('__host/control/reset', need(dev).appUrl).toString(), {});
    return login(need(dev).backendUrl);
  },
  hostState: () => devCall(new URL('__host/control/state', need(dev).appUrl).toString()),
  trojanClient: startTrojanClient,
  fetch: fetchThrough,
} satisfies Handlers;

export async function close(): Promise<void> {
  await Promise.allSettled(clients.splice(0).map((c) => c.stop()));
  for (const cleanup of cleanups.splice(0)) await cleanup().catch(() => undefined);
  folder?.remove();
}
