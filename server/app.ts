import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { fileURLToPath } from 'node:url';
import { drainOnClose } from './gracefulStop';
import { openDb } from './db';
import type { DevKeys } from './devKeys';
import { MemoryOutbox, type Mailer } from './mailer';
import { seedDatabase, type NodeEndpoint } from './seed';
import { Refusal, fail, type Site } from './http';
import type { Ctx } from './context';
import { registerAuth } from './auth';
import { DevState, devRoutes, pathOf } from './devTools';
import { accountRoutes } from './routes/account';
import { nodeRoutes } from './routes/nodes';
import { contentRoutes } from './routes/content';
import { membershipRoutes } from './routes/membership';
import { feedbackRoutes, MAX_IMAGE_BYTES } from './routes/feedback';
import { publicRoutes } from './routes/publicFiles';
import { guardDevPrefix, guardLocalServer, newDevSecret, refuseFraming } from './localGuard';
import { DEFAULT_LIMITS, Limits, type LimitSettings } from './limits';
import { DEFAULT_SESSIONS, type SessionSettings } from './sessions';
import type { PurchaseVerifier } from './store/playVerifier';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  keys: DevKeys;
  /** Development mode: the /dev endpoints exist and answers can be scripted. */
  dev: boolean;
  /** What every /dev request must carry in DEV_SECRET_HEADER; a random one when absent. */
  devSecret?: string;
  /**
   * The origin this backend is reached at; every address it answers is built on it. Set by
   * `startServer` once the port is known; "http://localhost" for a server that never listens.
   */
  publicOrigin?: string;
  /** Origins of pages that call the backend from elsewhere: the app's. More with `trustOrigins`. */
  trustedOrigins?: string[];
  /** Attempt limits of logins and codes; default DEFAULT_LIMITS. */
  limits?: Partial<LimitSettings>;
  /** Session lifetime and count per account; default DEFAULT_SESSIONS. */
  sessions?: Partial<SessionSettings>;
  /** Mail transport; without one, mails go to the in-memory development outbox. */
  mailer?: Mailer;
  /** Receives one line per request: method, path without query, status. Silent when absent. */
  logSink?: (line: string) => void;
  /** Generated China address list served as /appfile/ipcn_c.txt. */
  ipcnFile?: string;
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
  /** A trojan node that serves the seeded nodes; they keep their demo addresses without one. */
  nodeEndpoint?: NodeEndpoint;
  /**
   * Lets pages on this machine call the backend from a browser (and read "xxr"). Off: the app
   * reaches the backend through native HTTP, which needs no CORS.
   */
  cors?: boolean;
  /** The store that confirms in-app purchases before they are credited. */
  storeVerifier?: PurchaseVerifier;
}

const DEFAULT_IPCN = fileURLToPath(new URL('../src/vpn/data/ipcn.txt', import.meta.url));
const BODY_LIMIT = 64 * 1024;

const outboxes = new WeakMap<FastifyInstance, MemoryOutbox>();
const devSecrets = new WeakMap<FastifyInstance, string>();
const nodePasswordReaders = new WeakMap<FastifyInstance, () => string[]>();

/** The development outbox of a server built without a mail transport. */
export function outboxOf(app: FastifyInstance): MemoryOutbox | undefined {
  return outboxes.get(app);
}

/** The secret the /dev endpoints of a development server ask for; undefined without them. */
export function devSecretOf(app: FastifyInstance): string | undefined {
  return devSecrets.get(app);
}

/** Reads the node passwords the database holds now (none once the server has closed). */
export function nodePasswordsOf(app: FastifyInstance): () => string[] {
  return nodePasswordReaders.get(app) ?? (() => []);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const logLine = opts.logSink ?? (() => {});
  const db = openDb(opts.dbPath);
  seedDatabase(db, now(), opts.nodeEndpoint);
  const outbox = opts.mailer
    ? opts.mailer instanceof MemoryOutbox
      ? opts.mailer
      : undefined
    : new MemoryOutbox(now);
  const ctx: Ctx = {
    db,
    keys: opts.keys,
    now,
    mailer: opts.mailer ?? (outbox as MemoryOutbox),
    ipcnFile: opts.ipcnFile ?? DEFAULT_IPCN,
    dev: opts.dev,
    limits: new Limits(now, { ...DEFAULT_LIMITS, ...opts.limits }),
    sessions: { ...DEFAULT_SESSIONS, ...opts.sessions },
    store: opts.storeVerifier,
    log: logLine,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: false,
    // What arrives while the listener drains is served as usual, on a connection that then closes.
    return503OnClosing: false,
  });
  const inFlight = drainOnClose(app);
  if (outbox) outboxes.set(app, outbox);
  const passwordQuery = db.prepare<[], { node_pwd: string }>('SELECT node_pwd FROM nodes');
  nodePasswordReaders.set(app, () => (db.open ? passwordQuery.all().map((row) => row.node_pwd) : []));
  app.addHook('onClose', async () => {
    await inFlight.settled();
    db.close();
  });

  const site: Site = {
    publicOrigin: (opts.publicOrigin ?? 'http://localhost').replace(/\/+$/, ''),
    trustedOrigins: new Set(opts.trustedOrigins ?? []),
  };
  app.decorate('site', site);
  // First of all hooks: nothing, not even a scripted answer, reaches a foreign page.
  guardLocalServer(app, { publicOrigin: () => site.publicOrigin, trustedOrigins: () => site.trustedOrigins });
  refuseFraming(app);
  if (opts.dev) {
    const secret = opts.devSecret ?? newDevSecret();
    devSecrets.set(app, secret);
    guardDevPrefix(app, '/dev/', secret);
  }

  if (opts.cors) {
    await app.register(cors, {
      // Foreign origins were refused by the guard already; what remains is ours or trusted.
      origin: (origin, cb) => cb(null, origin !== undefined),
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      exposedHeaders: ['xxr'],
      maxAge: 600,
    });
  }
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 4096 },
  });

  // Only method, path and status: query strings and headers carry tokens, bodies carry digests and codes.
  app.addHook('onResponse', async (req, reply) => {
    logLine(`${req.method} ${pathOf(req.url)} ${reply.statusCode}`);
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal)
      return reply.status(err.status).headers(err.headers).send(fail(err.code, err.message));
    const status =
      err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500)
      logLine(`error ${req.method} ${req.routeOptions.url ?? pathOf(req.url)} ${err.name}: ${err.message}`);
    const msg =
      status === 413
        ? '请求内容过大'
        : status === 415
          ? '不支持的请求格式'
          : status >= 500
            ? '服务器内部错误，请稍后再试'
            : '请求格式错误';
    return reply.status(status).send(fail(status, msg));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(404, '接口不存在')));

  if (opts.dev) {
    const dev = new DevState(now);
    devRoutes(app, ctx, dev, outbox, opts.nodeEndpoint);
  }
  registerAuth(app, ctx);
  accountRoutes(app, ctx);
  nodeRoutes(app, ctx);
  contentRoutes(app, ctx);
  membershipRoutes(app, ctx);
  feedbackRoutes(app, ctx);
  publicRoutes(app, ctx);
  await app.ready();
  return app;
}
