/*
 * Feeds the answer readers accepted, refused and malformed envelopes to pin down which become a
 * result and which throw.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../models/decode';
import { readAck, readAckWithReason, readCallback } from './actionAnswers';

describe('action answers', () => {
  it.each([
    ['an acceptance', { success: true, data: null }, { success: true }],
    [
      'a refusal',
      { success: false, code: 500, msg: '订单不存在' },
      { success: false, code: 500, msg: '订单不存在' },
    ],
    ['no answer', null, { success: false, code: undefined, msg: undefined }],
    ['a text success', { success: 'true' }, { success: false, code: undefined, msg: undefined }],
    ['a numeric msg', { success: true, msg: 7 }, { success: false, code: undefined, msg: undefined }],
  ])('the store callback reads %s as unconfirmed unless well formed', (_label, answer, expected) => {
    // A malformed envelope makes readAck throw; readCallback turns that into a refusal without
    // code or msg, while a well-formed refusal keeps both.
    expect(readCallback(answer)).toEqual(expected);
  });

  it('keeps a refusal without a message only where the caller supplies its own text', () => {
    const bare = { success: false, code: 500 };
    expect(readAck(bare)).toEqual({ success: false, code: 500, msg: undefined });
    expect(() => readAckWithReason(bare, 'SetInviter')).toThrow(DecodeError);
    // An empty msg passes because only an undefined one is rejected; the caller then has an empty
    // text to show.
    expect(readAckWithReason({ success: false, msg: '' }, 'SetInviter')).toMatchObject({ msg: '' });
    expect(() => readAck({ msg: 'no success field' })).toThrow(DecodeError);
  });
});
