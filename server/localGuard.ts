// Any web page the user opens can send requests to 127.0.0.1, and a name that resolves there
// (DNS rebinding) even makes such a page same-origin with us. Both local servers therefore answer
// only to their own Host names, refuse requests from foreign pages and keep their development
// surfaces behind a secret that only the process that started them knows.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The header that carries the per-run development secret. */
export const DEV_SECRET_HEADER = 'x-korvastel-dev-secret';

export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const HOST_SHAPE = /^[A-Za-z0-9.\-[\]:]+$/;

export function newDevSecret(): string {
  return randomBytes(32).toString('hex');
}

/** "http://127.0.0.1:port", "http://localhost:port" and "http://[::1]:port". */
export function loopbackOrigins(port: number | string): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/** The normalised "host[:port]" of a Host header value; undefined when it is not one. */
function normalHost(value: string | undefined): string | undefined {
  if (value === undefined || !HOST_SHAPE.test(value)) return undefined;
  try {
    return new URL(`http://${value}`).host;
  } catch {
    return undefined;
  }
}

function normalOrigin(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

export interface GuardOptions {
  /** The origin the server is reached at from outside, when not a loopback one: its host is accepted too. */
  publicOrigin?: () => string | undefined;
  /** Origins of other pages that may call the server (read on every request). */
  trustedOrigins?: () => Iterable<string>;
  /** Port assumed while the server is not listening (requests injected by tests); default 80. */
  fallbackPort?: number;
}

function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address() as AddressInfo | string | null;
  return address !== null && typeof address === 'object' ? address.port : fallback;
}

/**
 * Refuses, before any route runs: a Host other than the loopback names with this server's port or
 * its public origin's host (421), an Origin that is neither this server's nor trusted (403), and a
 * state-changing request a browser marks as cross-site while sending no Origin (403).
 */
export function guardLocalServer(app: FastifyInstance, options: GuardOptions = {}): void {
  const fallbackPort = options.fallbackPort ?? 80;
  app.addHook('onRequest', async (req, reply) => {
    const port = listeningPort(app, fallbackPort);
    const trusted = [...(options.trustedOrigins?.() ?? [])].map(normalOrigin).filter(Boolean) as string[];
    const own = loopbackOrigins(port).map((o) => new URL(o).origin);
    const publicOrigin = options.publicOrigin?.();
    const normalPublic = publicOrigin === undefined ? undefined : normalOrigin(publicOrigin);
    if (normalPublic !== undefined) own.push(normalPublic);

    const host = normalHost(req.headers.host);
    const hosts = new Set(own.map((o) => new URL(o).host));
    if (host === undefined || !hosts.has(host)) return reply.code(421).header('connection', 'close').send();

    const origin = req.headers.origin;
    if (origin !== undefined) {
      const normal = normalOrigin(origin);
      if (normal === undefined || !(own.includes(normal) || trusted.includes(normal)))
        return reply.code(403).send();
    } else if (UNSAFE_METHODS.has(req.method) && req.headers['sec-fetch-site'] === 'cross-site') {
      return reply.code(403).send();
    }
  });
}

/**
 * No other site may frame this server's pages (a framed page can be made to take taps meant for
 * something else). A route that is framed on purpose sets its own frame-ancestors, and gets the
 * matching X-Frame-Options.
 */
export function refuseFraming(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    const policy = reply.getHeader('content-security-policy');
    if (policy === undefined) reply.header('content-security-policy', "frame-ancestors 'none'");
    if (!reply.hasHeader('x-frame-options'))
      reply.header(
        'x-frame-options',
        typeof policy === 'string' && /frame-ancestors 'self'/.test(policy) ? 'SAMEORIGIN' : 'DENY',
      );
    return payload;
  });
}

function secretMatches(presented: string | string[] | undefined, secret: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const rawPath = (url: string) => url.split('?')[0].split('#')[0];

function underPrefix(req: FastifyRequest, prefix: string): boolean {
  // The router matches percent-decoded paths ("/%64ev/reset" is "/dev/reset"): check the matched
  // route as well as the raw path.
  const route = req.routeOptions.url;
  return rawPath(req.url).startsWith(prefix) || (route !== undefined && route.startsWith(prefix));
}

/** Every request under `prefix` must carry the secret in DEV_SECRET_HEADER; others answer 403. */
export function guardDevPrefix(app: FastifyInstance, prefix: string, secret: string): void {
  if (secret.length < 16) throw new Error('the development secret is too short');
  app.addHook('onRequest', async (req, reply) => {
    if (!underPrefix(req, prefix)) return;
    if (!secretMatches(req.headers[DEV_SECRET_HEADER], secret)) return reply.code(403).send();
  });
}
