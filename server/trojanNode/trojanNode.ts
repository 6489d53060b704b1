import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import net from 'node:net';
import { dirname } from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import { answerAsWebServer, serveProbePage } from './probePage';
import { webSocketStream } from './webSocketStream';
import type { NetworkPolicy } from '../networkPolicy';
import { createExitPolicy, type ExitPolicy } from './exitPolicy';
import { formatNodeEvent } from './nodeLog';
import { TROJAN_CONNECT, parseTrojanRequest, trojanPasswordHash, type TrojanRequest } from './trojanRequest';

export type Transport = 'tls' | 'ws';

/** One line of the node's connection log. Never holds a password or its digest. */
export interface NodeEvent {
  at: number;
  transport: Transport;
  kind: 'connect' | 'closed' | 'failed' | 'refused' | 'probe';
  /** "host:port" the client asked for; for a probe, the prober's address. */
  target: string;
  detail?: string;
  /** Bytes from the client to the target and back, on "closed". */
  sent?: number;
  received?: number;
}

export interface TrojanNodeOptions {
  /** Loopback address to listen on; default 127.0.0.1. */
  host?: string;
  /** 0 or absent: a free port. */
  tlsPort?: number;
  wsPort?: number;
  /** Path of the WebSocket endpoint, e.g. "/" and 32 hex digits. */
  wsPath: string;
  certPem: string;
  keyPem: string;
  /** The node passwords accepted, read at every new connection (they live in the backend's database). */
  passwords: () => Iterable<string>;
  /** Appends the connection log here (created owner-only) besides keeping it in `events`. */
  logFile?: string;
  /**
   * Where the exit may connect; default loopback-only, where no resolver is asked and nothing
   * the node does leaves the machine. The open policy also lets the node listen off loopback.
   */
  network?: NetworkPolicy;
  /** Ports of this machine's own product servers, which the exit never connects to (read per target). */
  protectedPorts?: () => Iterable<number>;
  /** Replaces the exit's decision (tests). */
  exitPolicy?: ExitPolicy;
  /** A client that has not sent a whole request header by then is cut; default 10 s. */
  headerTimeoutMs?: number;
  /** A client that has not finished the TLS handshake by then is cut; default 10 s. */
  handshakeTimeoutMs?: number;
  /** How long a WebSocket whose target has finished waits for the client to close it; default 5 s. */
  wsCloseLingerMs?: number;
}

export interface TrojanNode {
  host: string;
  tlsPort: number;
  wsPort: number;
  /** The connection log, oldest first (the last 10 000 entries). */
  readonly events: readonly NodeEvent[];
  /** Stops accepting; streams still open after `graceMs` (default 0) are cut. */
  close(graceMs?: number): Promise<void>;
}

const MAX_EVENTS = 10_000;
/** How long a side may still deliver after the other side has closed. */
const CLOSE_GRACE_MS = 10_000;
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export function loopbackOnly(host: string): string | undefined {
  if (host === 'localhost') return '127.0.0.1';
  const family = net.isIP(host);
  if (family === 4) return LOOPBACK.check(host, 'ipv4') ? host : undefined;
  if (family === 6) return LOOPBACK.check(host, 'ipv6') ? host : undefined;
  return undefined;
}

const targetText = (host: string, port: number) =>
  net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Starts a trojan node: trojan over TLS on one port, trojan in a WebSocket over TLS on another. */
export async function startTrojanNode(options: TrojanNodeOptions): Promise<TrojanNode> {
  const host = options.host ?? '127.0.0.1';
  const network = options.network ?? 'loopback-only';
  if (network === 'loopback-only' && !loopbackOnly(host))
    throw new Error(`the node listens on loopback only, not ${host}`);
  // The node's own ports count among the machine's servers once it listens.
  const listening: number[] = [];
  const ownPorts = () => [...listening, ...(options.protectedPorts?.() ?? [])];
  const exitPolicy = options.exitPolicy ?? createExitPolicy({ network, protectedPorts: () => ownPorts() });
  const headerTimeoutMs = options.headerTimeoutMs ?? 10_000;
  const handshakeTimeout = options.handshakeTimeoutMs ?? 10_000;
  const events: NodeEvent[] = [];
  const open = new Set<Duplex>();
  const hashes = new Map<string, string>();

  let logStream: WriteStream | undefined;
  if (options.logFile) {
    mkdirSync(dirname(options.logFile), { recursive: true, mode: 0o700 });
    logStream = createWriteStream(options.logFile, { flags: 'a', mode: 0o600 });
    logStream.on('error', () => (logStream = undefined));
  }
  const record = (event: Omit<NodeEvent, 'at'>) => {
    const entry: NodeEvent = { at: Date.now(), ...event };
    events.push(entry);
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    logStream?.write(formatNodeEvent(entry));
  };

  const knownHash = (hash: string): boolean => {
    for (const password of options.passwords()) {
      let digest = hashes.get(password);
      if (digest === undefined) {
        digest = trojanPasswordHash(password);
        hashes.set(password, digest);
      }
      if (digest === hash) return true;
    }
    return false;
  };

  const track = (stream: Duplex) => {
    open.add(stream);
    stream.once('close', () => open.delete(stream));
  };

  const relay = async (transport: Transport, client: Duplex, request: TrojanRequest, payload: Buffer) => {
    const target = targetText(request.host, request.port);
    if (request.command !== TROJAN_CONNECT) {
      record({ transport, kind: 'refused', target, detail: 'UDP is not relayed' });
      client.destroy();
      return;
    }
    const decision = await exitPolicy(request.host, request.port);
    if ('refused' in decision) {
      record({ transport, kind: 'refused', target, detail: decision.refused });
      client.destroy();
      return;
    }
    if (client.destroyed) return;
    const address = decision.address;
    let sent = payload.length;
    let received = 0;
    let connected = false;
    let finished = false;
    const upstream = net.connect({ host: address, port: request.port, allowHalfOpen: true });
    track(upstream);
    upstream.setNoDelay(true);
    let grace: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(grace);
      if (connected) record({ transport, kind: 'closed', target, sent, received });
      else
        record({ transport, kind: 'failed', target, detail: error?.message ?? 'closed before connecting' });
      client.destroy();
      upstream.destroy();
    };
    // A side that closed after ending its stream leaves the other side to deliver what it still
    // holds (destroying it would cut the tail of a download); one that broke off cuts both.
    const closed = (side: Duplex, other: Duplex) => {
      if (other.destroyed || other.closed || !side.readableEnded) return finish();
      other.end();
      grace ??= setTimeout(finish, CLOSE_GRACE_MS);
    };
    upstream.once('connect', () => {
      connected = true;
      record({ transport, kind: 'connect', target });
    });
    if (payload.length > 0) upstream.write(payload);
    client.on('data', (chunk: Buffer) => (sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', finish);
    upstream.on('error', finish);
    client.once('close', () => closed(client, upstream));
    upstream.once('close', () => closed(upstream, client));
    client.resume();
  };

  /** Reads the trojan header from the first bytes; `invalid` gets the connection and those bytes. */
  const readRequest = (
    transport: Transport,
    client: Duplex,
    peer: string,
    invalid: (bytes: Buffer) => void,
  ) => {
    let buffered: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => client.destroy(), headerTimeoutMs);
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const result = parseTrojanRequest(buffered, knownHash);
      if (result.kind === 'incomplete') return;
      clearTimeout(timer);
      client.off('data', onData);
      client.pause();
      if (result.kind === 'invalid') {
        record({ transport, kind: 'probe', target: peer, detail: result.reason });
        invalid(buffered);
        return;
      }
      void relay(transport, client, result.request, buffered.subarray(result.request.length));
    };
    client.on('data', onData);
    client.once('close', () => clearTimeout(timer));
  };

  const tlsServer = tls.createServer(
    { cert: options.certPem, key: options.keyPem, allowHalfOpen: true, handshakeTimeout },
    (socket) => {
      track(socket);
      socket.on('error', () => socket.destroy());
      socket.setNoDelay(true);
      const peer = targetText(socket.remoteAddress ?? '?', socket.remotePort ?? 0);
      readRequest('tls', socket, peer, (bytes) => answerAsWebServer(socket, bytes));
    },
  );
  // A failed handshake (a client that distrusts the certificate, a scanner) just ends that socket.
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());
  // Tracked from the accept, not from the end of the handshake: a client that drops in the middle
  // of it leaves a half-open socket that the server's close would otherwise wait for.
  tlsServer.on('connection', (socket: net.Socket) => track(socket));

  const wsServer: HttpsServer = createHttpsServer(
    { cert: options.certPem, key: options.keyPem, handshakeTimeout },
    serveProbePage,
  );
  wsServer.on('tlsClientError', (_error, socket) => socket.destroy());
  wsServer.on('connection', (socket: net.Socket) => track(socket));
  const webSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20, perMessageDeflate: false });
  wsServer.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== options.wsPath) {
      const peer = targetText(request.socket.remoteAddress ?? '?', request.socket.remotePort ?? 0);
      record({ transport: 'ws', kind: 'probe', target: peer, detail: 'unknown path' });
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const peer = targetText(request.socket.remoteAddress ?? '?', request.socket.remotePort ?? 0);
      const stream = webSocketStream(ws, options.wsCloseLingerMs);
      track(stream);
      stream.on('error', () => stream.destroy());
      readRequest('ws', stream, peer, () => ws.close(1002));
    });
  });

  const tlsPort = await listen(tlsServer, options.tlsPort ?? 0, host);
  listening.push(tlsPort);
  let wsPort: number;
  try {
    wsPort = await listen(wsServer, options.wsPort ?? 0, host);
    listening.push(wsPort);
  } catch (error) {
    tlsServer.close();
    logStream?.end();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = (graceMs = 0) => {
    closing ??= (async () => {
      const closed = Promise.all(
        [tlsServer, wsServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      // Streams already relayed may finish on their own for a while; then the rest is cut.
      const deadline = Date.now() + graceMs;
      while (open.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const stream of open) stream.destroy();
      webSockets.close();
      await closed;
      await new Promise<void>((resolve) => (logStream ? logStream.end(() => resolve()) : resolve()));
    })();
    return closing;
  };

  return { host, tlsPort, wsPort, events, close };
}
