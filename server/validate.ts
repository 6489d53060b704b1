import { Type, type StaticDecode, type TObject, type TSchema, type TString } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { FastifyRequest } from 'fastify';
import { Refusal, CODE } from './http';

export type Fields = Record<string, unknown>;

/** A parsed query or form; a raw body (a Buffer) holds no fields. */
export const isFields = (v: unknown): v is Fields =>
  v !== null && typeof v === 'object' && !Buffer.isBuffer(v);

/** Query and form fields together; the common parameters travel in either. */
export function params(req: FastifyRequest): Fields {
  return { ...(isFields(req.query) ? req.query : {}), ...(isFields(req.body) ? req.body : {}) };
}

interface TextRule {
  /** Absent or empty is refused. */
  required?: boolean;
  max?: number;
  /** Applies to a non-empty value; an optional field may always be left empty. */
  pattern?: RegExp;
}

/** A text field; absent counts as empty, and a number (a JSON body's) as its text. */
export function Text(rule: TextRule = {}): TString {
  return Type.String({
    minLength: rule.required ? 1 : 0,
    maxLength: rule.max ?? 256,
    ...(rule.pattern ? { pattern: `(?:^$)|(?:${rule.pattern.source})` } : {}),
  });
}

/** The text with surrounding blanks dropped; the length limit counts them. */
export const Trimmed = (rule: TextRule = {}) =>
  Type.Transform(Text(rule))
    .Decode((s) => s.trim())
    .Encode((s) => s);

/** A required whole number, optionally one of `allowed`. */
export const Int = (allowed?: readonly number[]) =>
  Type.Transform(Text({ required: true, max: 12, pattern: /^-?\d+$/ }))
    .Decode((s) => {
      const n = Number(s);
      if (allowed && !allowed.includes(n)) throw new RangeError(`${n} is not allowed`);
      return n;
    })
    .Encode((n) => String(n));

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const DIGEST = /^[0-9a-fA-F]{32}$/;

export const Email = () =>
  Type.Transform(Text({ required: true, max: 254, pattern: EMAIL }))
    .Decode((s) => s.trim())
    .Encode((s) => s);
export const Digest = () =>
  Type.Transform(Text({ required: true, pattern: DIGEST }))
    .Decode((s) => s.toLowerCase())
    .Encode((s) => s);

export type FieldsOf<T extends TObject> = StaticDecode<T>;

const badParam = (name: string) => new Refusal(CODE.badParam, `参数错误：${name}`);

const compiled = new WeakMap<TObject, [string, TypeCheck<TSchema>][]>();

function checkers(schema: TObject): [string, TypeCheck<TSchema>][] {
  let list = compiled.get(schema);
  if (!list) {
    list = Object.entries(schema.properties).map(([name, s]) => [name, TypeCompiler.Compile(s)]);
    compiled.set(schema, list);
  }
  return list;
}

/**
 * Reads the fields `schema` names from `p`, in the schema's order, refusing the first bad one with
 * "参数错误：name": the app shows that message, so it must not become a generic validation error.
 * A repeated field (an array) or an object counts as mistyped.
 */
export function fieldsOf<T extends TObject>(p: Fields, schema: T): StaticDecode<T> {
  const out: Fields = {};
  for (const [name, check] of checkers(schema)) {
    const raw = p[name];
    const value = raw === undefined || raw === null ? '' : typeof raw === 'number' ? String(raw) : raw;
    if (!check.Check(value)) throw badParam(name);
    try {
      out[name] = check.Decode(value);
    } catch {
      throw badParam(name);
    }
  }
  return out as StaticDecode<T>;
}

/** `fieldsOf` over the request's query and form fields. */
export const fields = <T extends TObject>(req: FastifyRequest, schema: T): StaticDecode<T> =>
  fieldsOf(params(req), schema);
