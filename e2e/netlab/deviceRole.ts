// The "device" of the test network: the device host with its engine, in the open policy resolving
// with the configuration's resolvers, as the product runs them in one process. The backend and the
// clients that measure the tunnel run in processes of their own beside it (backendRole.ts,
// clientRole.ts), so none of their work lands on the engine's event loop.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { defaultEngineProcesses } from '../../host/engine/engineProcesses';
import { startHost } from '../../host/hostServer';
import type { DevCa } from '../../server/devCa';
import type { DevKeys } from '../../server/devKeys';
import { DEV_SECRET_HEADER } from '../../server/localGuard';
import { stackConfig } from '../../scripts/stack';
import type { Handlers } from './handlers';

export interface DeviceStart {
  distDir: string;
  backendUrl: string;
  keys: DevKeys;
  devSecret: string;
  ca: DevCa;
  /** The page the network test fetches through the tunnel. */
  networkTestPage: string;
}

export interface DeviceReady {
  appUrl: string;
}

const cleanups: (() => Promise<void>)[] = [];
let dev: { appUrl: string; secret: string } | undefined;

async function start(options: DeviceStart): Promise<DeviceReady> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-netlab-device-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const config = {
    ...stackConfig(options.backendUrl, options.keys),
    networkTestPage: options.networkTestPage,
  };
  const host = await startHost({
    port: 0,
    distDir: options.distDir,
    appConfig: config,
    dev: true,
    devSecret: options.devSecret,
    documentsDir: path.join(dataDir, 'documents'),
    // The open policy: any address, the configuration's resolvers, the node's authority trusted.
    // Also where KORVASTEL_LOOPBACK_ONLY asks for containment: these namespaces have no way out.
    engine: {
      caPems: [options.ca.caCertPem],
      loopbackOnly: false,
      processes: defaultEngineProcesses(),
      // A bench's trial of the engine with every connection dialled afresh.
      ...(process.env.KORVASTEL_NETLAB_WARM === '0' ? { warmConnections: false as const } : {}),
    },
  });
  cleanups.unshift(() => host.close());
  const appUrl = host.url.endsWith('/') ? host.url : `${host.url}/`;
  dev = { appUrl, secret: options.devSecret };
  return { appUrl };
}

/** A development endpoint of the host, with the run's secret. */
async function devCall(route: string, body?: unknown): Promise<unknown> {
  if (!dev) throw new Error('the device is not started');
  const response = await fetch(new URL(route, dev.appUrl), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      [DEV_SECRET_HEADER]: dev.secret,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

let profiler: Session | undefined;

/** Collections of this process since the last look: the engine's garbage costs it CPU per byte. */
const collections = { minor: 0, major: 0, ms: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = (entry.detail as { kind?: number } | undefined)?.kind;
    if (kind === constants.NODE_PERFORMANCE_GC_MINOR) collections.minor++;
    else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) collections.major++;
    collections.ms += entry.duration;
  }
}).observe({ entryTypes: ['gc'] });

/** Starts the CPU profiler of this process, where the engine runs. */
async function profileStart(): Promise<void> {
  profiler = new Session();
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}

/** Stops the profiler and writes what it saw to `file` (a .cpuprofile for DevTools). */
async function profileStop(file: string): Promise<void> {
  if (!profiler) throw new Error('the profiler is not running');
  const { profile } = await profiler.post('Profiler.stop');
  profiler.disconnect();
  profiler = undefined;
  writeFileSync(file, JSON.stringify(profile));
}

export const handlers = {
  /** The collections counted since the last call, and the heap now. */
  collections: async () => {
    const seen = { ...collections, heapMb: process.memoryUsage().heapUsed / 1e6 };
    Object.assign(collections, { minor: 0, major: 0, ms: 0 });
    return seen;
  },
  profileStart,
  profileStop: (file: string) => profileStop(file),
  start: (options: DeviceStart) => start(options),
  /** The host back to its first state: tunnel down, no calls recorded. */
  reset: () => devCall('__host/control/reset', {}),
  hostState: () => devCall('__host/control/state'),
} satisfies Handlers;

export async function close(): Promise<void> {
  for (const cleanup of cleanups.splice(0)) await cleanup().catch(() => undefined);
}
