import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { collectAll } from './collector';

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
});
