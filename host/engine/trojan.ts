import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { readIpv6 } from './addresses';
import { readAddress } from './socks5';

export const TROJAN_CONNECT = 0x01;

const CRLF = Buffer.from('\r\n');

/** Hex SHA-224 of the password, the 56 characters that open every trojan request. */
export function trojanKey(password: string): string {
  return createHash('sha224').update(password, 'utf8').digest('hex');
}

/** A destination in the SOCKS5 form trojan uses: type, address, port. */
export function encodeAddress(host: string, port: number): Buffer {
  const family = isIP(host);
  let address: Buffer;
  if (family === 4) {
    address = Buffer.from([0x01, ...host.split('.').map(Number)]);
  } else if (family === 6) {
    const value = readIpv6(host);
    if (value === undefined) throw new Error('unreadable IPv6 address');
    address = Buffer.alloc(17);
    address[0] = 0x04;
    for (let i = 0; i < 16; i++) address[16 - i] = Number((value >> BigInt(i * 8)) & 0xffn);
  } else {
    const name = Buffer.from(host, 'latin1');
    if (name.length === 0 || name.length > 255) throw new Error('a domain name must hold 1 to 255 bytes');
    address = Buffer.concat([Buffer.from([0x03, name.length]), name]);
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([address, portBytes]);
}

/** The request that opens a trojan connection; the payload follows it on the same stream. */
export function trojanRequest(key: string, host: string, port: number, command = TROJAN_CONNECT): Buffer {
  return Buffer.concat([
    Buffer.from(key, 'latin1'),
    CRLF,
    Buffer.from([command]),
    encodeAddress(host, port),
    CRLF,
  ]);
}

export const TROJAN_UDP = 0x03;

/** One datagram as trojan carries it on the stream: address, port, length, CRLF, payload. */
export function encodeUdpFrame(host: string, port: number, payload: Buffer): Buffer {
  const head = encodeAddress(host, port);
  const length = Buffer.alloc(4);
  length.writeUInt16BE(payload.length);
  length[2] = 0x0d;
  length[3] = 0x0a;
  return Buffer.concat([head, length, payload]);
}

export type UdpFrame = { host: string; port: number; payload: Buffer; consumed: number };

/** The first datagram in `data`; undefined until a whole one is there; "bad" for garbage. */
export function parseUdpFrame(data: Buffer): UdpFrame | undefined | 'bad' {
  const address = readAddress(data, 0);
  if (address === undefined || address === 'bad') return address;
  const at = address.end;
  if (data.length < at + 4) return undefined;
  const length = data.readUInt16BE(at);
  if (data[at + 2] !== 0x0d || data[at + 3] !== 0x0a) return 'bad';
  if (data.length < at + 4 + length) return undefined;
  return {
    host: address.host,
    port: address.port,
    payload: data.subarray(at + 4, at + 4 + length),
    consumed: at + 4 + length,
  };
}

/** Splits a stream of trojan datagrams back into datagrams, across chunk boundaries. */
export class UdpFrameReader {
  private pending: Buffer = Buffer.alloc(0);

  /** The whole datagrams completed by `chunk`; throws on bytes that are not trojan datagrams. */
  push(chunk: Buffer): UdpFrame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: UdpFrame[] = [];
    for (;;) {
      const frame = parseUdpFrame(this.pending);
      if (frame === 'bad') throw new Error('not a trojan UDP stream');
      if (frame === undefined) break;
      frames.push(frame);
      this.pending = this.pending.subarray(frame.consumed);
    }
    // Copied once whole, so a kept datagram does not pin the chunk it came in.
    if (this.pending.length > 0 && this.pending.length < 1024) this.pending = Buffer.from(this.pending);
    return frames;
  }
}
