// The "site" of the test network: a web site on HTTP and HTTPS that notes who asked for what, and a
// DNS server on the resolvers' addresses that answers the test's own names from a table.
import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { answer } from '../../host/engine/localResolver';
import type { Handlers } from './handlers';
import { writeBytes } from '../../host/testing/writeBytes';

export interface SiteStart {
  /** Name -> addresses the DNS server answers; every other name is NXDOMAIN. */
  zone: Record<string, string[]>;
  /** Addresses the DNS server listens on (port 53). */
  resolvers: string[];
  certPem: string;
  keyPem: string;
}

export interface SiteHit {
  scheme: 'http' | 'https';
  host: string;
  path: string;
  /** The address the request came from: tells the node from the device. */
  from: string;
}

export interface DnsQuestion {
  question: string;
  from: string;
}

const hits: SiteHit[] = [];
const questions: DnsQuestion[] = [];
const closers: (() => Promise<void>)[] = [];

const unmapped = (address: string | undefined) => (address ?? '?').replace(/^::ffff:/, '');

/** The site's pages; also served by the node for a measurement of the link without a tunnel. */
export function handle(scheme: 'http' | 'https') {
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    hits.push({ scheme, host, path: request.url ?? '', from: unmapped(request.socket.remoteAddress) });
    const bytes = /^\/bytes\/(\d+)$/.exec(request.url ?? '');
    if (bytes) {
      const total = Number(bytes[1]);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      writeBytes(response, total);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><html><head><title>site ${host}</title></head>` +
        `<body><h1 id="site">${scheme} ${host}</h1><p id="from">${unmapped(request.socket.remoteAddress)}</p></body></html>`,
    );
  };
}

function listen(server: http.Server, port: number): Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  closers.push(
    () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => resolve());
  });
}

async function start(options: SiteStart): Promise<{ http: number; https: number }> {
  const table = new Map(Object.entries(options.zone).map(([name, list]) => [name.toLowerCase(), list]));
  for (const address of options.resolvers) {
    const socket = dgram.createSocket('udp4');
    const seen: string[] = [];
    socket.on('message', (message, peer) => {
      const reply = answer(message, table, seen);
      for (const question of seen.splice(0)) questions.push({ question, from: peer.address });
      if (reply) socket.send(reply, peer.port, peer.address);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(53, address, () => resolve());
    });
    socket.on('error', () => undefined);
    closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
  }
  const plain = http.createServer(handle('http'));
  const secure = https.createServer({ cert: options.certPem, key: options.keyPem }, handle('https'));
  await listen(plain, 80);
  await listen(secure, 443);
  return {
    http: (plain.address() as AddressInfo).port,
    https: (secure.address() as AddressInfo).port,
  };
}

export const handlers = {
  start: (options: SiteStart) => start(options),
  hits: async () => hits,
  questions: async () => questions,
  clear: async () => {
    hits.length = 0;
    questions.length = 0;
  },
} satisfies Handlers;

export async function close(): Promise<void> {
  await Promise.allSettled(closers.splice(0).map((c) => c()));
}
