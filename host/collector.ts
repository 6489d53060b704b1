// V8 schedules its collections by the JavaScript heap alone. What a burst of connections leaves in
// the old generation stays resident until a major collection, which the old generation's generous
// starting limit (see nodeFlags.ts) puts off for as long as that space holds. The memory trimmer
// asks for one once the relays are quiet, before it trims.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Gc = () => void;

let gc: Gc | null | undefined;

/** V8's collector as a function: the global one under --expose-gc, else one exposed now. */
function collector(): Gc | null {
  if (gc !== undefined) return gc;
  const global = (globalThis as { gc?: Gc }).gc;
  if (typeof global === 'function') return (gc = global);
  try {
    // The flag takes effect for contexts made after it: one small context, once per process.
    setFlagsFromString('--expose-gc');
    const exposed = runInNewContext('gc') as unknown;
    gc = typeof exposed === 'function' ? (exposed as Gc) : null;
  } catch {
    gc = null;
  }
  return gc;
}

/** A full collection, every generation, compacting; answers whether one ran. */
export function collectAll(): boolean {
  const run = collector();
  run?.();
  return run !== null;
}

let read = 0;

/** Counts bytes the relays have read, so that the trimmer can tell a quiet moment. */
export function noteRead(count: number): void {
  read += count;
}

export function bytesRead(): number {
  return read;
}
