/*
 * Checks how `fieldsOf` turns loose request parameters into the typed fields of a schema, and how
 * it refuses bad ones. The cases share one schema and one valid input, which most of them spread
 * and then override. Accepted input is compared by its converted result, refused input by the
 * message of the `Refusal` thrown.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { Refusal } from './http';
import { Digest, Email, fieldsOf, Int, Text, Trimmed } from './validate';

const Form = Type.Object({
  email: Email(),
  password: Digest(),
  kind: Int([1, 2]),
  note: Trimmed({ max: 8 }),
  old: Text({ max: 20, pattern: /^\d+$/ }),
});
/**
 * Leaves out `note` and `old`, so it passes only while both stay optional. The upper-case digest
 * and the string `kind` make conversion visible: 'AB' comes back as 'ab', '1' as a number.
 */
const good = { email: 'a@b.cd', password: 'AB'.repeat(16), kind: '1' };

/**
 * Gives undefined when the input is accepted, so a missing refusal fails the caller's message
 * comparison.
 */
function refusal(p: Record<string, unknown>): string | undefined {
  try {
    fieldsOf(p, Form);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).code).toBe(400);
    return (error as Refusal).message;
  }
}

describe('fieldsOf', () => {
  it('reads, converts and defaults the fields', () => {
    // `toEqual` also proves that the undeclared `extra` is dropped.
    expect(fieldsOf({ ...good, kind: 2, note: '  hi ', old: 12345, extra: [1] }, Form)).toEqual({
      email: 'a@b.cd',
      password: 'ab'.repeat(16),
      kind: 2,
      note: 'hi',
      old: '12345',
    });
    // Absent, null and empty optional fields are empty, whatever their pattern.
    expect(fieldsOf({ ...good, note: null, old: '' }, Form)).toMatchObject({ note: '', old: '' });
  });

  // Several values miss by one property: 32 x's have the digest's length but aren't hex, and nine
  // characters exceed `note`'s maximum of 8 by one.
  it.each([
    [{ ...good, email: undefined }, 'email'],
    [{ ...good, email: 'nobody' }, 'email'],
    [{ ...good, email: ['a@b.cd'] }, 'email'],
    [{ ...good, password: 'x'.repeat(32) }, 'password'],
    [{ ...good, kind: '3' }, 'kind'],
    [{ ...good, kind: '1.5' }, 'kind'],
    [{ ...good, kind: true }, 'kind'],
    [{ ...good, note: 'x'.repeat(9) }, 'note'],
    [{ ...good, note: { a: 1 } }, 'note'],
    [{ ...good, old: '12a' }, 'old'],
    // The first bad field in the schema's order is the one named.
    [{ email: 'nobody', password: 'short', kind: 'x' }, 'email'],
  ])('refuses %j naming %s', (p, name) => {
    expect(refusal(p)).toBe(`参数错误：${name}`);
  });
});
