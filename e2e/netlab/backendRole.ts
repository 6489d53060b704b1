// The reference backend of the test network's device, in a process of its own so that its work
// never runs on the engine's event loop: the app and the device host reach it on the device's
// loopback.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DevKeys } from '../../server/devKeys';
import { DEV_SECRET_HEADER } from '../../server/localGuard';
import { startServer, type RunningServer } from '../../server/main';
import { SEED } from '../../server/seed';
import type { Handlers } from './handlers';

export interface BackendStart {
  devSecret: string;
  /** Where the backend's node list points: the node's address, ports and certificate name. */
  node: { address: string; tlsPort: number; wsPort: number; sni: string };
}

export interface BackendReady {
  backendUrl: string;
  keys: DevKeys;
}

let server: RunningServer | undefined;
let dataDir: string | undefined;
let secret = '';

async function start(options: BackendStart): Promise<BackendReady> {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-netlab-backend-'));
  secret = options.devSecret;
  server = await startServer({
    port: 0,
    dbPath: path.join(dataDir, 'korvastel.db'),
    keysDir: path.join(dataDir, 'dev-keys'),
    dev: true,
    devSecret: options.devSecret,
    logSink: (line) => (line.startsWith('error ') ? console.error(line) : undefined),
    nodeEndpoint: { ...options.node, host: options.node.address },
  });
  return { backendUrl: server.url.replace(/\/+$/, ''), keys: server.keys };
}

const url = (route: string): string => {
  if (!server) throw new Error('the backend is not started');
  return `${server.url.replace(/\/+$/, '')}${route}`;
};

/** A development endpoint of the backend, with the run's secret. */
async function devCall(route: string, body: unknown): Promise<unknown> {
  const response = await fetch(url(route), {
    method: 'POST',
    headers: { [DEV_SECRET_HEADER]: secret, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** The demo account's token, through the app's own login call. */
async function login(): Promise<string> {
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
  const response = await fetch(url('/auth/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'zh-CN' },
    body: form.toString(),
  });
  const envelope = (await response.json()) as { success?: unknown; data?: { access_token?: unknown } };
  const token = envelope.data?.access_token;
  if (envelope.success !== true || typeof token !== 'string') throw new Error('the demo login failed');
  return token;
}

export const handlers = {
  start: (options: BackendStart) => start(options),
  /** Lets the app's page, served by the device host, call the backend. */
  trustOrigins: async (origins: string[]) => {
    if (!server) throw new Error('the backend is not started');
    server.trustOrigins(origins);
  },
  /** Scripts one backend answer (see the backend's /dev/script). */
  script: (answer: { path: string; body?: unknown; contentType?: string; times?: number }) =>
    devCall('/dev/script', answer),
  /** No scripts and no calls recorded; every session ends. */
  reset: () => devCall('/dev/reset', {}),
  login,
} satisfies Handlers;

export async function close(): Promise<void> {
  await server?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
