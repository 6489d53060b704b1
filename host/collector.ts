// V8 schedules its collections by the JavaScript heap alone. A relay allocates little JavaScript
// but a native buffer per socket read, and those buffers are freed only when the small objects
// that hold them are collected: at 250 MB/s tens of megabytes of dead buffers wait for the next
// scavenge, and what an earlier burst of connections left in the old generation waits (resident)
// for a major collection that the old generation's generous limit puts off. So the relay asks for
// a scavenge per so many bytes, and the memory trimmer for a major collection before it trims.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Gc = (options?: { type: 'minor' }) => void;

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

/** A young-generation collection (a scavenge): cheap, since nearly all it finds is dead. */
export function scavenge(): void {
  collector()?.({ type: 'minor' });
}

/** A full collection; answers whether one ran. */
export function collectAll(): boolean {
  const run = collector();
  // Without options: every generation, compacting (`type: 'major'` leaves much of it).
  run?.();
  return run !== null;
}

const SCAVENGE_BYTES = 16 * 1024 * 1024;
let relayedSinceScavenge = 0;

/** Counts bytes read into fresh buffers, and scavenges once every 16 MB of them. */
export function readBytes(count: number): void {
  relayedSinceScavenge += count;
  if (relayedSinceScavenge < SCAVENGE_BYTES) return;
  relayedSinceScavenge = 0;
  scavenge();
}
