/*
 * Checks the two form rules with plain strings; no app or backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidPassword } from './emailRule';

describe('e-mail rule', () => {
  // %j prints each address as JSON, which keeps tabs and blanks visible in the test title.
  it.each([
    ['name@domain.com', true],
    ['a@b.c', true],
    ['first.last+tag@mail.example.org', true],
    ['用户@例子.中国', true],
    ['', false],
    ['name domain@x.com', false],
    ['name@domain .com', false],
    [' name@domain.com', false],
    ['name@domain', false],
    ['name@@domain.com', false],
    ['a@b@c.com', false],
    ['@domain.com', false],
    ['name@.com', false],
    ['name@domain.', false],
    ['name\t@domain.com', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it('wants at least 6 characters of password, counting characters rather than code units', () => {
    expect(isValidPassword('12345')).toBe(false);
    expect(isValidPassword('123456')).toBe(true);
    expect(isValidPassword('密码密码密码')).toBe(true);
    // Three emoji are 3 characters but 6 UTF-16 code units, so a check on text.length would accept
    // them.
    expect(isValidPassword('😀😀😀')).toBe(false);
  });
});
