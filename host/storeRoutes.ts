import type { FastifyInstance, FastifyReply } from 'fastify';
import { HOST_ROUTES } from '../src/shared/hostRoutes';
import { DevStore, DevStoreError, isStoreOutcome, purchaseSheet } from './devStore';
import { serveRoute } from './routeTable';
import { isRecord } from '../src/shared/isRecord';

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/**
 * The store's routes for the web adapter, and its purchase sheet. Foreign Hosts and Origins are
 * refused for the whole server before any of them runs.
 */
export function registerStoreRoutes(app: FastifyInstance, store: DevStore): void {
  serveRoute(app, HOST_ROUTES.storeAvailable)(async () => ({ available: store.enabled }));

  serveRoute(
    app,
    HOST_ROUTES.storeQuery,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || !Array.isArray(body.ids) || body.ids.some((id) => typeof id !== 'string'))
      return refuse(reply, 400, 'expected {ids}');
    return store.query(body.ids as string[]);
  });

  serveRoute(
    app,
    HOST_ROUTES.storeBuy,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.productId !== 'string' || typeof body.orderRef !== 'string')
      return refuse(reply, 400, 'expected {productId, orderRef}');
    try {
      return { purchaseId: store.buy(body.productId, body.orderRef) };
    } catch (error) {
      if (error instanceof DevStoreError) return refuse(reply, 409, error.message);
      throw error;
    }
  });

  serveRoute(
    app,
    HOST_ROUTES.storeUpdates,
  )(async (request) => {
    const since = request.query.since;
    return store.updates(since === undefined || !/^\d+$/.test(since) ? undefined : Number(since));
  });

  serveRoute(
    app,
    HOST_ROUTES.storeComplete,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.purchaseId !== 'string')
      return refuse(reply, 400, 'expected {purchaseId}');
    store.complete(body.purchaseId);
    return { ok: true };
  });

  serveRoute(
    app,
    HOST_ROUTES.storeSheet,
  )(async (request, reply) => {
    const p = store.enabled ? store.purchase(request.params.id) : undefined;
    if (!p) return reply.code(404).type('text/plain').send('no such purchase');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
      )
      .send(purchaseSheet(p));
  });

  // The person's choice on the sheet, which names its purchase: outside the secret-guarded control
  // surface, it decides only a purchase that is still waiting for its outcome.
  serveRoute(
    app,
    HOST_ROUTES.storeChoose,
  )(async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.purchaseId !== 'string')
      return refuse(reply, 400, 'expected {outcome, purchaseId}');
    return choose(store, body, reply);
  });
}

/** Decides a purchase; the control surface may leave out the id for the newest undecided one. */
export function choose(store: DevStore, body: unknown, reply: FastifyReply) {
  if (
    !isRecord(body) ||
    !isStoreOutcome(body.outcome) ||
    (body.purchaseId !== undefined && typeof body.purchaseId !== 'string')
  )
    return refuse(reply, 400, 'expected {outcome, purchaseId?}');
  try {
    const p = store.choose(body.outcome, body.purchaseId as string | undefined);
    return { ok: true as const, purchaseId: p.id };
  } catch (error) {
    if (error instanceof DevStoreError) return refuse(reply, 409, error.message);
    throw error;
  }
}
