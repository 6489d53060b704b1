import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A WebSocket as a byte stream, for trojan inside a WebSocket.
 *
 * A WebSocket cannot be half-closed: a close frame stops both directions, and some peers (v2ray
 * among them) drop what they read but had not delivered yet. So ending the stream keeps the socket
 * open for what the other side still sends, and closes it normally (1000) once nothing has arrived
 * for `lingerMs`, or sooner when the other side closes. A socket that goes away without a close
 * frame is an error, so the relay passes it on as a reset.
 */
export function webSocketStream(ws: WebSocket, lingerMs = 5000): Duplex {
  let lastMessage = Date.now();
  let linger: NodeJS.Timeout | undefined;
  const stream = new Duplex({
    allowHalfOpen: true,
    // The receiving side's buffer; a node sends small frames, and a pause per frame costs more.
    readableHighWaterMark: 256 * 1024,
    writableHighWaterMark: 256 * 1024,
    read() {
      ws.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      ws.send(chunk, { binary: true }, (error) => callback(error ?? null));
    },
    // What piled up during one turn of the event loop goes out as one frame.
    writev(chunks, callback) {
      const data =
        chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk as Buffer));
      ws.send(data, { binary: true }, (error) => callback(error ?? null));
    },
    final(callback) {
      const check = () => {
        const quiet = Date.now() - lastMessage;
        if (quiet >= lingerMs) ws.close(1000);
        else linger = setTimeout(check, lingerMs - quiet);
      };
      linger = setTimeout(check, lingerMs);
      callback();
    },
    destroy(error, callback) {
      clearTimeout(linger);
      ws.terminate();
      callback(error);
    },
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    lastMessage = Date.now();
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (!stream.push(bytes)) ws.pause();
  });
  ws.once('close', (code: number) => {
    clearTimeout(linger);
    if (code === 1000 || code === 1001 || code === 1005) stream.push(null);
    else
      stream.destroy(Object.assign(new Error(`the WebSocket closed with ${code}`), { code: 'ECONNRESET' }));
  });
  ws.on('error', (error) => stream.destroy(error));
  return stream;
}
