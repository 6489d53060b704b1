import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { collectAll, readBytes } from './collector';

/** A weak reference to an object nothing else holds, made outside the caller's frame. */
function unreachable(): WeakRef<object> {
  return new WeakRef({ payload: Buffer.alloc(1024) });
}

describe('the collector', () => {
  it('collects what nothing holds when asked for a full collection', async () => {
    const ref = unreachable();
    // A weak target stays alive until the job that made it ends.
    await turn();
    expect(collectAll()).toBe(true);
    expect(ref.deref()).toBeUndefined();
  });

  it('scavenges once 16 MB have been read, which frees the dead buffers of the reads', async () => {
    readBytes(16 * 1024 * 1024);
    const arrayBuffers = () => process.memoryUsage().arrayBuffers;
    const before = arrayBuffers();
    // Reads as a socket makes them: a fresh buffer each, dropped once passed on.
    for (let i = 0; i < 256; i++) Buffer.allocUnsafeSlow(64 * 1024).fill(i);
    await turn();
    readBytes(15 * 1024 * 1024);
    expect(arrayBuffers() - before).toBeGreaterThanOrEqual(15 * 1024 * 1024);
    readBytes(1024 * 1024);
    // The dead buffers' memory is released by a sweeper beside the scavenge, soon after it.
    for (let i = 0; i < 50 && arrayBuffers() - before > 4 * 1024 * 1024; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(arrayBuffers() - before).toBeLessThan(4 * 1024 * 1024);
  });
});
