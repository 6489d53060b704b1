// The SOCKS5 handshake (RFC 1928) as pure functions over the bytes received so far: each answers
// "incomplete" until a whole message is there, so a caller can feed it chunks as they arrive.
import { ipv6Text as formatIpv6 } from './addresses';

export const SOCKS_VERSION = 5;
export const METHOD_NO_AUTH = 0x00;
export const METHOD_NONE_ACCEPTABLE = 0xff;

export const COMMAND_CONNECT = 0x01;

export const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

export type ReplyCode = (typeof REPLY)[keyof typeof REPLY];

export type AddressType = 'ipv4' | 'domain' | 'ipv6';

export interface SocksTarget {
  type: AddressType;
  host: string;
  port: number;
}

export type Parsed<T> =
  { kind: 'incomplete' } | { kind: 'invalid'; reason: string } | ({ kind: 'ok'; consumed: number } & T);

export function parseGreeting(data: Buffer): Parsed<{ methods: number[] }> {
  if (data.length < 1) return { kind: 'incomplete' };
  if (data[0] !== SOCKS_VERSION) return { kind: 'invalid', reason: 'not SOCKS version 5' };
  if (data.length < 2) return { kind: 'incomplete' };
  const count = data[1];
  if (count === 0) return { kind: 'invalid', reason: 'no authentication methods offered' };
  if (data.length < 2 + count) return { kind: 'incomplete' };
  return { kind: 'ok', methods: [...data.subarray(2, 2 + count)], consumed: 2 + count };
}

/** RFC 5952 text of a 16-byte IPv6 address. */
export function ipv6Text(bytes: Uint8Array): string {
  return formatIpv6(BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, 16).toString('hex')));
}

/**
 * A request: version, command, reserved byte, address and port. Any command is read (the caller
 * answers the ones it does not serve); an unknown address type cannot be measured and is refused.
 */
export function parseRequest(
  data: Buffer,
): Parsed<{ command: number; target: SocksTarget }> | { kind: 'badAddressType' } {
  if (data.length < 1) return { kind: 'incomplete' };
  if (data[0] !== SOCKS_VERSION) return { kind: 'invalid', reason: 'not SOCKS version 5' };
  if (data.length < 4) return { kind: 'incomplete' };
  const command = data[1];
  const addressType = data[3];
  let host: string;
  let type: AddressType;
  let at: number;
  if (addressType === 0x01) {
    if (data.length < 4 + 4 + 2) return { kind: 'incomplete' };
    host = [...data.subarray(4, 8)].join('.');
    type = 'ipv4';
    at = 8;
  } else if (addressType === 0x04) {
    if (data.length < 4 + 16 + 2) return { kind: 'incomplete' };
    host = ipv6Text(data.subarray(4, 20));
    type = 'ipv6';
    at = 20;
  } else if (addressType === 0x03) {
    if (data.length < 5) return { kind: 'incomplete' };
    const length = data[4];
    if (length === 0) return { kind: 'invalid', reason: 'empty domain name' };
    if (data.length < 5 + length + 2) return { kind: 'incomplete' };
    host = data.toString('latin1', 5, 5 + length);
    type = 'domain';
    at = 5 + length;
  } else {
    return { kind: 'badAddressType' };
  }
  return { kind: 'ok', command, target: { type, host, port: data.readUInt16BE(at) }, consumed: at + 2 };
}

/** A reply; the bound address is not meaningful to clients of a local endpoint and is all zeros. */
export function encodeReply(code: ReplyCode): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

export const COMMAND_UDP_ASSOCIATE = 0x03;

/**
 * An address in the SOCKS5 form (type, address, port) at `offset`: the target and where it ends,
 * undefined when the bytes stop short, or "bad" for an unknown type or an empty name.
 */
export function readAddress(
  data: Buffer,
  offset: number,
): (SocksTarget & { end: number }) | undefined | 'bad' {
  if (data.length < offset + 1) return undefined;
  const kind = data[offset];
  let at = offset + 1;
  let host: string;
  let type: AddressType;
  if (kind === 0x01) {
    if (data.length < at + 4) return undefined;
    host = [...data.subarray(at, at + 4)].join('.');
    type = 'ipv4';
    at += 4;
  } else if (kind === 0x04) {
    if (data.length < at + 16) return undefined;
    host = ipv6Text(data.subarray(at, at + 16));
    type = 'ipv6';
    at += 16;
  } else if (kind === 0x03) {
    if (data.length < at + 1) return undefined;
    const length = data[at];
    if (length === 0) return 'bad';
    if (data.length < at + 1 + length) return undefined;
    host = data.toString('latin1', at + 1, at + 1 + length);
    type = 'domain';
    at += 1 + length;
  } else {
    return 'bad';
  }
  if (data.length < at + 2) return undefined;
  return { type, host, port: data.readUInt16BE(at), end: at + 2 };
}

/** A reply that names the bound address, as UDP ASSOCIATE needs: where to send the datagrams. */
export function encodeBoundReply(code: ReplyCode, address: Buffer): Buffer {
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0x00]), address]);
}

/** A datagram of the UDP relay: reserved, fragment, address of the far end, then the payload. */
export function parseUdpDatagram(data: Buffer): { target: SocksTarget; payload: Buffer } | undefined {
  // Fragments are not reassembled (clients do not send them); such datagrams are dropped.
  if (data.length < 4 || data[0] !== 0 || data[1] !== 0 || data[2] !== 0) return undefined;
  const address = readAddress(data, 3);
  if (address === undefined || address === 'bad') return undefined;
  const { end, ...target } = address;
  return { target, payload: data.subarray(end) };
}
