// Test servers and benches send a given number of filler bytes at the reader's pace, then end.
import type { Writable } from 'node:stream';

export function writeBytes(out: Writable, total: number, chunk = Buffer.alloc(64 * 1024, 0x61)): void {
  let left = total;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!out.write(piece)) return void out.once('drain', pump);
    }
    out.end();
  };
  pump();
}
