import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { DevKeys } from './devKeys';
import type { Mailer } from './mailer';
import { sha256Hex } from './credentials';

/** The answer of every API endpoint. */
export interface Envelope {
  success: boolean;
  data: unknown;
  msg: string;
  code: number;
}

export const ok = (data: unknown = null, msg = '成功'): Envelope => ({ success: true, data, msg, code: 200 });
export const fail = (code: number, msg: string, data: unknown = null): Envelope => ({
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
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly status = 200,
  ) {
    super(msg);
  }
}

export const LOGIN_INVALID = '登录失效，请重新登录';

/** What every route module works with. */
export interface Ctx {
  db: Db;
  keys: DevKeys;
  now: () => number;
  mailer: Mailer;
  ipcnFile: string;
  dev: boolean;
}

export type Params = Record<string, unknown>;

/** Query and form fields together; the common parameters travel in either. */
export function params(req: FastifyRequest): Params {
  const q = (req.query ?? {}) as Params;
  const b =
    req.body !== null && typeof req.body === 'object' && !Buffer.isBuffer(req.body)
      ? (req.body as Params)
      : {};
  return { ...q, ...b };
}

interface TextRule {
  /** Absent or empty is refused. */
  required?: boolean;
  max?: number;
  pattern?: RegExp;
}

const badParam = (name: string) => new ApiError(CODE.badParam, `参数错误：${name}`);

/** A text field; a repeated field (an array) or an object counts as mistyped. */
export function text(p: Params, name: string, rule: TextRule = {}): string {
  const v = p[name];
  if (v === undefined || v === null) {
    if (rule.required) throw badParam(name);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw badParam(name);
  const s = String(v);
  if (rule.required && s === '') throw badParam(name);
  if (s.length > (rule.max ?? 256)) throw badParam(name);
  if (rule.pattern && s !== '' && !rule.pattern.test(s)) throw badParam(name);
  return s;
}

export function int(p: Params, name: string, allowed?: number[]): number {
  const s = text(p, name, { required: true, max: 12, pattern: /^-?\d+$/ });
  const n = Number(s);
  if (allowed && !allowed.includes(n)) throw badParam(name);
  return n;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const DIGEST = /^[0-9a-fA-F]{32}$/;

/** "http://host:port" of the request, used to point answers at this server's own resources. */
export function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export function absolute(req: FastifyRequest, pathOrUrl: string): string {
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : origin(req) + pathOrUrl;
}

export interface Account {
  id: number;
  email: string;
  level: number;
  invite_code: string;
  inviter_id: number | null;
  set_meal_expired_time: string;
  traffic_used_up: number;
  zqo_digital_id: string;
  pw_salt: string;
  pw_hash: string;
  create_time: string;
}

/** The bearer token from the header, or else from the KORVASTEL_TOKEN query parameter. */
export function presentedToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^bearer\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1];
  }
  const q = (req.query ?? {}) as Params;
  const fromQuery = q.KORVASTEL_TOKEN;
  return typeof fromQuery === 'string' && fromQuery !== '' ? fromQuery : undefined;
}

export function accountOf(ctx: Ctx, req: FastifyRequest): Account | undefined {
  const token = presentedToken(req);
  if (token === undefined || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  return ctx.db
    .prepare('SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?')
    .get(sha256Hex(token)) as Account | undefined;
}

export function requireAccount(ctx: Ctx, req: FastifyRequest): Account {
  const account = accountOf(ctx, req);
  if (!account) throw new ApiError(CODE.loginInvalid, LOGIN_INVALID);
  return account;
}

export function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
