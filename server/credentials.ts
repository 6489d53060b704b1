import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { HashPool } from './hashPool';

/** Whatever derives the scrypt keys: the hashing threads unless `useHasher` set another. */
export interface Hasher {
  scrypt(password: string, salt: Uint8Array, keylen: number): Promise<Buffer>;
}

let hasher: Hasher | undefined;
const scryptAsync = (password: string, salt: Buffer, keylen: number): Promise<Buffer> => {
  hasher ??= new HashPool();
  return hasher.scrypt(password, salt, keylen);
};

/** Replaces the hashing threads for this process, e.g. with libuv's pool to compare against it. */
export function useHasher(next: Hasher): void {
  hasher = next;
}

/**
 * Salted scrypt of the client's password digest; the digest itself is never stored. Runs on the
 * hashing threads so that password checks hold up neither other requests nor file reads.
 */
export async function hashPassword(digest: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  return { salt: salt.toString('hex'), hash: (await scryptAsync(digest, salt, 32)).toString('hex') };
}

/** The same hash computed in place, for seeding at start-up only. */
export function hashPasswordSync(digest: string): { salt: string; hash: string } {
  const salt = randomBytes(16);
  return { salt: salt.toString('hex'), hash: scryptSync(digest, salt, 32).toString('hex') };
}

export async function verifyPassword(digest: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const actual = await scryptAsync(digest, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Equality of two texts without an early exit on the first differing character. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}
