import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { dirname } from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { relay, resetSocket, tcpEnd, type RelayEnd } from '../../host/engine/relay';
import { encodeUdpFrame, UdpFrameReader } from '../../host/engine/trojan';
import { upgradeAsServer, type WebSocketFrames } from '../../host/engine/wsFraming';
import type { NetworkPolicy } from '../networkPolicy';
import { createExitPolicy, type ExitPolicy } from './exitPolicy';
import { startNodeHelpers, type NodeHelpers } from './nodeWorkers';
import { formatNodeEvent } from './nodeLog';
import { answerAsWebServer, notFoundResponse, serveProbePage } from './probePage';
import { readUpgradeRequest } from './upgradeRequest';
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
  /**
   * Replaces the exit's decision with a plain mapping of the requested host to the address to
   * connect to, or undefined to refuse it (tests); this machine's own ports stay refused.
   */
  resolveTarget?: (host: string) => string | undefined;
  /** A client that has not sent a whole trojan header by then is answered as a web client; 10 s. */
  headerTimeoutMs?: number;
  /** Anything that is not a relay yet (a header still coming, a web request) is cut then; 15 s. */
  probeLimitMs?: number;
  /** A target that has not accepted the connection by then is given up; default 10 s. */
  dialTimeoutMs?: number;
  /** A relay with no byte either way for this long is closed; default 5 minutes. */
  idleTimeoutMs?: number;
  /** A client that has not finished the TLS handshake by then is cut; default 10 s. */
  handshakeTimeoutMs?: number;
  /** How long a WebSocket whose target has finished waits for the client to close it; default 5 s. */
  wsCloseLingerMs?: number;
  /**
   * Processes that serve the node's connections, this one included; default 1. More start helper
   * processes (nodeWorkers.ts) on the same ports, log and policy; `exitPolicy` and `resolveTarget`
   * cannot be given to them.
   */
  processes?: number;
}

/** How a helper process serves: on the primary's listening sockets (nodeWorker.ts). */
export interface HelperSide {
  tls: net.Server;
  ws: net.Server;
  /** Asks the primary for the passwords now, before a client's unknown one is refused. */
  refreshPasswords: () => Promise<void>;
  /** The primary's session ticket keys. */
  ticketKeys: Buffer;
}

export interface TrojanNode {
  host: string;
  tlsPort: number;
  wsPort: number;
  /**
   * This process's part of the connection log, oldest first (the last 10 000 entries at least,
   * 11 000 at most); helpers write theirs to the log file only.
   */
  readonly events: readonly NodeEvent[];
  /** The helper processes, with more than one process. */
  readonly helpers: NodeHelpers | undefined;
  /**
   * Sends the helpers the passwords and protected ports as they are now; they also look every
   * 100 ms, and ask at once about a password they do not know.
   */
  pushSettings(): void;
  /** Stops accepting; streams still open after `graceMs` (default 0) are cut. */
  close(graceMs?: number): Promise<void>;
}

const MAX_EVENTS = 10_000;
/** The log is trimmed in steps of this many, so a full log costs no copy per event. */
const EVENT_SLACK = 1000;
const LOG_BATCH_CHARS = 64 * 1024;
const MAX_HASHES = 4096;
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

/** Cuts a TLS connection with a reset of the TCP socket under it. */
function resetTls(socket: tls.TLSSocket): void {
  const raw = (socket as tls.TLSSocket & { _parent?: unknown })._parent;
  if (raw instanceof net.Socket) resetSocket(raw);
  socket.destroy();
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
export async function startTrojanNode(
  options: TrojanNodeOptions,
  helperSide?: HelperSide,
): Promise<TrojanNode> {
  const host = options.host ?? '127.0.0.1';
  const network = options.network ?? 'loopback-only';
  if (network === 'loopback-only' && !loopbackOnly(host))
    throw new Error(`the node listens on loopback only, not ${host}`);
  const processes = helperSide ? 1 : (options.processes ?? 1);
  if (!Number.isInteger(processes) || processes < 1)
    throw new Error(`not a number of processes: ${processes}`);
  if (processes > 1 && (options.exitPolicy || options.resolveTarget))
    throw new Error('a custom exit policy cannot be shared with helper processes');
  // The node's own ports count among the machine's servers once it listens.
  const listening: number[] = [];
  const ownPorts = () => [...listening, ...(options.protectedPorts?.() ?? [])];
  const mapped = options.resolveTarget;
  const exitPolicy: ExitPolicy =
    options.exitPolicy ??
    (mapped
      ? (target, port) => {
          const address = mapped(target);
          if (address === undefined) return Promise.resolve({ refused: 'not a target this node serves' });
          if (loopbackOnly(address) && ownPorts().includes(port))
            return Promise.resolve({ refused: `port ${port} is one of this machine's own servers` });
          return Promise.resolve({ address });
        }
      : createExitPolicy({ network, protectedPorts: () => ownPorts() }));
  const headerTimeoutMs = options.headerTimeoutMs ?? 10_000;
  const handshakeTimeout = options.handshakeTimeoutMs ?? 10_000;
  const probeLimitMs = options.probeLimitMs ?? 15_000;
  const dialTimeoutMs = options.dialTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 5 * 60_000;
  const events: NodeEvent[] = [];
  const open = new Set<Duplex>();
  const hashes = new Map<string, string>();

  let logStream: WriteStream | undefined;
  if (options.logFile) {
    mkdirSync(dirname(options.logFile), { recursive: true, mode: 0o700 });
    logStream = createWriteStream(options.logFile, { flags: 'a', mode: 0o600 });
    logStream.on('error', () => (logStream = undefined));
  }
  let pendingLog = '';
  let flushScheduled = false;
  const flushLog = () => {
    flushScheduled = false;
    if (pendingLog.length > 0) logStream?.write(pendingLog);
    pendingLog = '';
  };
  const record = (event: Omit<NodeEvent, 'at'>) => {
    const entry: NodeEvent = { at: Date.now(), ...event };
    events.push(entry);
    if (events.length > MAX_EVENTS + EVENT_SLACK) events.splice(0, events.length - MAX_EVENTS);
    if (!logStream) return;
    // The lines of one turn go out as one write: a write per line costs a file system call each.
    pendingLog += formatNodeEvent(entry);
    if (pendingLog.length >= LOG_BATCH_CHARS) flushLog();
    else if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flushLog);
    }
  };

  const knownHash = (hash: string): boolean => {
    // Passwords come and go with the backend's accounts: digests of old ones must not pile up.
    if (hashes.size > MAX_HASHES) hashes.clear();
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

  const relayTo = async (transport: Transport, client: RelayEnd, request: TrojanRequest, payload: Buffer) => {
    const target = targetText(request.host, request.port);
    if (request.command !== TROJAN_CONNECT) {
      relayUdp(transport, client, payload);
      return;
    }
    const decision = await exitPolicy(request.host, request.port);
    if ('refused' in decision) {
      record({ transport, kind: 'refused', target, detail: decision.refused });
      client.stream.destroy();
      return;
    }
    if (client.stream.destroyed) return;
    const address = decision.address;
    let sent = payload.length;
    let received = 0;
    const upstream = net.connect({ host: address, port: request.port, allowHalfOpen: true, noDelay: true });
    track(upstream);
    // A target that never completes its connect is given up; the client sees a reset, which is
    // how a trojan client learns that its connection failed.
    const dialTimer = setTimeout(() => upstream.destroy(new Error('connect timed out')), dialTimeoutMs);
    const failed = (error: Error) => {
      clearTimeout(dialTimer);
      record({ transport, kind: 'failed', target, detail: error.message });
      client.reset();
      upstream.destroy();
    };
    upstream.once('error', failed);
    client.stream.once('close', () => {
      if (upstream.connecting) {
        clearTimeout(dialTimer);
        upstream.destroy();
      }
    });
    upstream.once('connect', () => {
      clearTimeout(dialTimer);
      upstream.off('error', failed);
      record({ transport, kind: 'connect', target });
      if (payload.length > 0) upstream.write(payload);
      relay(client, tcpEnd(upstream), {
        idleMs: idleTimeoutMs,
        onBytes: (direction, bytes) => {
          if (direction === 'up') sent += bytes;
          else received += bytes;
        },
        onClose: (outcome) =>
          record({
            transport,
            kind: 'closed',
            target,
            sent,
            received,
            ...(outcome === 'ended' ? {} : { detail: outcome }),
          }),
      });
    });
  };

  /**
   * Trojan UDP: datagrams framed with their address on the client's stream. Each is checked by the
   * exit policy like a connection; answers from any address go back framed with the sender's.
   */
  const relayUdp = (transport: Transport, client: RelayEnd, payload: Buffer) => {
    const sockets = new Map<4 | 6, dgram.Socket>();
    const reader = new UdpFrameReader();
    let lastActivity = Date.now();
    let datagrams = 0;
    const peers = new Set<string>();
    const socketFor = (family: 4 | 6) => {
      let socket = sockets.get(family);
      if (!socket) {
        socket = dgram.createSocket(family === 4 ? 'udp4' : 'udp6');
        socket.on('message', (message, rinfo) => {
          lastActivity = Date.now();
          if (!client.stream.destroyed)
            client.stream.write(encodeUdpFrame(rinfo.address, rinfo.port, message));
        });
        socket.on('error', () => undefined);
        sockets.set(family, socket);
      }
      return socket;
    };
    const idle = setInterval(
      () => {
        if (Date.now() - lastActivity >= idleTimeoutMs) client.stream.destroy();
      },
      Math.min(idleTimeoutMs, 30_000),
    );
    idle.unref();
    const onChunk = (chunk: Buffer) => {
      lastActivity = Date.now();
      let frames;
      try {
        frames = reader.push(chunk);
      } catch {
        client.stream.destroy();
        return;
      }
      for (const frame of frames) {
        const target = targetText(frame.host, frame.port);
        void exitPolicy(frame.host, frame.port).then((decision) => {
          if ('refused' in decision) {
            record({ transport, kind: 'refused', target, detail: `UDP: ${decision.refused}` });
            return;
          }
          if (client.stream.destroyed) return;
          if (!peers.has(target)) {
            peers.add(target);
            record({ transport, kind: 'connect', target, detail: 'UDP' });
          }
          datagrams++;
          socketFor(net.isIP(decision.address) === 6 ? 6 : 4).send(
            frame.payload,
            frame.port,
            decision.address,
          );
        });
      }
    };
    client.stream.on('data', onChunk);
    client.stream.on('error', () => client.stream.destroy());
    client.stream.once('close', () => {
      clearInterval(idle);
      for (const socket of sockets.values()) socket.close();
      record({ transport, kind: 'closed', target: 'UDP', detail: `${datagrams} datagrams` });
    });
    if (payload.length > 0) onChunk(payload);
    client.stream.resume();
  };

  /**
   * Reads the trojan header from the first bytes; `invalid` gets those bytes, with the reason when
   * they are not a trojan header (none when the time ran out).
   */
  const readRequest = (
    transport: Transport,
    client: RelayEnd,
    invalid: (bytes: Buffer, reason?: string) => void,
    recognised?: () => void,
  ) => {
    const stream = client.stream;
    let buffered: Buffer = Buffer.alloc(0);
    let refreshed = false;
    const timer = setTimeout(() => invalid(buffered), headerTimeoutMs);
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      evaluate();
    };
    const evaluate = () => {
      const result = parseTrojanRequest(buffered, knownHash);
      if (result.kind === 'incomplete') return;
      if (result.kind === 'invalid' && result.reason === 'unknown password' && helperSide && !refreshed) {
        refreshed = true;
        stream.pause();
        void helperSide.refreshPasswords().then(() => {
          if (stream.destroyed) return;
          stream.resume();
          evaluate();
        });
        return;
      }
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.pause();
      if (result.kind === 'invalid') {
        invalid(buffered, result.reason);
        return;
      }
      recognised?.();
      void relayTo(transport, client, result.request, buffered.subarray(result.request.length));
    };
    // A client that finishes sending before a single byte is done: ended here too, rather than
    // kept half-open (with its TLS state) until the header deadline.
    const onEnd = () => {
      if (buffered.length > 0) return;
      clearTimeout(timer);
      stream.off('data', onData);
      stream.end();
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('close', () => clearTimeout(timer));
  };

  const peerOf = (socket: net.Socket) => targetText(socket.remoteAddress ?? '?', socket.remotePort ?? 0);
  const probe = (transport: Transport, socket: net.Socket, detail: string) =>
    record({ transport, kind: 'probe', target: peerOf(socket), detail });

  // Whatever is not trojan, on either port, meets this one web server, so that both ports answer
  // a prober alike: the same pages, the same errors, the same time limits.
  const webServer = http.createServer({ keepAliveTimeout: 5000 }, serveProbePage);
  const toWebServer = (socket: tls.TLSSocket, bytes: Buffer) => {
    if (socket.destroyed) return;
    if (bytes.length > 0) socket.unshift(bytes);
    webServer.emit('connection', socket);
    socket.resume();
  };
  /** Trojan inside the WebSocket whose upgrade `socket` has just been answered. */
  const serveWebSocket = (socket: tls.TLSSocket, stream: WebSocketFrames) => {
    clearTimeout(probeDeadlines.get(socket));
    track(stream);
    stream.on('error', () => stream.destroy());
    const client: RelayEnd = {
      stream,
      reset: () => {
        resetTls(socket);
        stream.destroy();
      },
    };
    readRequest('ws', client, (bytes, reason) => {
      if (reason !== undefined) probe('ws', socket, reason);
      answerAsWebServer(stream, bytes);
    });
  };
  webServer.on('upgrade', (request: http.IncomingMessage, socket: tls.TLSSocket, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== options.wsPath) {
      probe('ws', socket, 'unknown path');
      socket.end(notFoundResponse());
      return;
    }
    const stream = upgradeAsServer(socket, request.headers, head, options.wsCloseLingerMs);
    if (!stream) {
      probe('ws', socket, 'not a WebSocket upgrade');
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    serveWebSocket(socket, stream);
  });
  /**
   * A plain upgrade to the WebSocket path, whole in the first bytes as clients send it, is answered
   * here without the web server's parser; anything else goes on to the web server as before.
   */
  const upgradeDirectly = (socket: tls.TLSSocket, bytes: Buffer): boolean => {
    const request = readUpgradeRequest(bytes);
    if (!request || request.path.split('?')[0] !== options.wsPath) return false;
    const stream = upgradeAsServer(socket, request.headers, request.rest, options.wsCloseLingerMs);
    if (!stream) return false;
    serveWebSocket(socket, stream);
    return true;
  };

  const probeDeadlines = new WeakMap<net.Socket, NodeJS.Timeout>();
  const accept = (socket: tls.TLSSocket) => {
    // Half-open from here on only: a client gone in the middle of the handshake is closed at once
    // rather than kept (with its TLS state) until the handshake deadline.
    socket.allowHalfOpen = true;
    track(socket);
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    // One deadline for everything that is not a relay yet: the trojan header, or a web request.
    const deadline = setTimeout(() => socket.destroy(), probeLimitMs);
    probeDeadlines.set(socket, deadline);
    socket.once('close', () => clearTimeout(deadline));
    const client: RelayEnd = { stream: socket, reset: () => resetTls(socket) };
    readRequest(
      'tls',
      client,
      (bytes, reason) => {
        if (reason === undefined) return toWebServer(socket, bytes);
        if (upgradeDirectly(socket, bytes)) return;
        probe('tls', socket, reason);
        toWebServer(socket, bytes);
      },
      () => clearTimeout(deadline),
    );
  };

  const ticketKeys = helperSide ? helperSide.ticketKeys : processes > 1 ? randomBytes(48) : undefined;
  const serverOptions: tls.TlsOptions = {
    cert: options.certPem,
    key: options.keyPem,
    handshakeTimeout,
    // AES-128-GCM first, and the node's order decides: as strong as a relay needs and the cheapest
    // with AES-NI, where clients tend to ask for AES-256 first.
    ciphers: `TLS_AES_128_GCM_SHA256:${tls.DEFAULT_CIPHERS.replace(':TLS_AES_128_GCM_SHA256', '')}`,
    honorCipherOrder: true,
    // One set of session ticket keys, and one session context (Node's default is a digest of the
    // process's command line), for every process: a client that resumes its session with another
    // process than the one it met first is spared a full handshake, on both sides.
    ...(ticketKeys ? { ticketKeys, sessionIdContext: 'korvastel-trojan-node' } : {}),
  };
  const servers = [tls.createServer(serverOptions, accept), tls.createServer(serverOptions, accept)];
  for (const server of servers) {
    // A failed handshake (a client that distrusts the certificate, a scanner) just ends that socket.
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    // Tracked from the accept, not from the end of the handshake: a client that drops in the middle
    // of it leaves a half-open socket that the server's close would otherwise wait for.
    server.on('connection', (socket: net.Socket) => track(socket));
  }
  const [tlsServer, wsServer] = servers;

  // A helper takes the connections its handles accept to servers that never listen themselves.
  const listeners = helperSide ? [helperSide.tls, helperSide.ws] : servers;
  if (helperSide) {
    helperSide.tls.on('connection', (socket: net.Socket) => tlsServer.emit('connection', socket));
    helperSide.ws.on('connection', (socket: net.Socket) => wsServer.emit('connection', socket));
  }
  const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
  const tlsPort = helperSide ? portOf(helperSide.tls) : await listen(tlsServer, options.tlsPort ?? 0, host);
  listening.push(tlsPort);
  let wsPort: number;
  try {
    wsPort = helperSide ? portOf(helperSide.ws) : await listen(wsServer, options.wsPort ?? 0, host);
    listening.push(wsPort);
  } catch (error) {
    tlsServer.close();
    logStream?.end();
    throw error;
  }
  const helpers =
    processes > 1
      ? startNodeHelpers({
          count: processes - 1,
          servers: { tls: tlsServer, ws: wsServer },
          config: {
            wsPath: options.wsPath,
            certPem: options.certPem,
            keyPem: options.keyPem,
            network,
            logFile: options.logFile,
            headerTimeoutMs,
            probeLimitMs,
            dialTimeoutMs,
            idleTimeoutMs,
            handshakeTimeoutMs: handshakeTimeout,
            wsCloseLingerMs: options.wsCloseLingerMs,
            ticketKeys: ticketKeys!.toString('hex'),
          },
          passwords: options.passwords,
          // The helpers' own ports are the primary's: the same sockets.
          protectedPorts: ownPorts,
        })
      : undefined;

  let closing: Promise<void> | undefined;
  const close = (graceMs = 0) => {
    closing ??= (async () => {
      const closed = Promise.all(
        listeners.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      const helpersClosed = helpers?.close(graceMs);
      // Streams already relayed may finish on their own for a while; then the rest is cut.
      const deadline = Date.now() + graceMs;
      while (open.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const stream of open) stream.destroy();
      webServer.closeAllConnections();
      await closed;
      await helpersClosed;
      flushLog();
      await new Promise<void>((resolve) => (logStream ? logStream.end(() => resolve()) : resolve()));
    })();
    return closing;
  };

  return { host, tlsPort, wsPort, events, helpers, pushSettings: () => helpers?.push(), close };
}
