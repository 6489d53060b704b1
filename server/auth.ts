import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Account } from './rows';
import type { Ctx } from './context';
import { accountOfToken } from './sessions';
import { Refusal, CODE } from './http';
import { isFields } from './validate';

declare module 'fastify' {
  interface FastifyInstance {
    /** Pre-handler: refuses the request unless it carries a valid session token. */
    requireAccount: preHandlerAsyncHookHandler;
    /** Pre-handler: the request may come signed out, but a token it presents must be valid. */
    acceptAccount: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in account, set by the account pre-handlers; null elsewhere or when signed out. */
    account: Account | null;
  }
}

export const LOGIN_INVALID = '登录失效，请重新登录';

/** The bearer token from the header, or else from the KORVASTEL_TOKEN query parameter. */
export function presentedToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^bearer\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1];
  }
  const fromQuery = isFields(req.query) ? req.query.KORVASTEL_TOKEN : undefined;
  return typeof fromQuery === 'string' && fromQuery !== '' ? fromQuery : undefined;
}

/** Adds the account pre-handlers; routes opt in with `{ preHandler: app.requireAccount }`. */
export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('account', null);
  const check = (req: FastifyRequest, token: string | undefined) => {
    const account = accountOfToken(ctx, token);
    if (!account) throw new Refusal(CODE.loginInvalid, LOGIN_INVALID);
    req.account = account;
  };
  app.decorate('requireAccount', async (req: FastifyRequest) => check(req, presentedToken(req)));
  app.decorate('acceptAccount', async (req: FastifyRequest) => {
    const token = presentedToken(req);
    if (token !== undefined) check(req, token);
  });
}

/** The account a route's pre-handler put on the request. */
export function signedIn(req: FastifyRequest): Account {
  // A route that reads the account without declaring the pre-handler is a programming error, not a
  // signed-out caller: fail loudly rather than answer as anyone.
  if (!req.account)
    throw new Error(`${req.routeOptions.url ?? req.url} reads the account without its pre-handler`);
  return req.account;
}
