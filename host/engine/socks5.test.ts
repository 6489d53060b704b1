/*
 * Round-trips SOCKS5 messages through the parsers. Addresses are generated as raw data, turned
 * into wire bytes by a small encoder written apart from the parsers, then parsed and compared
 * field by field. Random bytes and a few fixed messages cover refusals, and IPv6 text is checked
 * by converting it back to its 16 bytes.
 */
import { isIPv6 } from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readIpv6 as parseIpv6 } from './addresses';
import { ipv6Text, parseGreeting, parseRequest } from './socks5';

type Address =
  { type: 'ipv4'; bytes: number[] } | { type: 'ipv6'; bytes: number[] } | { type: 'domain'; name: string };

/**
 * The extra weight on zero bytes makes runs of zero groups common, so the "::" shortening is
 * exercised. Names stop at 255 characters because their length travels in one byte; they need not
 * be valid host names.
 */
const address: fc.Arbitrary<Address> = fc.oneof(
  fc
    .array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 })
    .map((bytes) => ({ type: 'ipv4' as const, bytes })),
  fc
    .array(fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 255 })), { minLength: 16, maxLength: 16 })
    .map((bytes) => ({ type: 'ipv6' as const, bytes })),
  fc.stringMatching(/^[a-z0-9.-]{1,255}$/).map((name) => ({ type: 'domain' as const, name })),
);

function encode(command: number, a: Address, port: number): Buffer {
  // High byte first: port 8080 becomes 31, 144, since 31 * 256 + 144 = 8080.
  const portBytes = [port >> 8, port & 255];
  if (a.type === 'ipv4') return Buffer.from([5, command, 0, 1, ...a.bytes, ...portBytes]);
  if (a.type === 'ipv6') return Buffer.from([5, command, 0, 4, ...a.bytes, ...portBytes]);
  const name = Buffer.from(a.name, 'latin1');
  return Buffer.concat([Buffer.from([5, command, 0, 3, name.length]), name, Buffer.from(portBytes)]);
}

describe('SOCKS5 handshake parser', () => {
  it('reads every well-formed request exactly, and answers "incomplete" for each proper prefix', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3 }),
        address,
        fc.integer({ min: 0, max: 65535 }),
        fc.uint8Array({ maxLength: 8 }),
        (command, a, port, payload) => {
          const request = encode(command, a, port);
          // The cut stops one short of the full length, so the whole request is never expected to
          // be incomplete; cut 0 tests empty input.
          for (let cut = 0; cut < request.length; cut++) {
            expect(parseRequest(request.subarray(0, cut)).kind).toBe('incomplete');
          }
          // Payload may arrive right behind the request, and `consumed` must still end at the
          // request's last byte.
          const parsed = parseRequest(Buffer.concat([request, payload]));
          if (parsed.kind !== 'ok') throw new Error(`not read: ${parsed.kind}`);
          expect(parsed.consumed).toBe(request.length);
          expect(parsed.command).toBe(command);
          expect(parsed.target.port).toBe(port);
          expect(parsed.target.type).toBe(a.type);
          if (a.type === 'ipv4') expect(parsed.target.host).toBe(a.bytes.join('.'));
          if (a.type === 'domain') expect(parsed.target.host).toBe(a.name);
          if (a.type === 'ipv6') {
            expect(isIPv6(parsed.target.host)).toBe(true);
            // Compares bytes because one IPv6 address has several valid spellings.
            expect(Buffer.from(a.bytes).equals(ipv6Bytes(parsed.target.host))).toBe(true);
          }
        },
      ),
    );
  });

  it('never throws on arbitrary bytes, and reads greetings whole', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const data = Buffer.from(bytes);
        const request = parseRequest(data);
        // Empty input is left out: it is incomplete, not invalid.
        if (data.length > 0 && data[0] !== 5) expect(request.kind).toBe('invalid');
        const greeting = parseGreeting(data);
        if (greeting.kind === 'ok') {
          expect(greeting.consumed).toBe(2 + data[1]);
          expect(greeting.methods).toHaveLength(data[1]);
        }
      }),
    );
  });

  it.each([
    [[5, 1, 0, 9, 1, 2, 3, 4, 0, 80], 'badAddressType'],
    [[5, 1, 0, 3, 0, 0, 80], 'invalid'],
    [[4, 1, 0, 80, 1, 2, 3, 4], 'invalid'],
  ])('refuses %j as %s', (bytes, kind) => {
    expect(parseRequest(Buffer.from(bytes)).kind).toBe(kind);
  });

  it('writes IPv6 addresses in their short form', () => {
    expect(ipv6Text(ipv6Bytes('::1'))).toBe('::1');
    // Two zero runs of equal length: only the first is shortened.
    expect(ipv6Text(ipv6Bytes('2001:db8:0:0:1:0:0:1'))).toBe('2001:db8::1:0:0:1');
    expect(ipv6Text(ipv6Bytes('2001:db8:1:2:3:4:5:6'))).toBe('2001:db8:1:2:3:4:5:6');
    expect(ipv6Text(new Uint8Array(16))).toBe('::');
  });
});

/**
 * The padding restores leading zeros: "::1" is the number 1, a single hex digit, and must become
 * 32 digits to give 16 bytes.
 */
function ipv6Bytes(text: string): Buffer {
  return Buffer.from(parseIpv6(text)!.toString(16).padStart(32, '0'), 'hex');
}
