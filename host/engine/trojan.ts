import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { readIpv6 } from './addresses';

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
