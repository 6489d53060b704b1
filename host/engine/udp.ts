import dgram from 'node:dgram';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { encodeAddress, encodeUdpFrame, UdpFrameReader } from './trojan';

/** Where a datagram goes, or came from. */
export interface UdpPeer {
  host: string;
  port: number;
}

/** Datagrams through one outbound, both ways, for one association. */
export interface UdpChannel {
  send(to: UdpPeer, payload: Buffer): void;
  close(): void;
}

export type DatagramHandler = (from: UdpPeer, payload: Buffer) => void;

/**
 * Straight out: one socket per address family, opened when first needed; what comes back from
 * anywhere goes to the client, as a full-cone relay does.
 */
export function directChannel(
  resolve: (host: string) => Promise<string[]>,
  onDatagram: DatagramHandler,
  onError: (message: string) => void,
): UdpChannel {
  const sockets = new Map<4 | 6, dgram.Socket>();
  let closed = false;
  const socketFor = (family: 4 | 6) => {
    let socket = sockets.get(family);
    if (!socket) {
      socket = dgram.createSocket(family === 4 ? 'udp4' : 'udp6');
      socket.on('message', (message, rinfo) =>
        onDatagram({ host: rinfo.address, port: rinfo.port }, message),
      );
      socket.on('error', (error) => onError(error.message));
      sockets.set(family, socket);
    }
    return socket;
  };
  return {
    send(to, payload) {
      void resolve(to.host).then(
        (addresses) => {
          const address = addresses[0];
          if (closed || address === undefined) return;
          socketFor(net.isIP(address) === 6 ? 6 : 4).send(payload, to.port, address);
        },
        (error: Error) => onError(error.message),
      );
    },
    close() {
      closed = true;
      for (const socket of sockets.values()) socket.close();
      sockets.clear();
    },
  };
}

/** Trojan's UDP: every datagram framed with its address on one stream to the node. */
export function trojanChannel(stream: Duplex, onDatagram: DatagramHandler, onClose: () => void): UdpChannel {
  const reader = new UdpFrameReader();
  stream.on('data', (chunk: Buffer) => {
    let frames;
    try {
      frames = reader.push(chunk);
    } catch {
      stream.destroy();
      return;
    }
    for (const frame of frames) onDatagram({ host: frame.host, port: frame.port }, frame.payload);
  });
  stream.on('error', () => stream.destroy());
  stream.once('close', onClose);
  return {
    send(to, payload) {
      if (!stream.destroyed && !stream.writableEnded) stream.write(encodeUdpFrame(to.host, to.port, payload));
    },
    close() {
      stream.destroy();
    },
  };
}

/** The header the relay puts before a datagram for the client: who sent it. */
export function socksDatagram(from: UdpPeer, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(from.host, from.port), payload]);
}
