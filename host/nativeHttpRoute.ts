/*
 * Lets local programs have a backend request sent by the host. The permitted origins and the
 * backends come from the app's configuration. A request passes the loopback check, then parsing,
 * then the forwarder, and the first stage that fails settles the answer. The caller gets back the
 * same forwarder that the route uses.
 */
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../src/shared/appConfig';
import { HOST_ROUTES } from '../src/shared/hostRoutes';
import { NativeHttpError } from '../src/shared/nativeHttpError';
import { serveRoute } from './routeTable';
import { isLoopbackAddress } from './engine/config';
import {
  backendOrigins,
  configuredOrigins,
  createNativeHttpForwarder,
  parseNativeRequest,
  type ForwarderOptions,
  type NativeHttpForwarder,
} from './nativeHttp';

// Bodies carry uploaded pictures (base64 in JSON).
const NATIVE_HTTP_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * POST /__host/http: one backend request sent by the host. Answers {ok: true, status, headers,
 * body} when the backend answered (whatever its status), {ok: false, kind, message} otherwise.
 */
export function registerNativeHttp(
  app: FastifyInstance,
  appConfig: object,
  options: Omit<ForwarderOptions, 'backends'> = {},
): NativeHttpForwarder {
  const config = appConfig as Partial<AppConfig>;
  const forwarder = createNativeHttpForwarder(configuredOrigins(config), {
    ...options,
    backends: backendOrigins(config),
  });
  serveRoute(app, HOST_ROUTES.http, { bodyLimit: NATIVE_HTTP_BODY_LIMIT })(async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress ?? ''))
      return reply.code(403).send({ ok: false, kind: 'refused', message: 'loopback callers only' });
    const parsed = parseNativeRequest(request.body);
    // A string from parseNativeRequest is the reason why the body was turned down; anything else
    // is the parsed request.
    if (typeof parsed === 'string')
      return reply.code(400).send({ ok: false, kind: 'refused', message: parsed });
    try {
      const answer = await forwarder.send(parsed);
      return { ok: true, ...answer };
    } catch (error) {
      const kind = error instanceof NativeHttpError ? error.kind : 'unknown';
      const message = error instanceof Error ? error.message : String(error);
      // Of the failures while sending, only a refusal gets an error status. A plain Error, for
      // instance, goes out as 200 with kind 'unknown', so callers must look at ok and not at the
      // status alone.
      return reply.code(kind === 'refused' ? 403 : 200).send({ ok: false, kind, message });
    }
  });
  return forwarder;
}
