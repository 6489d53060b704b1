// The start-up's content answers: the notice and the adverts of the home screen.
import { asObject, DecodeError, optString, reqString } from '../models/decode';
import type { Answer } from '../models/envelope';

export interface Notice {
  title: string;
  notice: string;
}

/** The first notice, if any; only that one is ever shown, so only that one is read. */
export function readFirstNotice(answer: unknown): Notice | undefined {
  if (answer === undefined || answer === null) return undefined;
  const data = asObject(answer, 'Envelope').data;
  if (data === undefined || data === null) return undefined;
  if (!Array.isArray(data)) throw new DecodeError('Notice', 'data', 'a list');
  if (data.length === 0) return undefined;
  const first = asObject(data[0], 'Notice');
  return {
    title: optString(first, 'title', 'Notice') ?? '',
    notice: optString(first, 'notice', 'Notice') ?? '',
  };
}

export interface Advert {
  picture: string;
  target: string;
}

/** Adverts come only with code 200 (whatever `success` says); one malformed element spoils the list. */
export function readAdverts(answer: unknown): Answer<{ adverts: Advert[] }> {
  const m = asObject(answer, 'Envelope');
  if (m.code !== 200) {
    return {
      success: false,
      code: typeof m.code === 'number' ? m.code : undefined,
      msg: typeof m.msg === 'string' ? m.msg : undefined,
    };
  }
  if (m.data === undefined || m.data === null) return { success: true, adverts: [] };
  if (!Array.isArray(m.data)) throw new DecodeError('Advert', 'data', 'a list');
  const adverts = m.data.map((element) => {
    const advert = asObject(element, 'Advert');
    return { picture: reqString(advert, 'imgUrl', 'Advert'), target: reqString(advert, 'jumpUrl', 'Advert') };
  });
  return { success: true, adverts };
}
