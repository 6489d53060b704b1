import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the backend is reached and who may call it; shared by every route context. */
    site: Site;
  }
}

export interface Site {
  publicOrigin: string;
  trustedOrigins: Set<string>;
}

/** The answer of every API endpoint. */
export interface ApiAnswer {
  success: boolean;
  data: unknown;
  msg: string;
  code: number;
}

export const ok = (data: unknown = null, msg = '成功'): ApiAnswer => ({
  success: true,
  data,
  msg,
  code: 200,
});
export const fail = (code: number, msg: string, data: unknown = null): ApiAnswer => ({
  success: false,
  data,
  msg,
  code,
});

export const CODE = {
  badParam: 400,
  loginInvalid: 403,
  notFound: 404,
  tooFrequent: 429,
  planExpired: 10502,
  trafficUsedUp: 10504,
  refused: 10001,
} as const;

/** A refusal answered as an envelope with success false; the HTTP status stays 200 unless given. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
  }
}

/**
 * The backend's configured public origin, used to point answers at its own resources. Never the
 * request's Host header: a caller must not choose where the addresses we hand out lead.
 */
export function origin(req: FastifyRequest): string {
  return req.server.site.publicOrigin;
}

export function absolute(req: FastifyRequest, pathOrUrl: string): string {
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : origin(req) + pathOrUrl;
}
