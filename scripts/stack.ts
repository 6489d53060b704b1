// Starts the reference backend and the device host together, the app's config pointing at the backend.
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeConfig, type AppConfig } from '../src/config';
import { startServer } from '../server/main';
import { startHost } from '../host/hostServer';
import { startLocalResolver, type LocalResolver } from '../host/engine/localResolver';
import { loadOrCreateDevKeys, type DevKeys } from '../server/devKeys';
import { loadOrCreateDevCa, type DevCa } from '../server/devCa';
import { startTrojanNode, type TrojanNode } from '../server/trojanNode/trojanNode';
import { loopbackOrigins, newDevSecret } from '../server/localGuard';
import type { AppSources } from '../host/installedApps';
import { DEV_STORE_PACKAGE, startStoreService, type StoreService } from '../server/store/storeService';
import { devStoreVerifier } from '../server/store/playVerifier';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions {
  /** 0 = a free port chosen by the system. */
  serverPort?: number;
  hostPort?: number;
  /** Holds the database, the development keys and the host's documents folder; default var/. */
  dataDir?: string;
  /** Development endpoints (outbox, scripting, host control) behind `devSecret`; default false. */
  dev?: boolean;
  /** Folder of the built app; default dist/. */
  distDir?: string;
  /** The desktop build's pictures folder for gallery saves; without one the app downloads pictures. */
  picturesDir?: string;
  /** The desktop build: gallery saves land in `pictures/` of the data folder unless `picturesDir` says. */
  desktop?: boolean;
  /** Where the host looks for installed applications; default the desktop's own folders. */
  appSources?: AppSources;
  /** Receives the device host's log lines; default: dropped. */
  hostLog?: (line: string) => void;
  /** Receives the backend's log lines; default: only its errors, on stderr. */
  logSink?: (line: string) => void;
  /** Ports of the trojan node (TLS, WebSocket); 0 or absent = free ports. */
  nodeTlsPort?: number;
  nodeWsPort?: number;
  /** The tunnel's SOCKS5 port instead of the configuration's socks-port (0 = a free port). */
  socksPort?: number;
}

type ServerHandle = Awaited<ReturnType<typeof startServer>>;
type HostHandle = Awaited<ReturnType<typeof startHost>>;

export interface Stack {
  appUrl: string;
  backendUrl: string;
  keys: DevKeys;
  config: AppConfig;
  dataDir: string;
  server: ServerHandle;
  host: HostHandle;
  /** The trojan node the seeded nodes point at; its connection log is `nodeLogFile`. */
  node: TrojanNode;
  /** The development store the host sells through and the backend verifies purchases with. */
  store: StoreService;
  nodeLogFile: string;
  /** The development authority that issued the node's certificate. */
  nodeCa: DevCa;
  /** The per-run secret of both servers' development surfaces; undefined outside development mode. */
  devSecret: string | undefined;
  close(): Promise<void>;
}

function portFrom(value: number | undefined, envName: string): number {
  if (value !== undefined) return value;
  const raw = process.env[envName];
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${envName} is not a port: ${raw}`);
  return port;
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** The app's configuration for a backend at `backendUrl` (no trailing slash). */
export function stackConfig(backendUrl: string, keys: DevKeys): AppConfig {
  const port = new URL(backendUrl).port;
  return makeConfig({
    appVersion: appVersion(),
    defaultOrigin: backendUrl,
    outsideChinaOrigin: backendUrl,
    fallbackOrigin: backendUrl,
    fileServer: backendUrl,
    // Two distinct services, as the app expects, both answered by the same backend.
    lookupServices: [`http://127.0.0.1:${port}/ip`, `http://localhost:${port}/ip`],
    networkTestPage: `${backendUrl}/test-page`,
    probePage: `${backendUrl}/probe`,
    termsUrl: `${backendUrl}/protocol-service`,
    privacyUrl: `${backendUrl}/protocol-private`,
    popularSitesUrl: `${backendUrl}/hot`,
    nodeRsaPrivateKeyPem: keys.rsaPrivatePem,
    wsPath: keys.wsPath,
    merchantNo: keys.merchantNo,
    paySigningKey: keys.paySigningKey,
    tlsInsecure: false,
    hostApi: '',
  });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = path.resolve(ROOT, options.dataDir ?? 'var');
  const dev = options.dev ?? false;
  const devSecret = dev ? newDevSecret() : undefined;
  const documentsDir = path.join(dataDir, 'documents');
  // The database, the keys and the node's log live here: the owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(documentsDir, { recursive: true });

  const keysDir = path.join(dataDir, 'dev-keys');
  const keys = loadOrCreateDevKeys(keysDir);
  const nodeCa = loadOrCreateDevCa(keysDir);
  const nodeLogFile = path.join(dataDir, 'trojan-node.log');
  // The node starts first so the backend can seed its ports; it reads the passwords from the
  // backend's database once that is open.
  let nodePasswords: () => string[] = () => [];
  const node = await startTrojanNode({
    tlsPort: options.nodeTlsPort ?? 0,
    wsPort: options.nodeWsPort ?? 0,
    wsPath: keys.wsPath,
    certPem: nodeCa.nodeCertPem,
    keyPem: nodeCa.nodeKeyPem,
    passwords: () => nodePasswords(),
    logFile: nodeLogFile,
  });

  let store: StoreService;
  try {
    store = await startStoreService();
  } catch (error) {
    await node.close();
    throw error;
  }
  let server: ServerHandle;
  try {
    server = await startServer({
      storeVerifier: devStoreVerifier(store.url, store.verifyKey, DEV_STORE_PACKAGE),
      port: portFrom(options.serverPort, 'KORVASTEL_SERVER_PORT'),
      dbPath: path.join(dataDir, 'korvastel.db'),
      keysDir,
      dev,
      devSecret,
      // Request lines are noise here; a failure of the backend itself is not.
      logSink: options.logSink ?? ((line) => (line.startsWith('error ') ? console.error(line) : undefined)),
      nodeEndpoint: { host: node.host, tlsPort: node.tlsPort, wsPort: node.wsPort, sni: nodeCa.nodeName },
    });
  } catch (error) {
    await Promise.allSettled([node.close(), store.close()]);
    throw error;
  }
  nodePasswords = server.nodePasswords;
  const backendUrl = server.url.replace(/\/+$/, '');
  const config = stackConfig(backendUrl, server.keys);

  let host: HostHandle;
  let resolver: LocalResolver | undefined;
  try {
    // The engine asks this resolver instead of the configuration's public ones: it knows the
    // node's name and nothing else, so no lookup leaves the machine.
    resolver = await startLocalResolver({ [nodeCa.nodeName]: [node.host] });
    host = await startHost({
      port: portFrom(options.hostPort, 'KORVASTEL_HOST_PORT'),
      distDir: path.resolve(ROOT, options.distDir ?? 'dist'),
      appConfig: config,
      dev,
      devSecret,
      documentsDir,
      socksPortOverride: options.socksPort,
      // The launcher's stack sells through the development store, also without the dev surfaces.
      store: { url: store.url, key: store.clientKey },
      engine: { dnsServers: [resolver.address], caPems: [nodeCa.caCertPem], loopbackOnly: true },
      picturesDir: options.picturesDir ?? (options.desktop ? path.join(dataDir, 'pictures') : undefined),
      appSources: options.appSources,
      log: options.hostLog,
    });
  } catch (error) {
    await Promise.allSettled([server.close(), node.close(), store.close(), resolver?.close()]);
    throw error;
  }
  const appUrl = host.url.endsWith('/') ? host.url : `${host.url}/`;
  // The app's pages call the backend from the host's origin.
  server.trustOrigins(loopbackOrigins(new URL(appUrl).port));

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const results = await Promise.allSettled([
        host.close(),
        server.close(),
        node.close(),
        store.close(),
        resolver?.close(),
      ]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    })();
    return closing;
  };

  return {
    appUrl,
    backendUrl,
    keys: server.keys,
    config,
    dataDir,
    server,
    host,
    node,
    store,
    nodeLogFile,
    nodeCa,
    devSecret,
    close,
  };
}

function newestMtime(target: string): number {
  let stats;
  try {
    stats = statSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(target)) {
    // Tests are not part of the bundle.
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Whether dist/ is missing or older than anything the bundle is built from. */
export function appBuildIsStale(): boolean {
  const built = newestMtime(path.join(ROOT, 'dist', 'index.html'));
  if (built === 0) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
    newestMtime(path.join(ROOT, p)),
  );
  return Math.max(...sources) > built;
}

/** Builds the app with Vite when the bundle is stale; answers whether it built. */
export async function ensureAppBuilt(force = false): Promise<boolean> {
  if (!force && !appBuildIsStale()) return false;
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
