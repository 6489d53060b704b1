// The answers of the calls a user starts after the start-up (sign-in, account and feedback forms,
// the store callback): loaded with the first of them.
import { asObject, DecodeError } from '../models/decode';
import { readEnvelope, type Answer, type Envelope, type Refusal } from '../models/envelope';

function refusalOf(envelope: Envelope): Refusal {
  return { success: false, code: envelope.code, msg: envelope.msg };
}

/** Accepted or refused; the accepted answer's data is of no use to the caller. */
export function readAck(answer: unknown): Answer {
  const envelope = readEnvelope(answer);
  return envelope.success ? { success: true } : refusalOf(envelope);
}

/** As `readAck`, for the callers that show the refusal's message as it is: one without a message is broken. */
export function readAckWithReason(answer: unknown, record: string): Answer {
  const envelope = readEnvelope(answer);
  if (envelope.success) return { success: true };
  if (envelope.msg === undefined) throw new DecodeError(record, 'msg', 'text');
  return refusalOf(envelope);
}

export function readLogin(answer: unknown): Answer<{ token: string }> {
  const envelope = readEnvelope(answer);
  if (!envelope.success) return refusalOf(envelope);
  const data = envelope.data;
  const token =
    data !== null && typeof data === 'object' ? (data as Record<string, unknown>).access_token : undefined;
  if (typeof token !== 'string') throw new DecodeError('Login', 'access_token', 'text');
  return { success: true, token };
}

const UNCONFIRMED: Refusal = { success: false, code: undefined, msg: undefined };

/** The store callback's answer: anything but a well-formed acceptance leaves the payment unconfirmed. */
export function readCallback(answer: unknown): Answer {
  try {
    return readAck(answer);
  } catch {
    return UNCONFIRMED;
  }
}

/** The stored picture's address. */
export function readUploadedImage(answer: unknown): string {
  const data = asObject(answer, 'Envelope').data;
  if (typeof data !== 'string') throw new DecodeError('UploadImage', 'data', 'text');
  return data;
}
