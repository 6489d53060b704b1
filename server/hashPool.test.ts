import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './credentials';
import { HashPool } from './hashPool';

describe('HashPool', () => {
  let pool: HashPool | undefined;
  afterEach(() => pool?.close());

  it('derives the keys crypto.scrypt does, for many hashes at once, on at most `size` threads', async () => {
    pool = new HashPool(3);
    const inputs = Array.from({ length: 12 }, (_, i) => ({ password: `digest-${i}`, salt: randomBytes(16) }));
    const keys = await Promise.all(inputs.map(({ password, salt }) => pool!.scrypt(password, salt, 32)));
    expect(keys.map((key) => key.toString('hex'))).toEqual(
      inputs.map(({ password, salt }) => scryptSync(password, salt, 32).toString('hex')),
    );
    expect(pool.threads).toBe(3);
  });

  it('a file read started during a burst of hashes is not queued behind them', async () => {
    pool = new HashPool(2);
    const order: string[] = [];
    const hashes = Array.from({ length: 16 }, (_, i) =>
      pool!.scrypt(`digest-${i}`, randomBytes(16), 32).then(() => order.push('hash')),
    );
    const read = readFile(new URL(import.meta.url)).then(() => order.push('read'));
    await Promise.all([...hashes, read]);
    expect(order.indexOf('read')).toBeLessThan(8);
  });

  it('refuses work once closed', async () => {
    pool = new HashPool(1);
    await pool.close();
    await expect(pool.scrypt('x', randomBytes(16), 32)).rejects.toThrow('closed');
  });
});

it('stored hashes written before the pool still verify, and a wrong digest does not', async () => {
  const salt = randomBytes(16);
  const stored = { salt: salt.toString('hex'), hash: scryptSync('right', salt, 32).toString('hex') };
  expect(await verifyPassword('right', stored.salt, stored.hash)).toBe(true);
  expect(await verifyPassword('wrong', stored.salt, stored.hash)).toBe(false);
  const fresh = await hashPassword('right');
  expect(await verifyPassword('right', fresh.salt, fresh.hash)).toBe(true);
});
