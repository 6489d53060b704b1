// A plain SOCKS5 client for tests: it shows the reply codes that an HTTP agent would hide.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { readAddress } from '../socks5';
import { encodeAddress } from '../trojan';

export interface SocksOutcome {
  reply: number;
  socket: net.Socket;
  /** The address in the reply (IPv4 replies only): where a UDP association takes datagrams. */
  bound?: { host: string; port: number };
}

/** Sends a greeting and one request; answers the reply code and the socket (open on success). */
export function socksRequest(
  proxyPort: number,
  host: string,
  port: number,
  command = 0x01,
  /** Keep the socket's own side open after the proxy ends its side (a half-close). */
  allowHalfOpen = false,
): Promise<SocksOutcome> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: proxyPort, host: '127.0.0.1', allowHalfOpen });
    let buffer = Buffer.alloc(0);
    let stage = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no SOCKS5 reply'));
    }, 15_000);
    // The greeting alone first: some clients (trojan's) read it on its own and drop what follows.
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 0 && buffer.length >= 2) {
        buffer = buffer.subarray(2);
        stage = 1;
        // The request's address and port are in the form a trojan request carries them.
        socket.write(Buffer.concat([Buffer.from([5, command, 0]), encodeAddress(host, port)]));
      }
      if (stage === 1 && buffer.length >= 10) {
        clearTimeout(timer);
        stage = 2;
        socket.off('data', onData);
        const rest = buffer.subarray(10);
        if (rest.length > 0) socket.unshift(rest);
        const bound =
          buffer[3] === 0x01
            ? { host: [...buffer.subarray(4, 8)].join('.'), port: buffer.readUInt16BE(8) }
            : undefined;
        resolve({ reply: buffer[1], socket, bound });
      }
    };
    socket.on('data', onData);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (stage < 2) reject(new Error('closed before the SOCKS5 reply'));
    });
  });
}

/** GET through the SOCKS5 endpoint (names resolved by the proxy); answers status and body. */
export function getThrough(
  proxyPort: number,
  url: string,
  timeoutMs = 10_000,
): Promise<{ status: number; body: Buffer }> {
  const agent = new SocksProxyAgent(`socks5h://127.0.0.1:${proxyPort}`, { timeout: timeoutMs });
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const request = http.get(url, { agent, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.on('timeout', () => request.destroy(new Error('timeout')));
  }).finally(() => agent.destroy());
}

export interface UdpAssociation {
  send(host: string, port: number, payload: Buffer): void;
  /** The next datagram that comes back, with its sender as the relay names it. */
  receive(timeoutMs?: number): Promise<{ host: string; port: number; payload: Buffer }>;
  close(): void;
}

/** UDP ASSOCIATE through a SOCKS5 endpoint, and datagrams in the relay's framing. */
export async function udpAssociate(proxyPort: number): Promise<UdpAssociation> {
  const { reply, socket, bound } = await socksRequest(proxyPort, '0.0.0.0', 0, 0x03);
  if (reply !== 0 || !bound) {
    socket.destroy();
    throw new Error(`UDP ASSOCIATE answered ${reply}`);
  }
  socket.on('error', () => undefined);
  const udp = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  const queue: Buffer[] = [];
  const waiting: ((message: Buffer) => void)[] = [];
  udp.on('message', (message) => {
    const next = waiting.shift();
    if (next) next(message);
    else queue.push(message);
  });
  return {
    send: (host, port, payload) =>
      udp.send(
        Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(host, port), payload]),
        bound.port,
        bound.host,
      ),
    receive: (timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const take = (message: Buffer) => {
          clearTimeout(timer);
          const address = readAddress(message, 3);
          if (address === undefined || address === 'bad') return reject(new Error('unreadable datagram'));
          const { host, port, end } = address;
          resolve({ host, port, payload: message.subarray(end) });
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1);
          reject(new Error('no datagram came back'));
        }, timeoutMs);
        const queued = queue.shift();
        if (queued) take(queued);
        else waiting.push(take);
      }),
    close: () => {
      udp.close();
      socket.destroy();
    },
  };
}
