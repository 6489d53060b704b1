import { createHash } from 'node:crypto';
import { isIPv4 } from 'node:net';

export const TROJAN_CONNECT = 0x01;
export const TROJAN_UDP_ASSOCIATE = 0x03;

const HASH_LENGTH = 56;
const LOWER_HEX = /^[0-9a-f]*$/;

/** What a client sends in place of the password: the hex SHA-224 digest. */
export function trojanPasswordHash(password: string): string {
  return createHash('sha224').update(password, 'utf8').digest('hex');
}

export interface TrojanRequest {
  /** The password digest the client sent (a known one). */
  hash: string;
  command: number;
  /** IPv4 or IPv6 address text, or the domain name as sent. */
  host: string;
  port: number;
  /** Bytes of the header, the trailing CRLF included; the payload starts there. */
  length: number;
}

export type ParseResult =
  { kind: 'incomplete' } | { kind: 'invalid'; reason: string } | { kind: 'request'; request: TrojanRequest };

const incomplete = { kind: 'incomplete' } as const;
const invalid = (reason: string) => ({ kind: 'invalid', reason }) as const;

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/**
 * Reads a trojan request header from the first bytes of a connection. Answers "incomplete" while
 * the bytes so far could still become a valid request, so a prober is told apart as early as its
 * bytes allow and an unknown password is never waited on.
 */
export function parseTrojanRequest(data: Buffer, knownHash: (hash: string) => boolean): ParseResult {
  const hashPart = data.subarray(0, HASH_LENGTH).toString('latin1');
  if (!LOWER_HEX.test(hashPart)) return invalid('not a password digest');
  if (data.length < HASH_LENGTH) return incomplete;
  if (!knownHash(hashPart)) return invalid('unknown password');
  let at = HASH_LENGTH;
  const crlf = (offset: number): ParseResult | undefined => {
    if (data.length > offset && data[offset] !== 0x0d) return invalid('missing CRLF');
    if (data.length > offset + 1 && data[offset + 1] !== 0x0a) return invalid('missing CRLF');
    return data.length < offset + 2 ? incomplete : undefined;
  };
  const afterHash = crlf(at);
  if (afterHash) return afterHash;
  at += 2;
  if (data.length < at + 1) return incomplete;
  const command = data[at]!;
  if (command !== TROJAN_CONNECT && command !== TROJAN_UDP_ASSOCIATE) return invalid('unknown command');
  if (data.length < at + 2) return incomplete;
  const addressType = data[at + 1]!;
  at += 2;
  let host: string;
  if (addressType === 0x01) {
    if (data.length < at + 4) return incomplete;
    host = Array.from(data.subarray(at, at + 4)).join('.');
    at += 4;
  } else if (addressType === 0x04) {
    if (data.length < at + 16) return incomplete;
    host = ipv6Text(data.subarray(at, at + 16));
    at += 16;
  } else if (addressType === 0x03) {
    if (data.length < at + 1) return incomplete;
    const length = data[at]!;
    if (length === 0) return invalid('empty domain');
    if (data.length < at + 1 + length) return incomplete;
    host = data.subarray(at + 1, at + 1 + length).toString('latin1');
    at += 1 + length;
  } else {
    return invalid('unknown address type');
  }
  if (data.length < at + 2) return incomplete;
  const port = data.readUInt16BE(at);
  at += 2;
  const afterPort = crlf(at);
  if (afterPort) return afterPort;
  return { kind: 'request', request: { hash: hashPart, command, host, port, length: at + 2 } };
}

/** The header a client sends for `host`:`port` (tests and tools; IPv6 hosts are not encoded). */
export function encodeTrojanRequest(password: string, host: string, port: number, command = TROJAN_CONNECT) {
  const address = isIPv4(host)
    ? Buffer.from([0x01, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([0x03, Buffer.byteLength(host, 'latin1')]), Buffer.from(host, 'latin1')]);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([
    Buffer.from(trojanPasswordHash(password) + '\r\n', 'latin1'),
    Buffer.from([command]),
    address,
    portBytes,
    Buffer.from('\r\n', 'latin1'),
  ]);
}
