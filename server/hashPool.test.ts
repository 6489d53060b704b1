/*
 * Checks the hash pool against Node's own scryptSync with real worker threads. The cases cover
 * equal keys under load, file reads that are not held up, the loss of a thread, thread priority on
 * Linux and refusal after closing. Each test makes its own pool, which is closed afterwards so
 * that no thread outlives it. The last test goes through the credential functions instead.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { getPriority } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './credentials';
import { HASH_NICENESS, HashPool } from './hashPool';

describe('HashPool', () => {
  let pool: HashPool | undefined;
  afterEach(() => pool?.close());

  it('derives the keys crypto.scrypt does, for many hashes at once, on at most `size` threads', async () => {
    pool = new HashPool(3);
    // Twelve jobs exceed what three threads hold at two each, so six of them have to wait in the
    // queue.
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
    // Hashes on libuv's threads would keep the read waiting behind them; here it must be among the
    // first eight of 17 events.
    expect(order.indexOf('read')).toBeLessThan(8);
  });

  it('a thread that dies fails only the jobs it held; the others finish and a new thread takes over', async () => {
    pool = new HashPool(2);
    const inputs = Array.from({ length: 8 }, (_, i) => ({ password: `digest-${i}`, salt: randomBytes(16) }));
    // Dispatch is synchronous, so each thread already holds two jobs and four are queued.
    // Collecting with allSettled before the thread is ended also means its rejections have a
    // handler.
    const settled = Promise.allSettled(inputs.map(({ password, salt }) => pool!.scrypt(password, salt, 32)));
    // The cast reaches the private thread list; renaming that field breaks this test without a
    // type error.
    const threads = (pool as unknown as { threadsList: { worker: { terminate(): Promise<number> } }[] })
      .threadsList;
    await threads[0].worker.terminate();
    const results = await settled;
    const failed = results.filter((r) => r.status === 'rejected');
    expect(failed.length).toBeGreaterThan(0);
    // Two is the number of jobs a thread may hold, so more failures would mean that queued jobs or
    // the other thread's were lost too.
    expect(failed.length).toBeLessThanOrEqual(2);
    results.forEach((r, i) => {
      if (r.status === 'fulfilled')
        expect(r.value.toString('hex')).toBe(
          scryptSync(inputs[i].password, inputs[i].salt, 32).toString('hex'),
        );
    });
    const salt = randomBytes(16);
    expect((await pool.scrypt('after', salt, 32)).equals(scryptSync('after', salt, 32))).toBe(true);
    expect(pool.threads).toBe(2);
  });

  it.runIf(existsSync('/proc/thread-self'))(
    'hashing threads run below the event loop’s priority',
    async () => {
      pool = new HashPool(2);
      // The thread name in a stat line may contain spaces or brackets, so fields are counted after
      // the last closing bracket. The first one there is field 3, which puts the nice value, field
      // 19, at index 16.
      const niceOf = (tid: string) => {
        const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const before = new Set(readdirSync('/proc/self/task'));
      await Promise.all([pool.scrypt('a', randomBytes(16), 32), pool.scrypt('b', randomBytes(16), 32)]);
      const added = readdirSync('/proc/self/task').filter((tid) => !before.has(tid));
      // Nice values end at 19: a process at 0 gives 5, one at 16 gives 19 and not 21.
      const below = Math.min(19, getPriority() + HASH_NICENESS);
      // Other threads may have started in the meantime, so only those at the lowered value are
      // counted.
      expect(added.map(niceOf).filter((nice) => nice === below).length).toBeGreaterThanOrEqual(2);
      // On Linux the main thread's id is the process id; its priority must not have moved along
      // with the workers'.
      expect(niceOf(String(process.pid))).toBe(getPriority());
    },
  );

  it('refuses work once closed', async () => {
    pool = new HashPool(1);
    await pool.close();
    // The refusal arrives as a rejected promise, not as a synchronous throw.
    await expect(pool.scrypt('x', randomBytes(16), 32)).rejects.toThrow('closed');
  });
});

it('stored hashes written before the pool still verify, and a wrong digest does not', async () => {
  const salt = randomBytes(16);
  // Built with scryptSync directly, so the check does not depend on hashPassword producing a
  // matching format.
  const stored = { salt: salt.toString('hex'), hash: scryptSync('right', salt, 32).toString('hex') };
  expect(await verifyPassword('right', stored.salt, stored.hash)).toBe(true);
  expect(await verifyPassword('wrong', stored.salt, stored.hash)).toBe(false);
  const fresh = await hashPassword('right');
  expect(await verifyPassword('right', fresh.salt, fresh.hash)).toBe(true);
});
