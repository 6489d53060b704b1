import { existsSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ChannelError } from '../src/shared/channelError';
import {
  HOST_HEARTBEAT_EVENT,
  INSTALLER_CHANNEL,
  isChannelName,
  VPN_CHANNEL,
  type ChannelName,
  type TunnelStatusEvent,
} from '../src/shared/channels';
import { HOST_CONTROL_PREFIX, HOST_CONTROL_ROUTES, HOST_ROUTES } from '../src/shared/hostRoutes';
import type { PermissionName, SocksHttpPort } from '../src/shared/portTypes';
import { serveRoute } from './routeTable';
import { ApkInstaller, isInside } from './apkInstaller';
import { registerBundleCache } from './bundleCache';
import { documentOrigins, type AppConfig } from '../src/shared/appConfig';
import { startDocumentServer } from './documentProxy';
import { MAX_PICTURE_BYTES, PicturesFolder } from './gallery';
import { listDesktopApps, systemAppSources, type AppSources } from './installedApps';
import { DownloadPolicy, Downloads, removeStaleParts } from './downloads';
import { downloadOrigins, type NativeHttpForwarder } from './nativeHttp';
import { callStore, registerStoreRoutes, type StoreLink } from './storeRoutes';
import { createNodeSocksHttp } from './socksHttp';
import { registerNativeHttp } from './nativeHttpRoute';
import { isLoopbackAddress } from './engine/config';
import { VpnService, type ChannelCall, type VpnServiceOptions } from './vpnService';
import { drainOnClose } from '../server/gracefulStop';
import {
  guardDevPrefix,
  guardLocalServer,
  loopbackOrigins,
  newDevSecret,
  refuseFraming,
} from '../server/localGuard';
import { isRecord } from '../src/shared/isRecord';

export interface HostOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built app (dist/); not served when absent or missing. */
  distDir?: string;
  /** Served as GET /config.json. */
  appConfig: object;
  /** Opens the control endpoints under /__host/control/. */
  dev: boolean;
  /** What every control request must carry in DEV_SECRET_HEADER; a random one when absent. */
  devSecret?: string;
  /** Where downloads land; created when missing. */
  documentsDir: string;
  /** Replaces the SOCKS5 HTTP client (tests). */
  socksHttp?: SocksHttpPort;
  /** Replaces the VPN service's listening port (tests; 0 = free). */
  socksPortOverride?: number;
  /** The store service the host sells through (the launcher's stack); without one the store is unavailable. */
  store?: StoreLink;
  /** The engine's resolvers, trusted authorities and network limit (see `VpnServiceOptions`). */
  engine?: VpnServiceOptions['engine'];
  /**
   * The desktop build's pictures folder, where gallery saves land. Without one (the browser build)
   * the app saves a picture as a browser download instead.
   */
  picturesDir?: string;
  /** Where the installed applications are looked up; default the desktop's XDG folders. */
  appSources?: AppSources;
  /** The host's log lines; default dropped. */
  log?: (line: string) => void;
}

/** Built files whose name carries a content hash: they never change under that name. */
const HASHED_NAME = /\/bundle\/[^/]+-[\w-]{8}\.(js|css)(\.br|\.gz)?$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Hashed bundle files are kept for a year; everything else is checked again before use. */
export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(filePath) ? IMMUTABLE : 'no-cache';
}

export interface HostHandle {
  url: string;
  app: FastifyInstance;
  vpn: VpnService;
  installer: ApkInstaller;
  permissions: HostPermissions;
  /** The secret of the control endpoints; undefined without them. */
  devSecret: string | undefined;
  pictures: PicturesFolder | undefined;
  /** The origin the backend's documents are served from: not the app's. */
  documentsUrl: string;
  close(): Promise<void>;
}

const PERMISSION_NAMES: PermissionName[] = ['installPackages', 'storage'];

/** Granted flags of the platform permissions; a request grants when `grantOnRequest` says so. */
export class HostPermissions {
  granted: Record<PermissionName, boolean> = { installPackages: false, storage: true };
  grantOnRequest: Record<PermissionName, boolean> = { installPackages: true, storage: true };

  request(name: PermissionName): boolean {
    if (!this.granted[name] && this.grantOnRequest[name]) this.granted[name] = true;
    return this.granted[name];
  }
  reset(): void {
    this.granted = { installPackages: false, storage: true };
    this.grantOnRequest = { installPackages: true, storage: true };
  }
}

const isPermission = (name: unknown): name is PermissionName =>
  typeof name === 'string' && (PERMISSION_NAMES as string[]).includes(name);

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: message });
}

// Configuration texts carry the whole China address list; channel bodies can be large.
const CHANNEL_BODY_LIMIT = 32 * 1024 * 1024;

/** A configuration text with every proxy password replaced, as the control state shows it. */
export function maskConfigText(text: string): string {
  return text.replace(/(\bpassword\s*=\s*)[^,\n]*/gi, '$1***');
}

// A polled state would otherwise mask the same long texts again on every request.
const maskedCalls = new WeakMap<ChannelCall, ChannelCall>();

function maskCall(call: ChannelCall): ChannelCall {
  if (typeof call.argument !== 'string' || call.method !== 'setTunnelConfiguration') return call;
  let masked = maskedCalls.get(call);
  if (!masked) {
    masked = { ...call, argument: maskConfigText(call.argument) };
    maskedCalls.set(call, masked);
  }
  return masked;
}

/** The nearest folder of `target` (itself or an ancestor) that exists, with links resolved. */
async function realExistingAncestor(target: string): Promise<string> {
  for (let folder = target; ; folder = path.dirname(folder)) {
    try {
      return await realpath(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(folder) === folder) throw error;
    }
  }
}

/** Starts the device host on 127.0.0.1: the built app, its config and the native side's API. */
export async function startHost(options: HostOptions): Promise<HostHandle> {
  await mkdir(options.documentsDir, { recursive: true });
  const documentsDir = await realpath(options.documentsDir);
  const vpn = new VpnService({
    allowControl: options.dev,
    socksPortOverride: options.socksPortOverride,
    engine: options.engine,
    dataDir: path.dirname(documentsDir),
    log: options.log,
  });
  const pictures = options.picturesDir ? new PicturesFolder(path.resolve(options.picturesDir)) : undefined;
  const appSources = options.appSources ?? systemAppSources();
  const installer = new ApkInstaller(documentsDir);
  const permissions = new HostPermissions();
  // Filled once the routes are registered; the alternate origins it learns may be downloaded from.
  const forwarder: { current?: NativeHttpForwarder } = {};
  const fixedDownloadOrigins = downloadOrigins(options.appConfig as Partial<AppConfig>);
  const downloadPolicy = new DownloadPolicy(() => [
    ...fixedDownloadOrigins,
    ...(forwarder.current?.alternateOrigins() ?? []),
  ]);
  const downloads = new Downloads(downloadPolicy);
  // A download cut off by a crash left its part file; nothing will ever finish it.
  for (const stale of await removeStaleParts(documentsDir))
    options.log?.(`removed the unfinished download ${path.relative(documentsDir, stale)}`);
  const socksHttp = options.socksHttp ?? createNodeSocksHttp();

  // Every channel of the table has its service here; the services check each method and argument.
  const services: { [C in ChannelName]: { handle(method: string, argument: unknown): Promise<unknown> } } = {
    [VPN_CHANNEL]: vpn,
    [INSTALLER_CHANNEL]: installer,
  };

  // No request logging: channel bodies hold configuration texts with node passwords.
  const app = Fastify({ logger: false, forceCloseConnections: false, return503OnClosing: false });
  drainOnClose(app);
  guardLocalServer(app);
  refuseFraming(app);
  const devSecret = options.dev ? (options.devSecret ?? newDevSecret()) : undefined;
  if (devSecret !== undefined) guardDevPrefix(app, HOST_CONTROL_PREFIX, devSecret);

  // Documents run in an origin of their own (another port), never in the app's.
  let appPort = 0;
  let documentsPort = 0;
  // Set once the document server listens, before the app's port opens.
  const served = { documentBase: '' };

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ...options.appConfig, documentBase: served.documentBase };
  });

  serveRoute(app, HOST_ROUTES.channel, { bodyLimit: CHANNEL_BODY_LIMIT })(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.channel !== 'string' || typeof body.method !== 'string') {
      return reply
        .code(400)
        .send({ ok: false, code: 'BadRequest', message: 'expected {channel, method, argument}' });
    }
    try {
      if (!isChannelName(body.channel))
        throw new ChannelError(
          'MissingPlugin',
          `No implementation found for ${body.method} on ${body.channel}`,
        );
      const result = await services[body.channel].handle(body.method, body.argument);
      return { ok: true, result: result ?? null };
    } catch (error) {
      if (error instanceof ChannelError) return { ok: false, code: error.code, message: error.message };
      return { ok: false, code: 'NativeFailure', message: (error as Error).message };
    }
  });

  registerEvents(app, vpn);

  serveRoute(app, HOST_ROUTES.documents)(async () => ({ path: documentsDir }));

  serveRoute(
    app,
    HOST_ROUTES.download,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.url !== 'string' || typeof body.destPath !== 'string') {
      return badRequest(reply, 'expected {url, destPath}');
    }
    let url: URL;
    try {
      url = new URL(body.url);
    } catch {
      return badRequest(reply, 'url is not an address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return badRequest(reply, 'url must be http or https');
    if (!downloads.allows(url))
      return reply.code(403).send({ error: `${url.origin} is not a download origin of this app` });
    const destPath = path.resolve(documentsDir, body.destPath);
    if (!isInside(documentsDir, destPath))
      return badRequest(reply, 'destPath must lie in the documents folder');
    // The folder may hold links: what exists of it must really be inside before anything is created.
    const existing = await realExistingAncestor(path.dirname(destPath));
    if (existing !== documentsDir && !isInside(documentsDir, existing)) {
      return badRequest(reply, 'destPath must lie in the documents folder');
    }
    await mkdir(path.dirname(destPath), { recursive: true });
    const parent = await realpath(path.dirname(destPath));
    if (parent !== documentsDir && !isInside(documentsDir, parent)) {
      return badRequest(reply, 'destPath must lie in the documents folder');
    }
    const timeout = (value: unknown, fallback: number) =>
      typeof value === 'number' && value > 0 ? value : fallback;
    const id = downloads.start(url, path.join(parent, path.basename(destPath)), {
      connectTimeoutMs: timeout(body.connectTimeoutMs, 60_000),
      receiveTimeoutMs: timeout(body.receiveTimeoutMs, 60_000),
    });
    return { id };
  });

  serveRoute(
    app,
    HOST_ROUTES.downloadState,
  )(async (request, reply) => {
    const progress = downloads.progress(request.params.id);
    if (!progress) return reply.code(404).send({ error: 'no such download' });
    return progress;
  });

  serveRoute(
    app,
    HOST_ROUTES.socksGet,
  )(async (request, reply) => {
    const body = request.body;
    if (
      !isRecord(body) ||
      typeof body.url !== 'string' ||
      typeof body.host !== 'string' ||
      typeof body.port !== 'number' ||
      typeof body.timeoutMs !== 'number'
    ) {
      return badRequest(reply, 'expected {url, host, port, timeoutMs}');
    }
    // The proxy is the tunnel's local endpoint; the host does not dial out to other proxies.
    if (!isLoopbackAddress(body.host) || !Number.isInteger(body.port) || body.port < 1 || body.port > 65535) {
      return badRequest(reply, 'the proxy must be a loopback address and port');
    }
    if (!/^https?:\/\//i.test(body.url)) return badRequest(reply, 'url must be http or https');
    try {
      const response = await socksHttp.get(body.url, { host: body.host, port: body.port }, body.timeoutMs);
      return { status: response.status, bodyBase64: Buffer.from(response.body).toString('base64') };
    } catch (error) {
      return { error: (error as Error).message || String(error) };
    }
  });

  serveRoute(app, HOST_ROUTES.apps)(async () => ({ apps: await listDesktopApps(appSources) }));

  serveRoute(app, HOST_ROUTES.gallery, { bodyLimit: Math.ceil(MAX_PICTURE_BYTES * 1.4) })(
    async (request, reply) => {
      const body = request.body;
      if (!isRecord(body) || typeof body.name !== 'string' || typeof body.bytesBase64 !== 'string') {
        return badRequest(reply, 'expected {name, bytesBase64}');
      }
      if (!pictures) return { saved: false, browserDownload: true };
      const file = await pictures.save(Buffer.from(body.bytesBase64, 'base64'), body.name);
      return { saved: true, path: file };
    },
  );

  serveRoute(
    app,
    HOST_ROUTES.permission,
  )(async (request, reply) => {
    const { name } = request.params;
    if (!isPermission(name)) return reply.code(404).send({ error: 'unknown permission' });
    return { granted: permissions.granted[name] };
  });

  serveRoute(
    app,
    HOST_ROUTES.requestPermission,
  )(async (request, reply) => {
    const { name } = request.params;
    if (!isPermission(name)) return reply.code(404).send({ error: 'unknown permission' });
    return { granted: permissions.request(name) };
  });

  registerStoreRoutes(app, options.store);
  forwarder.current = registerNativeHttp(app, options.appConfig, {
    ownPorts: () => [appPort, documentsPort].filter((p) => p !== 0),
    onUpgradeAnswer: (body) => downloadPolicy.learnUpgrade(body),
  });
  if (options.dev) registerControl(app, vpn, installer, permissions, options.store, pictures);

  if (options.distDir && existsSync(options.distDir)) {
    registerBundleCache(app, path.resolve(options.distDir), IMMUTABLE);
    await app.register(fastifyStatic, {
      root: path.resolve(options.distDir),
      // The build writes .br and .gz copies; the one the browser accepts is sent, with Vary.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
    });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/__host/'))
        return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'not found' });
    });
  }

  const documents = await startDocumentServer({
    origins: documentOrigins(options.appConfig as AppConfig),
    appOrigins: () => (appPort === 0 ? [] : loopbackOrigins(appPort)),
  });
  served.documentBase = documents.url;
  documentsPort = Number(new URL(documents.url).port);
  let address: string;
  try {
    address = await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await documents.close();
    throw error;
  }
  appPort = Number(new URL(address).port);
  let closing: Promise<void> | undefined;
  return {
    url: address,
    app,
    vpn,
    installer,
    permissions,
    devSecret,
    pictures,
    documentsUrl: documents.url,
    close: () => {
      closing ??= (async () => {
        downloads.cancelAll();
        // Requests in flight may still be calls to the tunnel: they are answered before it stops.
        try {
          await Promise.all([app.close(), documents.close()]);
        } finally {
          await vpn.close();
        }
      })();
      return closing;
    },
  };
}

const HEARTBEAT_MS = 5000;

/**
 * The native side's pushed events as server-sent events: the current value first, then every
 * change, and a heartbeat so that the app notices a host that went silent.
 */
function registerEvents(app: FastifyInstance, vpn: VpnService): void {
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.get<{ Querystring: { channel?: string; event?: string } }>(
    HOST_ROUTES.events.path,
    (request, reply) => {
      const { channel, event } = request.query;
      if (channel !== VPN_CHANNEL || event !== 'tunnelStatus')
        return reply.code(404).send({ error: 'no such event' });
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-content-type-options': 'nosniff',
      });
      const send = (status: TunnelStatusEvent) => raw.write(`data: ${JSON.stringify(status)}\n\n`);
      send(vpn.status());
      const off = vpn.onStatus(send);
      // A named event, not a comment: a page's EventSource reports only events.
      const heartbeat = setInterval(
        () => raw.write(`event: ${HOST_HEARTBEAT_EVENT}\ndata: 1\n\n`),
        HEARTBEAT_MS,
      );
      const end = () => {
        if (!open.delete(end)) return;
        off();
        clearInterval(heartbeat);
        raw.end();
      };
      open.add(end);
      raw.on('close', end);
      request.raw.on('close', end);
    },
  );
}

function registerControl(
  app: FastifyInstance,
  vpn: VpnService,
  installer: ApkInstaller,
  permissions: HostPermissions,
  store: StoreLink | undefined,
  pictures: PicturesFolder | undefined,
): void {
  const storeState = async (): Promise<unknown> => {
    if (!store) return { enabled: false, purchases: [], completions: [] };
    return JSON.parse((await callStore(store, 'GET', '/store/control/state')).body) as unknown;
  };
  serveRoute(
    app,
    HOST_CONTROL_ROUTES.state,
  )(async () => ({
    picturesSaved: pictures?.saved ?? [],
    calls: vpn.control.calls.map(maskCall),
    tunnel: vpn.control.tunnel,
    hasConfiguration: vpn.hasConfiguration,
    notAllowedApps: vpn.notAllowedApps,
    installerCalls: installer.calls,
    permissions: { granted: permissions.granted, grantOnRequest: permissions.grantOnRequest },
    store: await storeState(),
  }));

  /** Chooses a development store purchase's outcome, as a person would on its sheet. */
  serveRoute(
    app,
    HOST_CONTROL_ROUTES.store,
  )(async (request, reply) => {
    if (!store) return reply.code(409).send({ error: 'the store is not available' });
    const answer = await callStore(store, 'POST', '/store/control/choose', request.body ?? {});
    return reply.code(answer.status).type(answer.type).send(answer.body);
  });

  serveRoute(
    app,
    HOST_CONTROL_ROUTES.fail,
  )(async (request, reply) => {
    const body = request.body;
    if (
      !isRecord(body) ||
      typeof body.method !== 'string' ||
      typeof body.code !== 'string' ||
      typeof body.message !== 'string'
    ) {
      return badRequest(reply, 'expected {channel?, method, code, message, times?}');
    }
    const times = typeof body.times === 'number' && body.times > 0 ? body.times : 1;
    const failure = { code: body.code, message: body.message };
    const channel = body.channel ?? VPN_CHANNEL;
    if (channel === VPN_CHANNEL) vpn.control.failNext(body.method, failure, times);
    else if (channel === INSTALLER_CHANNEL) installer.failNext(failure, times);
    else return badRequest(reply, 'unknown channel');
    return { ok: true };
  });

  serveRoute(
    app,
    HOST_CONTROL_ROUTES.answer,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.method !== 'string')
      return badRequest(reply, 'expected {method, value}');
    vpn.control.answerNext(body.method, body.value ?? null);
    return { ok: true };
  });

  serveRoute(
    app,
    HOST_CONTROL_ROUTES.stopTunnel,
  )(async () => {
    await vpn.control.stopTunnelExternally();
    return { ok: true };
  });

  serveRoute(
    app,
    HOST_CONTROL_ROUTES.permissions,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || !isPermission(body.name))
      return badRequest(reply, 'expected {name, granted?, grantOnRequest?}');
    if (typeof body.granted === 'boolean') permissions.granted[body.name] = body.granted;
    if (typeof body.grantOnRequest === 'boolean') permissions.grantOnRequest[body.name] = body.grantOnRequest;
    return { ok: true };
  });

  serveRoute(
    app,
    HOST_CONTROL_ROUTES.reset,
  )(async () => {
    await vpn.control.reset();
    if (store) await callStore(store, 'POST', '/store/control/reset', {});
    installer.reset();
    permissions.reset();
    pictures?.saved.splice(0);
    return { ok: true };
  });
}
