/*
 * Compares the encoder with Node's Buffer, the decoder with the encoder's own input, and the
 * strict check with listed texts.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, isStrictBase64 } from './base64';

describe('Base64', () => {
  it('round-trips every byte value and a picture-sized buffer', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
    // 70,000 bytes take three passes of the encoder's 0x8000-byte loop, the last one with 4,464
    // bytes.
    const large = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    expect(decodeBase64(encodeBase64(large))).toEqual(large);
  });

  it.each([
    ['', true],
    ['YQ==', true],
    ['YWI=', true],
    ['YWJj', true],
    ['YQ', false],
    ['Y Q==', false],
    ['YQ=a', false],
    ['-_==', false],
  ])('%j is strict Base64: %s', (text, strict) => {
    expect(isStrictBase64(text)).toBe(strict);
  });
});
