import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { createRequire } from 'node:module';
import type net from 'node:net';
import { Duplex } from 'node:stream';

// The data phase of a WebSocket, framed here rather than by `ws`: a trojan stream is bytes, not
// messages, so the frames that arrive in one turn are passed on as one chunk (or a few) and every
// write of one turn leaves as one frame, where a message per frame costs more than the copy.

interface Masker {
  mask(source: Buffer, mask: Buffer, output: Buffer, offset: number, length: number): void;
  unmask(buffer: Buffer, mask: Buffer): void;
}
// bufferutil masks natively, and falls back to its own JavaScript where it could not build.
const load = createRequire(import.meta.url);
const masker = load('bufferutil') as Masker;

/** Which masking this process runs: "native (bufferutil)", or "JavaScript" where it did not build. */
export function maskingPath(): string {
  return masker.mask === (load('bufferutil/fallback') as Masker).mask ? 'JavaScript' : 'native (bufferutil)';
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Larger writes go out as several frames, which every peer's frame-size limit allows. */
const MAX_FRAME = 64 * 1024;
/**
 * Payload is passed on in chunks of up to this much: a larger copy per turn would be garbage the
 * size of a whole turn's reads, which can be megabytes.
 */
const MAX_BATCH = 64 * 1024;
const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + GUID)
    .digest('base64');
}

export function newClientKey(): string {
  return randomBytes(16).toString('base64');
}

function frameHeader(opcode: number, length: number, masked: boolean): Buffer {
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.allocUnsafe(size + (masked ? 4 : 0));
  header[0] = 0x80 | opcode;
  const maskBit = masked ? 0x80 : 0;
  if (size === 2) header[1] = maskBit | length;
  else if (size === 4) {
    header[1] = maskBit | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = maskBit | 127;
    header.writeUInt32BE(0, 2);
    header.writeUInt32BE(length, 6);
  }
  return header;
}

// Mask keys come from a pool filled by the system's generator a few kilobytes at a time: one call
// per frame costs more than masking a small frame.
const RANDOM_POOL_SIZE = 8 * 1024;
const randomPool = Buffer.allocUnsafe(RANDOM_POOL_SIZE);
let randomAt = RANDOM_POOL_SIZE;

function fillMaskKey(key: Buffer): void {
  if (randomAt + 4 > RANDOM_POOL_SIZE) {
    randomFillSync(randomPool);
    randomAt = 0;
  }
  randomPool.copy(key, 0, randomAt, randomAt + 4);
  randomAt += 4;
}

/** One frame: header, and the payload masked into a copy when this end is a client. */
function frame(opcode: number, payload: Buffer, client: boolean): Buffer[] {
  const header = frameHeader(opcode, payload.length, client);
  if (!client) return payload.length > 0 ? [header, payload] : [header];
  const key = header.subarray(header.length - 4);
  fillMaskKey(key);
  if (payload.length === 0) return [header];
  const masked = Buffer.allocUnsafe(payload.length);
  masker.mask(payload, key, masked, 0, payload.length);
  return [header, masked];
}

const normalClose = (code: number | undefined) =>
  code === undefined || code === 1000 || code === 1001 || code === 1005;

/**
 * A WebSocket's data phase over `socket` as a byte stream. `head` is what arrived after the
 * upgrade. A WebSocket cannot be half-closed: ending the stream keeps reading what the other side
 * still sends and closes normally once nothing has arrived for `lingerMs`, or sooner when the
 * other side closes. A connection that goes away without a close frame is an error (a reset), so
 * a cut download is never taken for a whole one.
 */
export class WebSocketFrames extends Duplex {
  /** The start of a frame (its header, or a whole control frame) that the last read cut off. */
  private carry: Buffer | undefined;
  /** The data frame being read: bytes still to come and its mask, rotated to where we are. */
  private remaining = 0;
  private masked = false;
  private readonly frameMask = Buffer.alloc(4);
  private maskOffset = 0;
  private eof = false;
  private closeSent = false;
  private closeReceived = false;
  private lastRead = Date.now();
  private linger: NodeJS.Timeout | undefined;
  /** Payload read this turn of the event loop, passed on as one chunk at its end or once large. */
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private batchScheduled = false;

  constructor(
    readonly socket: net.Socket,
    private readonly role: 'client' | 'server',
    head: Buffer,
    private readonly lingerMs = 5000,
  ) {
    super({ allowHalfOpen: true, readableHighWaterMark: 256 * 1024, writableHighWaterMark: 256 * 1024 });
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('end', () => this.lost());
    socket.on('close', () => this.lost());
    socket.on('error', (error) => this.destroy(error));
    if (head.length > 0) this.received(head);
  }

  private get client(): boolean {
    return this.role === 'client';
  }

  private lost(): void {
    if (this.destroyed) return;
    if (this.closeReceived) {
      // The connection is gone, so nothing more can be written: close once the end is read.
      this.endOfStream();
      if (this.readableEnded) this.destroy();
      else this.once('end', () => this.destroy());
      return;
    }
    this.destroy(
      Object.assign(new Error('the WebSocket closed without a close frame'), { code: 'ECONNRESET' }),
    );
  }

  private endOfStream(): void {
    if (this.eof) return;
    this.deliver();
    this.eof = true;
    this.push(null);
  }

  /**
   * Hands the batch to the reader: one chunk for many frames, where nodes send a frame of a
   * couple of kilobytes per TLS record and each chunk costs the relay a write.
   */
  private deliver(): void {
    if (this.batchBytes === 0 || this.destroyed || this.eof) return;
    const data = this.batch.length === 1 ? this.batch[0] : Buffer.concat(this.batch, this.batchBytes);
    this.batch = [];
    this.batchBytes = 0;
    if (!this.push(data)) this.socket.pause();
  }

  private unmaskInPlace(data: Buffer): void {
    if (!this.masked) return;
    let key = this.frameMask;
    if (this.maskOffset % 4 !== 0) {
      const r = this.maskOffset % 4;
      key = Buffer.from([key[r], key[(r + 1) % 4], key[(r + 2) % 4], key[(r + 3) % 4]]);
    }
    masker.unmask(data, key);
    this.maskOffset += data.length;
  }

  private received(chunk: Buffer): void {
    if (this.destroyed) return;
    this.lastRead = Date.now();
    let data = chunk;
    if (this.carry) {
      data = Buffer.concat([this.carry, chunk]);
      this.carry = undefined;
    }
    try {
      this.parse(data);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (this.batchBytes > 0 && !this.batchScheduled) {
      this.batchScheduled = true;
      setImmediate(() => {
        this.batchScheduled = false;
        this.deliver();
      });
    }
  }

  /** Reads the frames in `data` from its start, a read in a buffer of our own. */
  private parse(data: Buffer): void {
    let at = 0;
    const end = data.length;
    while (at < end) {
      if (this.destroyed || this.eof) return;
      if (this.remaining > 0) {
        const count = Math.min(this.remaining, end - at);
        const payload = at === 0 && count === end ? data : data.subarray(at, at + count);
        at += count;
        this.remaining -= count;
        // Unmasked in place: the bytes came in a buffer of our own.
        this.unmaskInPlace(payload);
        this.batch.push(payload);
        this.batchBytes += count;
        if (this.batchBytes >= MAX_BATCH) this.deliver();
        continue;
      }
      if (end - at < 2) break;
      const b0 = data[at];
      const b1 = data[at + 1];
      const masked = (b1 & 0x80) !== 0;
      if (masked !== !this.client)
        throw new Error(masked ? 'a masked frame to a client' : 'an unmasked frame');
      let length = b1 & 0x7f;
      let headerSize = 2;
      if (length === 126) headerSize = 4;
      else if (length === 127) headerSize = 10;
      if (masked) headerSize += 4;
      if (end - at < headerSize) break;
      if (length === 126) length = data.readUInt16BE(at + 2);
      else if (length === 127) {
        if (data.readUInt32BE(at + 2) !== 0) throw new Error('a frame too large');
        length = data.readUInt32BE(at + 6);
      }
      const opcode = b0 & 0x0f;
      const control = opcode !== OP_BINARY && opcode !== OP_TEXT && opcode !== OP_CONTINUATION;
      if (control) {
        if (opcode !== OP_CLOSE && opcode !== OP_PING && opcode !== OP_PONG)
          throw new Error('an unknown opcode');
        if (length > 125) throw new Error('a control frame too large');
        // A control frame is read whole: it waits, header and all, for the rest.
        if (end - at < headerSize + length) break;
      }
      this.masked = masked;
      if (masked) data.copy(this.frameMask, 0, at + headerSize - 4, at + headerSize);
      this.maskOffset = 0;
      at += headerSize;
      if (!control) {
        this.remaining = length;
        continue;
      }
      const payload = Buffer.from(data.subarray(at, at + length));
      at += length;
      this.unmaskInPlace(payload);
      this.control(opcode, payload);
    }
    // At most a header or a small control frame: copied, so it does not hold the whole read.
    if (at < end && !this.destroyed && !this.eof) this.carry = Buffer.from(data.subarray(at));
  }

  private control(opcode: number, payload: Buffer): void {
    if (opcode === OP_PING) {
      this.sendFrames(frame(OP_PONG, payload, this.client));
      return;
    }
    if (opcode !== OP_CLOSE) return;
    this.closeReceived = true;
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : undefined;
    if (!this.closeSent) {
      this.closeSent = true;
      this.sendFrames(frame(OP_CLOSE, payload.subarray(0, 2), this.client));
    }
    clearTimeout(this.linger);
    this.socket.end();
    if (normalClose(code)) this.endOfStream();
    else this.destroy(Object.assign(new Error(`the WebSocket closed with ${code}`), { code: 'ECONNRESET' }));
  }

  private sendFrames(buffers: Buffer[]): boolean {
    if (this.socket.destroyed || this.socket.writableEnded) return true;
    let ok = true;
    this.socket.cork();
    for (const buffer of buffers) ok = this.socket.write(buffer) && ok;
    this.socket.uncork();
    return ok;
  }

  /** Sends a normal close and ends the connection once the other side answers or goes. */
  close(code = 1000): void {
    if (this.closeSent) return;
    this.closeSent = true;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    this.sendFrames(frame(OP_CLOSE, payload, this.client));
    // A server ends the TCP connection first; a client waits for the server's close.
    if (!this.client) this.socket.end();
  }

  override _read(): void {
    this.socket.resume();
  }

  private writeData(data: Buffer, callback: (error?: Error | null) => void): void {
    if (this.closeSent) return callback(new Error('the WebSocket is closing'));
    const buffers: Buffer[] = [];
    for (let at = 0; at < data.length; at += MAX_FRAME) {
      buffers.push(...frame(OP_BINARY, data.subarray(at, at + MAX_FRAME), this.client));
    }
    if (this.sendFrames(buffers)) callback();
    else this.socket.once('drain', () => callback());
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeData(chunk, callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.writeData(
      chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)),
      callback,
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    const check = () => {
      const quiet = Date.now() - this.lastRead;
      if (quiet >= this.lingerMs) this.close(1000);
      else this.linger = setTimeout(check, this.lingerMs - quiet);
    };
    this.linger = setTimeout(check, this.lingerMs);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.linger);
    this.socket.destroy();
    callback(error);
  }
}

/**
 * The client's opening handshake on a connected socket: the upgrade request, then the server's
 * 101 with the right accept key. Answers the frames; rejects with the status otherwise.
 */
export function upgradeAsClient(
  socket: net.Socket,
  authority: string,
  path: string,
  lingerMs?: number,
): Promise<WebSocketFrames> {
  const key = newClientKey();
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: ${authority}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const fail = (error: Error) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      reject(error);
    };
    const onClose = () => fail(new Error('the node closed during the WebSocket upgrade'));
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > 16 * 1024) fail(new Error('the upgrade answer is too long'));
        return;
      }
      socket.off('data', onData);
      socket.off('close', onClose);
      const lines = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0])?.[1] ?? 0);
      const accept = lines
        .map((line) => /^sec-websocket-accept:\s*(\S+)/i.exec(line)?.[1])
        .find((value) => value !== undefined);
      if (status !== 101) return reject(Object.assign(new Error(`upgrade answered ${status}`), { status }));
      if (accept !== acceptKey(key)) return reject(new Error('the upgrade answer has a wrong accept key'));
      resolve(new WebSocketFrames(socket, 'client', buffered.subarray(end + 4), lingerMs));
    };
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** The server's side of the handshake for a request already read; undefined when it is not one. */
export function upgradeAsServer(
  socket: net.Socket,
  headers: Record<string, string | string[] | undefined>,
  head: Buffer,
  lingerMs?: number,
): WebSocketFrames | undefined {
  const key = headers['sec-websocket-key'];
  const upgrade = String(headers.upgrade ?? '').toLowerCase();
  if (typeof key !== 'string' || upgrade !== 'websocket' || headers['sec-websocket-version'] !== '13')
    return undefined;
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );
  return new WebSocketFrames(socket, 'server', head, lingerMs);
}
