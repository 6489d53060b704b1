/*
 * Serves a DevStore over HTTP on loopback. Paths under /store/ need the client key and everything
 * else needs the bearer verify key, both checked in one onRequest hook before a route runs. A
 * purchase starts with buy, gets its outcome through one of the choose routes, shows up in the
 * updates stream, and is then looked up and consumed by token on the Play-shaped routes. All state
 * lives in the one DevStore that the routes share, so both sides see the same purchases.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { safeEqual } from '../credentials';
import { guardLocalServer, newDevSecret } from '../localGuard';
import { DevStore, DevStoreError, isStoreOutcome, purchaseSheet } from './devStore';
import { isRecord } from '../../src/shared/isRecord';

/** The header the device host authenticates its purchase-side calls with. */
export const STORE_CLIENT_HEADER = 'x-korvastel-store-key';

/** The package the development store sells for. */
export const DEV_STORE_PACKAGE = 'com.korvastel.office';

export interface StoreServiceOptions {
  port?: number;
  /** What the device host presents on the purchase side; random when absent. */
  clientKey?: string;
  /** The bearer token the backend presents on the verification side; random when absent. */
  verifyKey?: string;
  /** How long "pending, then purchased" stays pending. */
  pendingDelayMs?: number;
}

export interface StoreService {
  url: string;
  clientKey: string;
  verifyKey: string;
  store: DevStore;
  close(): Promise<void>;
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/**
 * Gives the header's value without its prefix, or an empty string when the header is missing, is
 * not a single string or lacks the prefix. With the prefix "Bearer ", the value "Bearer abc"
 * yields "abc".
 */
function presented(req: FastifyRequest, header: string, prefix = ''): string {
  const value = req.headers[header];
  return typeof value === 'string' && value.startsWith(prefix) ? value.slice(prefix.length) : '';
}

/**
 * The development store as a service of its own, with the two sides a real store has: the purchase
 * side the device host shows to the person buying (query, buy, the sheet, the outcome stream), and
 * the verification side the backend asks, shaped like Google Play's developer API.
 */
export function buildStoreService(store: DevStore, clientKey: string, verifyKey: string): FastifyInstance {
  const app = Fastify({ logger: false });
  guardLocalServer(app);
  // The query string is cut off first, so the choice of key depends on the path alone. Returning
  // the reply ends the request here and the route handler does not run. The 401 body follows the
  // error shape of Google's API, while the purchase side answers with a plain error string.
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/store/')) {
      if (!safeEqual(presented(req, STORE_CLIENT_HEADER), clientKey)) return refuse(reply, 403, 'forbidden');
    } else if (!safeEqual(presented(req, 'authorization', 'Bearer '), verifyKey)) {
      return reply.code(401).send({
        error: { code: 401, message: 'Request is missing valid credentials.', status: 'UNAUTHENTICATED' },
      });
    }
  });

  app.get('/store/available', async () => ({ available: store.enabled }));

  // An empty ids array is accepted and gives two empty lists.
  app.post('/store/query', async (req, reply) => {
    const body = req.body;
    if (!isRecord(body) || !Array.isArray(body.ids) || body.ids.some((id) => typeof id !== 'string'))
      return refuse(reply, 400, 'expected {ids}');
    return store.query(body.ids as string[]);
  });

  app.post('/store/buy', async (req, reply) => {
    const body = req.body;
    if (!isRecord(body) || typeof body.productId !== 'string' || typeof body.orderRef !== 'string')
      return refuse(reply, 400, 'expected {productId, orderRef}');
    try {
      return { purchaseId: store.buy(body.productId, body.orderRef) };
    } catch (error) {
      // A DevStoreError means the store refused the purchase, and its message goes to the client
      // with 409. Other errors are rethrown for Fastify to report as a server error.
      if (error instanceof DevStoreError) return refuse(reply, 409, error.message);
      throw error;
    }
  });

  // A missing or non-numeric since returns no lists, just the current end as next, so a new
  // listener starts from now. With five lists stored, since=3 returns the last two and next 5, and
  // since=0 replays all five.
  app.get<{ Querystring: { since?: string } }>('/store/updates', async (req) => {
    const since = req.query.since;
    return store.updates(since === undefined || !/^\d+$/.test(since) ? undefined : Number(since));
  });

  // The id is recorded as given, without a lookup. From then on verify reports
  // acknowledgementState 1 for the purchase that has this id.
  app.post('/store/complete', async (req, reply) => {
    const body = req.body;
    if (!isRecord(body) || typeof body.purchaseId !== 'string')
      return refuse(reply, 400, 'expected {purchaseId}');
    store.complete(body.purchaseId);
    return { ok: true };
  });

  // A disabled store answers like an unknown id.
  app.get<{ Params: { id: string } }>('/store/sheet/:id', async (req, reply) => {
    const p = store.enabled ? store.purchase(req.params.id) : undefined;
    if (!p) return reply.code(404).type('text/plain').send('no such purchase');
    return reply.type('text/html; charset=utf-8').send(purchaseSheet(p));
  });

  // The person's choice on the sheet names its purchase; the test harness may leave the id out.
  app.post('/store/choose', async (req, reply) => {
    if (!isRecord(req.body) || typeof req.body.purchaseId !== 'string')
      return refuse(reply, 400, 'expected {outcome, purchaseId}');
    return choose(store, req.body, reply);
  });
  // Without a purchaseId the store decides the newest purchase that is not done yet.
  app.post('/store/control/choose', async (req, reply) => choose(store, req.body, reply));
  app.get('/store/control/state', async () => store.state);
  // Also cancels the timers of delayed purchases. Purchase ids keep counting across a reset: if
  // the last one was DEV-000003, the next is DEV-000004.
  app.post('/store/control/reset', async () => {
    store.reset();
    return { ok: true };
  });

  // purchases.products.get and purchases.products.consume
  const tokenPath =
    '/androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token';
  type TokenParams = { Params: { packageName: string; productId: string; token: string } };
  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .send({ error: { code: 404, message: 'The purchase token was not found.', status: 'NOT_FOUND' } });
  app.get<TokenParams>(tokenPath, async (req, reply) => {
    const { packageName, productId, token } = req.params;
    const purchase = packageName === DEV_STORE_PACKAGE ? store.verify(productId, token) : undefined;
    return purchase ?? notFound(reply);
  });
  app.post<TokenParams>(tokenPath, async (req, reply) => {
    const { packageName, productId } = req.params;
    // A POST whose token lacks the :consume suffix leaves an empty token here and ends in the 404
    // below.
    const token = req.params.token.endsWith(':consume') ? req.params.token.slice(0, -':consume'.length) : '';
    // Looking the token up first keeps two failures apart: an unknown token or product gets 404,
    // while a known purchase that is pending, canceled or failed gets 400 from the consume step.
    // Consuming a purchased token again succeeds with 204.
    if (packageName !== DEV_STORE_PACKAGE || token === '' || !store.verify(productId, token))
      return notFound(reply);
    if (!store.consume(productId, token))
      return reply.code(400).send({
        error: {
          code: 400,
          message: 'The purchase is not in a state that can be consumed.',
          status: 'FAILED_PRECONDITION',
        },
      });
    return reply.code(204).send();
  });
  return app;
}

/**
 * Shared by the sheet's route and the control route. The sheet's route has already insisted on a
 * purchaseId, so the optional id matters just for the control route.
 */
function choose(store: DevStore, body: unknown, reply: FastifyReply) {
  if (
    !isRecord(body) ||
    !isStoreOutcome(body.outcome) ||
    (body.purchaseId !== undefined && typeof body.purchaseId !== 'string')
  )
    return refuse(reply, 400, 'expected {outcome, purchaseId?}');
  try {
    const p = store.choose(body.outcome, body.purchaseId as string | undefined);
    return { ok: true, purchaseId: p.id };
  } catch (error) {
    if (error instanceof DevStoreError) return refuse(reply, 409, error.message);
    throw error;
  }
}

/** Starts the development store on loopback. */
export async function startStoreService(options: StoreServiceOptions = {}): Promise<StoreService> {
  const clientKey = options.clientKey ?? newDevSecret();
  const verifyKey = options.verifyKey ?? newDevSecret();
  // An undefined delay falls back to the DevStore constructor's default of 1500 ms.
  const store = new DevStore(true, options.pendingDelayMs);
  const app = buildStoreService(store, clientKey, verifyKey);
  const url = await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  return {
    url,
    clientKey,
    verifyKey,
    store,
    // The reset comes first so that no pending timer delivers an outcome after the service has
    // closed or keeps the process alive.
    close: async () => {
      store.reset();
      await app.close();
    },
  };
}
