/*
 * Exercises the WebSocket framing at two levels. Most tests run a real client and server over
 * loopback TCP, joined by the HTTP upgrade, and compare both the bytes received and the way the
 * stream finished: a normal end or an error code. The last group emits hand-built client frames on
 * a fake socket, which gives exact control over where each read cuts them.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { upgradeAsClient, upgradeAsServer, WebSocketFrames } from './wsFraming';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it runs, so no cleanup is repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A client and a server end of one WebSocket over loopback TCP, through the HTTP upgrade. */
async function pair(): Promise<{ client: WebSocketFrames; server: WebSocketFrames; raw: net.Socket }> {
  const web = http.createServer();
  // The upgrade listener is in place before the server listens, so the client's request cannot
  // arrive unheard.
  const server = new Promise<WebSocketFrames>((resolve, reject) => {
    web.on('upgrade', (request, socket: net.Socket, head: Buffer) => {
      // A linger of 50 ms in place of the default 5000 lets a stream that was ended close within
      // the test's time.
      const frames = upgradeAsServer(socket, request.headers, head, 50);
      if (frames) resolve(frames);
      else reject(new Error('refused the upgrade'));
    });
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const raw = net.connect({
    port: (web.address() as net.AddressInfo).port,
    host: '127.0.0.1',
    allowHalfOpen: true,
  });
  await new Promise((resolve) => raw.once('connect', resolve));
  const client = await upgradeAsClient(raw, '127.0.0.1', '/path', 50);
  cleanups.push(() => {
    raw.destroy();
    web.closeAllConnections();
    web.close();
  });
  return { client, server: await server, raw };
}

/**
 * Settles on whichever comes first, `end` or `error`, and keeps the bytes read before a failure so
 * that a cut transfer can be checked too.
 */
const readAll = (stream: WebSocketFrames) =>
  new Promise<{ data: Buffer; how: string }>((resolve) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve({ data: Buffer.concat(chunks), how: 'end' }));
    stream.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ data: Buffer.concat(chunks), how: error.code ?? error.message }),
    );
  });

describe('WebSocket framing', () => {
  it('carries bytes both ways across frames, masked from the client, and ends on a normal close', async () => {
    const { client, server } = await pair();
    // Larger than `MAX_FRAME`, so the 299,999 bytes left after the first write go out as five
    // frames: four of 65,536 bytes and one of 37,855.
    const up = randomBytes(300_000);
    const down = randomBytes(200_000);
    const atServer = readAll(server);
    const atClient = readAll(client);
    client.write(up.subarray(0, 1));
    client.write(up.subarray(1));
    server.write(down);
    // Each side ends its writing; the sockets close with a normal close frame once quiet.
    client.end();
    server.end();
    const [s, c] = await Promise.all([atServer, atClient]);
    expect(s.how).toBe('end');
    expect(s.data.equals(up)).toBe(true);
    expect(c.how).toBe('end');
    expect(c.data.equals(down)).toBe(true);
  });

  it('takes a connection lost without a close frame for a reset', async () => {
    const { client, server } = await pair();
    const atClient = readAll(client);
    // Destroying its socket makes the server end fail with a reset as well, and an `error` event
    // without a listener would be thrown.
    server.on('error', () => undefined);
    server.write(Buffer.from('partial'));
    // Leaves time for the bytes to reach the client before the connection is torn down.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.socket.destroy();
    expect(await atClient).toEqual({ data: Buffer.from('partial'), how: 'ECONNRESET' });
  });

  it('passes on every frame that came in the same read as the close frame, before the end', async () => {
    const { client, server } = await pair();
    const atClient = readAll(client);
    // Small frames as nodes send them, more than one batch's worth, then a close: one write.
    const payload = randomBytes(150_000);
    const frames: Buffer[] = [];
    // This makes 75 frames. Read in one turn, they fill a batch at every 33rd frame (66,000 bytes,
    // past `MAX_BATCH`), and the last 9 are still waiting when the close is parsed, so they must
    // be delivered before the end is pushed.
    for (let at = 0; at < payload.length; at += 2000) {
      const piece = payload.subarray(at, at + 2000);
      // Unmasked, as a client requires from a server; 126 announces a 16-bit length, here 2000 as
      // 0x07 0xd0.
      frames.push(Buffer.from([0x82, 126, piece.length >> 8, piece.length & 0xff]), piece);
    }
    // A close frame with a two-byte payload: 0x03e8 is code 1000, the normal close.
    frames.push(Buffer.from([0x88, 2, 0x03, 0xe8]));
    server.socket.write(Buffer.concat(frames));
    const { data, how } = await atClient;
    expect(how).toBe('end');
    expect(data.equals(payload)).toBe(true);
  });

  /** A client's frame: masked with `key`, its length in the shortest form. */
  function clientFrame(opcode: number, payload: Buffer, key: Buffer): Buffer {
    const n = payload.length;
    // In the 127 form the upper four length bytes stay zero, as the parser demands; 70,000 ends in
    // 0x00 0x01 0x11 0x70.
    const length =
      n < 126
        ? Buffer.from([0x80 | n])
        : n < 65536
          ? Buffer.from([0x80 | 126, n >> 8, n & 0xff])
          : Buffer.from([0x80 | 127, 0, 0, 0, 0, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
    // XOR with the key repeated every four bytes; applying it again restores the payload.
    const masked = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]));
    return Buffer.concat([Buffer.from([0x80 | opcode]), length, key, masked]);
  }

  // Pieces of 1, 3 or 7 bytes cut headers apart and leave the mask mid-key: after 3 payload bytes,
  // the next piece must start with key byte 3.
  it.each([1, 3, 7, 1000])(
    'reads the same payload however the reads cut the frames (pieces of %i bytes)',
    async (size) => {
      // Reads are emitted by hand; what the frames write (the pong) goes nowhere.
      const socket = new Duplex({ read: () => undefined, write: (_chunk, _encoding, done) => done() });
      const frames = new WebSocketFrames(socket as unknown as net.Socket, 'server', Buffer.alloc(0));
      // The sizes sit on both sides of the length forms: 125 is the last that fits in seven bits,
      // 126 the first to need 16, and 70,000 needs the 64-bit form.
      const payloads = [0, 1, 125, 126, 3000, 70_000].map((n) => randomBytes(n));
      const wire = Buffer.concat([
        ...payloads.map((payload, i) =>
          clientFrame(i === 0 ? 0x2 : 0x0, payload, Buffer.from([i + 1, 0x5a, 0xa5, 0xff])),
        ),
        // A ping between data frames, then a normal close.
        clientFrame(0x9, Buffer.from('ping'), Buffer.from([9, 8, 7, 6])),
        clientFrame(0x2, Buffer.from('last'), Buffer.from([1, 2, 3, 4])),
        clientFrame(0x8, Buffer.from([0x03, 0xe8]), Buffer.from([4, 3, 2, 1])),
      ]);
      const received = readAll(frames);
      // The emits are synchronous, so no `setImmediate` delivery runs between pieces; what remains
      // in the batch is flushed by the close frame.
      for (let at = 0; at < wire.length; at += size) socket.emit('data', wire.subarray(at, at + size));
      const { data, how } = await received;
      expect(how).toBe('end');
      expect(data.equals(Buffer.concat([...payloads, Buffer.from('last')]))).toBe(true);
    },
  );
});
