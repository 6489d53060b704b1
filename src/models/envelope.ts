import { asObject, DecodeError, optInt, optString } from './decode';

/** The backend's answer frame. */
export interface Envelope {
  success: boolean;
  data: unknown;
  msg: string | undefined;
  code: number | undefined;
}

/** Reads an answer whose caller tests `success`: a missing or non-boolean `success` is an error. */
export function readEnvelope(value: unknown): Envelope {
  const m = asObject(value, 'Envelope');
  if (typeof m.success !== 'boolean') throw new DecodeError('Envelope', 'success', 'boolean');
  return {
    success: m.success,
    data: m.data,
    msg: optString(m, 'msg', 'Envelope'),
    code: optInt(m, 'code', 'Envelope'),
  };
}

/** Reads only `code` and `msg`, for the callers that judge an answer by its code alone. */
export function readCode(value: unknown): { code: number | undefined; msg: string | undefined } {
  const m = asObject(value, 'Envelope');
  return { code: optInt(m, 'code', 'Envelope'), msg: optString(m, 'msg', 'Envelope') };
}

/** A refused call: the backend's code and message as it sent them. */
export interface Refusal {
  success: false;
  code: number | undefined;
  msg: string | undefined;
}

/** An accepted call with its record, or the backend's refusal. */
export type Answer<T extends object = object> = ({ success: true } & T) | Refusal;
