// Compiled by tsc, never run: each `@ts-expect-error` below must meet an error, so the type check
// fails if the route table stops catching a handler that falls out of step with it.
import type { FastifyInstance } from 'fastify';
import { HOST_ROUTES } from '../../src/shared/hostRoutes';
import { serveRoute } from '../routeTable';

declare const app: FastifyInstance;

// @ts-expect-error -- the store's availability is a boolean, not a text
serveRoute(app, HOST_ROUTES.storeAvailable)(async () => ({ available: 'yes' }));

// @ts-expect-error -- a download answers its id
serveRoute(app, HOST_ROUTES.download)(async () => ({ started: true }));

serveRoute(
  app,
  HOST_ROUTES.permission,
)(async (request) => ({
  // @ts-expect-error -- the permission route has a "name" parameter and no other
  granted: request.params.id === 'storage',
}));
