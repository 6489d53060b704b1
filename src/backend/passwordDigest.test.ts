/*
 * Checks passwordDigest against Node's own MD5 over the UTF-8 bytes, for empty, ASCII and
 * multi-byte passwords, and against one fixed lower-case digest.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { passwordDigest } from './passwordDigest';

it.each(['', 'demo1234', '密码Pässwörd 😀'])('digests %j as MD5 of its UTF-8 bytes', (password) => {
  const expected = createHash('md5').update(Buffer.from(password, 'utf8')).digest('hex');
  expect(passwordDigest(password)).toBe(expected);
  expect(passwordDigest(password)).toMatch(/^[0-9a-f]{32}$/);
});

it('matches the published MD5 of the empty text', () => {
  expect(passwordDigest('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
});
