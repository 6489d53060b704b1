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
import { defaultNodeProcesses } from '../server/trojanNode/nodeWorkers';
import { startTrojanNode, type TrojanNode } from '../server/trojanNode/trojanNode';
import { loopbackOrigins, newDevSecret } from '../server/localGuard';
import type { NetworkPolicy } from '../server/networkPolicy';
import type { AppSources } from '../host/installedApps';
import { startTestSite, type TestSite } from './testSite';
import { DEV_STORE_PACKAGE, startStoreService, type StoreService } from '../server/store/storeService';
import { devStoreVerifier } from '../server/store/playVerifier';
import type { StoreLink } from '../host/storeRoutes';
import { tightenDataDir } from '../server/ownerOnly';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the device host needs, with or without the reference backend beside it. */
export interface HostStackOptions {
  /**
   * Where the engine and the node may connect. Every caller chooses: "loopback-only" for tests and
   * benches, "open" for a user's machine.
   */
  network: NetworkPolicy;
  /** 0 = a free port chosen by the system. */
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
  /** The tunnel's SOCKS5 port instead of the configuration's socks-port (0 = a free port). */
  socksPort?: number;
  /** Processes the engine spreads its connections over; default 1 (the launcher passes more). */
  engineProcesses?: number;
}

export interface StackOptions extends HostStackOptions {
  /** 0 = a free port chosen by the system. */
  serverPort?: number;
  /** Receives the backend's log lines; default: only its errors, on stderr. */
  logSink?: (line: string) => void;
  /** Ports of the trojan node (TLS, WebSocket); 0 or absent = free ports. */
  nodeTlsPort?: number;
  nodeWsPort?: number;
  /** Processes the node serves with; default from the cores (KORVASTEL_NODE_PROCESSES overrides). */
  nodeProcesses?: number;
}

type ServerHandle = Awaited<ReturnType<typeof startServer>>;
type HostHandle = Awaited<ReturnType<typeof startHost>>;

/** The app and the device host: all that runs against a provider's own backend. */
export interface ClientStack {
  network: NetworkPolicy;
  appUrl: string;
  config: AppConfig;
  dataDir: string;
  host: HostHandle;
  close(): Promise<void>;
}

export interface Stack extends ClientStack {
  backendUrl: string;
  keys: DevKeys;
  server: ServerHandle;
  /** The trojan node the seeded nodes point at; its connection log is `nodeLogFile`. */
  node: TrojanNode;
  /** The development store the host sells through and the backend verifies purchases with. */
  store: StoreService;
  nodeLogFile: string;
  /** The development authority that issued the node's certificate. */
  nodeCa: DevCa;
  /** The per-run secret of both servers' development surfaces; undefined outside development mode. */
  devSecret: string | undefined;
  /**
   * The device host goes away as in a crash (its tunnel and open streams with it); `startHost`
   * brings up a fresh one on the same address. The same for the node, on the same ports.
   */
  stopHost(): Promise<void>;
  startHost(): Promise<void>;
  stopNode(): Promise<void>;
  startNode(): Promise<void>;
  /** Stops the parts in order; the node's open streams get `nodeGraceMs` (default 0) to finish. */
  close(nodeGraceMs?: number): Promise<void>;
  /** Under loopback-only, the stand-in for a page on the internet that the network test fetches. */
  testSite: TestSite | undefined;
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

export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/**
 * The app's configuration for a backend at `backendUrl` (no trailing slash). The network test
 * fetches `networkTestPage` through the tunnel, so it must lie outside this machine's own servers.
 */
export function stackConfig(backendUrl: string, keys: DevKeys, networkTestPage?: string): AppConfig {
  const port = new URL(backendUrl).port;
  const defaults = makeConfig({ nodeRsaPrivateKeyPem: '' });
  return makeConfig({
    appVersion: appVersion(),
    defaultOrigin: backendUrl,
    outsideChinaOrigin: backendUrl,
    fallbackOrigin: backendUrl,
    fileServer: backendUrl,
    // Two distinct services, as the app expects, both answered by the same backend.
    lookupServices: [`http://127.0.0.1:${port}/ip`, `http://localhost:${port}/ip`],
    networkTestPage: networkTestPage ?? defaults.networkTestPage,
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

function prepareDataDir(options: HostStackOptions): { dataDir: string; documentsDir: string } {
  const dataDir = path.resolve(ROOT, options.dataDir ?? 'var');
  const documentsDir = path.join(dataDir, 'documents');
  // The database, the keys and the node's log live here: the owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(documentsDir, { recursive: true, mode: 0o700 });
  // A folder made earlier (or by hand) keeps its modes: they are tightened here, and said so.
  for (const change of tightenDataDir(dataDir))
    (options.hostLog ?? console.log)(`owner-only modes set: ${change}`);
  return { dataDir, documentsDir };
}

interface DeviceHost {
  host: HostHandle;
  resolver: LocalResolver | undefined;
}

/**
 * The device host with the engine's part of the policy: under loopback-only the engine asks a
 * resolver on this machine that knows `names` and nothing else, so no lookup leaves it; open, it
 * resolves with the configuration's dns-server list.
 */
async function startDeviceHost(
  options: HostStackOptions,
  appConfig: AppConfig,
  paths: { dataDir: string; documentsDir: string },
  extra: { devSecret?: string; store?: StoreLink; caPems: string[]; names: Record<string, string[]> },
): Promise<DeviceHost> {
  const loopbackOnly = options.network === 'loopback-only';
  const resolver = loopbackOnly ? await startLocalResolver(extra.names) : undefined;
  try {
    const host = await startHost({
      port: portFrom(options.hostPort, 'KORVASTEL_HOST_PORT'),
      distDir: path.resolve(ROOT, options.distDir ?? 'dist'),
      appConfig,
      dev: options.dev ?? false,
      devSecret: extra.devSecret,
      documentsDir: paths.documentsDir,
      socksPortOverride: options.socksPort,
      store: extra.store,
      engine: {
        dnsServers: resolver ? [resolver.address] : undefined,
        caPems: extra.caPems,
        loopbackOnly,
        processes: options.engineProcesses,
      },
      picturesDir:
        options.picturesDir ?? (options.desktop ? path.join(paths.dataDir, 'pictures') : undefined),
      appSources: options.appSources,
      log: options.hostLog,
    });
    return { host, resolver };
  } catch (error) {
    await resolver?.close();
    throw error;
  }
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** Client mode: the app and the device host against `config`'s backend; no server and no keys of its own. */
export async function startClientStack(
  options: HostStackOptions & { config: AppConfig },
): Promise<ClientStack> {
  const paths = prepareDataDir(options);
  const { host, resolver } = await startDeviceHost(options, options.config, paths, {
    devSecret: options.dev ? newDevSecret() : undefined,
    caPems: [],
    names: {},
  });
  let closing: Promise<void> | undefined;
  return {
    network: options.network,
    appUrl: withSlash(host.url),
    config: options.config,
    dataDir: paths.dataDir,
    host,
    close: () => {
      closing ??= Promise.all([host.close(), resolver?.close()]).then(() => undefined);
      return closing;
    },
  };
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const paths = prepareDataDir(options);
  const { dataDir } = paths;
  const dev = options.dev ?? false;
  const devSecret = dev ? newDevSecret() : undefined;

  const keysDir = path.join(dataDir, 'dev-keys');
  const keys = loadOrCreateDevKeys(keysDir);
  const nodeCa = loadOrCreateDevCa(keysDir);
  const nodeLogFile = path.join(dataDir, 'trojan-node.log');
  // The node starts first so the backend can seed its ports; it reads the passwords from the
  // backend's database once that is open.
  let nodePasswords: () => string[] = () => [];
  // The machine's own servers, which the node's exit never connects to; known once they listen.
  let ownPorts: () => number[] = () => [];
  const launchNode = (tlsPort: number, wsPort: number) =>
    startTrojanNode({
      network: options.network,
      protectedPorts: () => ownPorts(),
      tlsPort,
      wsPort,
      wsPath: keys.wsPath,
      certPem: nodeCa.nodeCertPem,
      keyPem: nodeCa.nodeKeyPem,
      passwords: () => nodePasswords(),
      logFile: nodeLogFile,
      processes: options.nodeProcesses ?? defaultNodeProcesses(),
    });
  let node = await launchNode(options.nodeTlsPort ?? 0, options.nodeWsPort ?? 0);
  const nodePorts = { tls: node.tlsPort, ws: node.wsPort };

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
      logSink:
        options.logSink ??
        ((line) => (line.startsWith('error ') || line.startsWith('warn ') ? console.error(line) : undefined)),
      nodeEndpoint: { host: node.host, tlsPort: node.tlsPort, wsPort: node.wsPort, sni: nodeCa.nodeName },
    });
  } catch (error) {
    await Promise.allSettled([node.close(), store.close()]);
    throw error;
  }
  nodePasswords = server.nodePasswords;
  const backendUrl = server.url.replace(/\/+$/, '');

  let host: HostHandle;
  let resolver: LocalResolver | undefined;
  let testSite: TestSite | undefined;
  let config: AppConfig;
  let launchHost: (port?: number) => Promise<DeviceHost>;
  try {
    // Open, the network test fetches a real page on the internet; contained, a page on its own
    // loopback port stands in for it (the backend's test page, which the node may not reach itself).
    testSite = options.network === 'loopback-only' ? await startTestSite(backendUrl) : undefined;
    config = stackConfig(backendUrl, server.keys, testSite?.testPage);
    const hostConfig = config;
    launchHost = (port) =>
      startDeviceHost({ ...options, hostPort: port ?? options.hostPort }, hostConfig, paths, {
        devSecret,
        // The launcher's stack sells through the development store, also without the dev surfaces.
        store: { url: store.url, key: store.clientKey },
        caPems: [nodeCa.caCertPem],
        names: { [nodeCa.nodeName]: [node.host] },
      });
    ({ host, resolver } = await launchHost());
  } catch (error) {
    await Promise.allSettled([server.close(), node.close(), store.close(), testSite?.close()]);
    throw error;
  }
  ownPorts = () => {
    const ports = [
      Number(new URL(server.url).port),
      Number(new URL(host.url).port),
      Number(new URL(host.documentsUrl).port),
      Number(new URL(store.url).port),
    ];
    const tunnel = host.vpn.tunnelState();
    if (tunnel.port !== undefined) ports.push(tunnel.port);
    return ports;
  };
  // The node's helper processes learn the ports now rather than at their next look.
  node.pushSettings();
  const appUrl = withSlash(host.url);
  // The app's pages call the backend from the host's origin.
  server.trustOrigins(loopbackOrigins(new URL(appUrl).port));

  const hostPort = Number(new URL(appUrl).port);
  let hostUp = true;
  let nodeUp = true;
  let closing: Promise<void> | undefined;
  const close = (nodeGraceMs = 0): Promise<void> => {
    closing ??= (async () => {
      // In order: the host first, so the requests it relays still reach the backend; the backend
      // answers what it accepted before its database closes; then the node and its resolver, and the store.
      const errors: unknown[] = [];
      const parts = [
        () => (hostUp ? host.close() : undefined),
        () => server.close(),
        () => (nodeUp ? node.close(nodeGraceMs) : undefined),
        () => resolver?.close(),
        () => store.close(),
        () => testSite?.close(),
      ];
      for (const part of parts) await Promise.resolve(part()).catch((error: unknown) => errors.push(error));
      if (errors.length > 0) throw errors[0];
    })();
    return closing;
  };

  return {
    network: options.network,
    appUrl,
    backendUrl,
    keys: server.keys,
    config,
    dataDir,
    server,
    get host() {
      return host;
    },
    get node() {
      return node;
    },
    store,
    nodeLogFile,
    nodeCa,
    devSecret,
    testSite,
    async stopHost() {
      if (!hostUp) return;
      hostUp = false;
      // Open connections (the app's event stream among them) are cut, not waited for.
      host.app.server.closeAllConnections();
      const stopped = resolver;
      resolver = undefined;
      await Promise.all([host.close(), stopped?.close()]);
    },
    async startHost() {
      if (hostUp) return;
      ({ host, resolver } = await launchHost(hostPort));
      hostUp = true;
    },
    async stopNode() {
      if (!nodeUp) return;
      nodeUp = false;
      await node.close();
    },
    async startNode() {
      if (nodeUp) return;
      node = await launchNode(nodePorts.tls, nodePorts.ws);
      nodeUp = true;
    },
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
