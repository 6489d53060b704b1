import type { FastifyRequest } from 'fastify';
import { Refusal, CODE } from './http';

export type Fields = Record<string, unknown>;

/** Query and form fields together; the common parameters travel in either. */
export function params(req: FastifyRequest): Fields {
  const q = (req.query ?? {}) as Fields;
  const b =
    req.body !== null && typeof req.body === 'object' && !Buffer.isBuffer(req.body)
      ? (req.body as Fields)
      : {};
  return { ...q, ...b };
}

interface TextRule {
  /** Absent or empty is refused. */
  required?: boolean;
  max?: number;
  pattern?: RegExp;
}

const badParam = (name: string) => new Refusal(CODE.badParam, `参数错误：${name}`);

/** A text field; a repeated field (an array) or an object counts as mistyped. */
export function text(p: Fields, name: string, rule: TextRule = {}): string {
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

export function int(p: Fields, name: string, allowed?: number[]): number {
  const s = text(p, name, { required: true, max: 12, pattern: /^-?\d+$/ });
  const n = Number(s);
  if (allowed && !allowed.includes(n)) throw badParam(name);
  return n;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const DIGEST = /^[0-9a-fA-F]{32}$/;
