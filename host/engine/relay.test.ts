import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { relay, type RelayEnd } from './relay';

const CHUNK = 64 * 1024;
const OFFERED = 32 * 1024 * 1024;

/** A source with as much to give as is asked, counting what it handed over; its writes go nowhere. */
function endlessSource() {
  let given = 0;
  const stream = new Duplex({
    read() {
      if (given >= OFFERED) return void this.push(null);
      const chunk = Buffer.alloc(CHUNK, given / CHUNK);
      given += CHUNK;
      this.push(chunk);
    },
    write: (_chunk, _encoding, done) => done(),
  });
  return { stream, given: () => given };
}

/** A sink that takes nothing until released, then everything. */
function stalledSink() {
  const held: (() => void)[] = [];
  let released = false;
  let received = 0;
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (released) done();
      else held.push(done);
    },
    writev(chunks, done) {
      for (const { chunk } of chunks) received += (chunk as Buffer).length;
      if (released) done();
      else held.push(done);
    },
  });
  const release = () => {
    released = true;
    for (const done of held.splice(0)) done();
  };
  return { stream, release, received: () => received };
}

const end = (stream: Duplex): RelayEnd => ({ stream, reset: () => stream.destroy() });
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('relay', () => {
  it('stops reading while its writer is far behind, and carries everything once it catches up', async () => {
    const source = endlessSource();
    const sink = stalledSink();
    relay(end(source.stream), end(sink.stream));
    await turns(50);
    // Bounded by the pause mark plus what the streams themselves hold, far below what was offered.
    expect(source.given()).toBeGreaterThan(0);
    expect(source.given()).toBeLessThan(4 * 1024 * 1024);
    expect(sink.stream.writableLength).toBeLessThan(4 * 1024 * 1024);
    const stalledAt = source.given();
    await turns(50);
    expect(source.given()).toBe(stalledAt);

    sink.release();
    await new Promise((resolve) => sink.stream.once('finish', resolve));
    expect(sink.received()).toBe(OFFERED);
  });
});
