import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A WebSocket as a byte stream. A WebSocket cannot be half-closed, and some clients (v2ray among
 * them) treat any close as a broken connection and drop the data they have read but not yet
 * delivered. So ending the stream leaves the closing to the client, which closes once it has what
 * it waited for, and closes normally (1000) only after `closeLingerMs`, for clients that read until
 * the end.
 */
export function webSocketStream(ws: WebSocket, closeLingerMs = 5000): Duplex {
  const stream = new Duplex({
    allowHalfOpen: true,
    writableHighWaterMark: 1024 * 1024,
    read() {
      ws.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      ws.send(chunk, { binary: true }, (error) => callback(error ?? null));
    },
    // What piled up while the socket was busy goes out as one frame: fewer headers and TLS records.
    writev(chunks, callback) {
      const data =
        chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk as Buffer));
      ws.send(data, { binary: true }, (error) => callback(error ?? null));
    },
    final(callback) {
      const timer = setTimeout(() => ws.close(1000), closeLingerMs);
      ws.once('close', () => clearTimeout(timer));
      callback();
    },
    destroy(error, callback) {
      ws.terminate();
      callback(error);
    },
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (!stream.push(bytes)) ws.pause();
  });
  ws.once('close', () => stream.push(null));
  ws.once('error', (error) => stream.destroy(error));
  return stream;
}
