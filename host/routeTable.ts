import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, AnyHostRoute, ParamsOf } from '../src/shared/hostRoutes';

export type RouteRequest<R extends AnyHostRoute> = FastifyRequest<{
  Params: Record<ParamsOf<R>, string>;
  Querystring: Record<string, string | undefined>;
}>;

/** A handler of one route of the table: it answers the route's answer, or sends one itself. */
export type RouteHandler<R extends AnyHostRoute> = (
  request: RouteRequest<R>,
  reply: FastifyReply,
) => Promise<AnswerOf<R> | FastifyReply>;

/**
 * Registers a handler under the route's own method and path: `serveRoute(app, route)(handler)`.
 * Taking the handler in a second call lets its answers be checked against the route's type.
 */
export function serveRoute<R extends AnyHostRoute>(
  app: FastifyInstance,
  route: R,
  options: RouteShorthandOptions = {},
): (handler: RouteHandler<R>) => void {
  return (handler) =>
    void app.route({
      ...options,
      method: route.method,
      url: route.path,
      handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    });
}
