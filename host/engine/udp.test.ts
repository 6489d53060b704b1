/*
 * Sends trojan UDP frames through the encoder and back through the stateful reader, cutting one
 * byte stream at different places, then feeds the reader malformed bytes. A separate table checks
 * which SOCKS5 UDP headers are accepted; it builds the address part with the trojan encoder, since
 * both protocols share that form.
 */
import { describe, expect, it } from 'vitest';
import { parseUdpDatagram } from './socks5';
import { encodeAddress, encodeUdpFrame, UdpFrameReader } from './trojan';

describe('trojan UDP framing', () => {
  // One frame for each address form, including a payload longer than a 1024-byte chunk and an
  // empty one.
  const frames = [
    { host: '127.0.0.1', port: 53, payload: Buffer.from('first') },
    { host: '::1', port: 5353, payload: Buffer.alloc(1400, 7) },
    { host: 'udp.korvastel.test', port: 9, payload: Buffer.alloc(0) },
  ];
  const stream = Buffer.concat(frames.map((f) => encodeUdpFrame(f.host, f.port, f.payload)));

  it('reads back every datagram whatever the chunks, one byte at a time included', () => {
    // At size 7 the first chunk stops right after the first address and port (1 + 4 + 2 bytes), so
    // the reader must hold it until the length arrives.
    for (const size of [1, 7, 1024, stream.length]) {
      const reader = new UdpFrameReader();
      const read = [];
      for (let at = 0; at < stream.length; at += size)
        read.push(...reader.push(stream.subarray(at, at + size)));
      expect(read.map(({ host, port, payload }) => ({ host, port, payload }))).toEqual(frames);
    }
  });

  it('refuses a stream that is not trojan UDP', () => {
    const bad = Buffer.from(stream);
    bad[1 + 4 + 2 + 2] = 0x41; // where the CRLF after the first length belongs
    expect(() => new UdpFrameReader().push(bad)).toThrow();
    // 0x09 is none of the address types the encoder writes, and must be refused at once, not
    // awaited as an unfinished frame.
    expect(() => new UdpFrameReader().push(Buffer.from([0x09, 0, 0]))).toThrow();
  });
});

describe('SOCKS5 UDP datagrams', () => {
  it.each([
    ['a whole datagram', [0, 0, 0], { target: { type: 'ipv4', host: '127.0.0.1', port: 53 }, payload: 'q' }],
    ['a fragment', [0, 0, 1], undefined],
    ['a non-zero reserved field', [0, 1, 0], undefined],
  ])('reads %s', (_, head, expected) => {
    const datagram = Buffer.concat([Buffer.from(head), encodeAddress('127.0.0.1', 53), Buffer.from('q')]);
    const parsed = parseUdpDatagram(datagram);
    expect(parsed && { target: parsed.target, payload: parsed.payload.toString() }).toEqual(expected);
  });
});
