import type { FastifyInstance, FastifyReply } from 'fastify';
import { STORE_CLIENT_HEADER } from '../server/store/storeService';
import { HOST_ROUTES } from '../src/shared/hostRoutes';
import { serveRoute } from './routeTable';

/** Where the store's purchase side is reached, and the key the host presents there. */
export interface StoreLink {
  url: string;
  key: string;
}

/** One call to the store's purchase side; the answer's status and JSON (or text) as they came. */
export async function callStore(
  link: StoreLink,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; type: string; body: string }> {
  const response = await fetch(new URL(path, link.url), {
    method,
    headers: {
      [STORE_CLIENT_HEADER]: link.key,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? 'application/json',
    body: await response.text(),
  };
}

async function relay(
  reply: FastifyReply,
  link: StoreLink,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
) {
  try {
    const answer = await callStore(link, method, path, body ?? (method === 'POST' ? {} : undefined));
    return reply.code(answer.status).type(answer.type).send(answer.body);
  } catch {
    return reply.code(502).send({ error: 'the store is not reachable' });
  }
}

/**
 * The store's routes for the web adapter and its purchase sheet, relayed to the store service. A
 * host without a store answers that none is available. Foreign Hosts and Origins are refused for the
 * whole server before any of them runs.
 */
export function registerStoreRoutes(app: FastifyInstance, link: StoreLink | undefined): void {
  serveRoute(
    app,
    HOST_ROUTES.storeAvailable,
  )(async () => {
    if (!link) return { available: false };
    try {
      const answer = await callStore(link, 'GET', '/store/available');
      return {
        available:
          answer.status === 200 && (JSON.parse(answer.body) as { available?: unknown }).available === true,
      };
    } catch {
      return { available: false };
    }
  });
  const unavailable = (reply: FastifyReply) => reply.code(409).send({ error: 'the store is not available' });

  const relayed = [
    [HOST_ROUTES.storeQuery, '/store/query'],
    [HOST_ROUTES.storeBuy, '/store/buy'],
    [HOST_ROUTES.storeComplete, '/store/complete'],
    [HOST_ROUTES.storeChoose, '/store/choose'],
  ] as const;
  for (const [route, path] of relayed) {
    serveRoute(
      app,
      route,
    )(async (request, reply) => (link ? relay(reply, link, 'POST', path, request.body) : unavailable(reply)));
  }

  serveRoute(
    app,
    HOST_ROUTES.storeUpdates,
  )(async (request, reply) => {
    if (!link) return { next: 0, lists: [] };
    const since = request.query.since;
    const query = since !== undefined && /^\d+$/.test(since) ? `?since=${since}` : '';
    return relay(reply, link, 'GET', `/store/updates${query}`);
  });

  serveRoute(
    app,
    HOST_ROUTES.storeSheet,
  )(async (request, reply) => {
    if (!link) return reply.code(404).type('text/plain').send('no such purchase');
    reply
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
      );
    return relay(reply, link, 'GET', `/store/sheet/${encodeURIComponent(request.params.id)}`);
  });
}
