import { createHash, type X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { TrojanProxy } from './config';
import type { DnsClient } from './dns';
import { resetSocket, tcpEnd, type RelayEnd } from './relay';
import { REPLY, type AddressType, type ReplyCode } from './socks5';
import { TROJAN_UDP, trojanKey, trojanRequest } from './trojan';
import { directChannel, trojanChannel, type DatagramHandler, type UdpChannel, type UdpPeer } from './udp';
import { WarmConnections, type WarmOptions } from './warmConnections';
import { upgradeAsClient } from './wsFraming';

export interface DialTarget {
  type: AddressType;
  host: string;
  port: number;
  /** Addresses the router already resolved the name to, if it did. */
  addresses?: string[];
}

/** A failed dial, with the SOCKS5 reply that tells the client why. */
export class DialError extends Error {
  constructor(
    message: string,
    readonly reply: ReplyCode,
  ) {
    super(message);
    this.name = 'DialError';
  }
}

export interface DialContext {
  dns: DnsClient;
  /** Whether the engine may open a connection to this address (the loopback guard). */
  allowAddress(address: string): boolean;
  connectTimeoutMs: number;
  /** Extra certificate authorities (PEM) trusted beside the system's roots. */
  caPems: string[];
  /** Connections to trojan nodes opened ahead while they are in use; `false`: none. */
  warm?: WarmOptions | false;
}

export interface Outbound {
  readonly name: string;
  /**
   * A stream that carries the payload to `target` once it resolves. `connected`, when given, may
   * be called once before that: the connection is far enough that the client can be told it
   * succeeded (a node whose last handshake went through, once TCP is up). A failure after it
   * can only be reported by cutting the client.
   */
  dial(target: DialTarget, connected?: () => void): Promise<RelayEnd>;
  /** Datagrams through this outbound for one association; absent: UDP is not carried. */
  openUdp?(
    first: UdpPeer,
    onDatagram: DatagramHandler,
    onError: (message: string) => void,
  ): Promise<UdpChannel>;
  /** Connections opened ahead and through their handshakes, waiting for a new connection. */
  readonly warmReady?: number;
  /** Closes what this outbound opened ahead; it opens more once used again. */
  dropWarm?(): void;
  /** The engine stops: nothing is opened ahead any more. */
  close?(): void;
}

function replyFor(error: unknown): ReplyCode {
  if (error instanceof DialError) return error.reply;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ECONNREFUSED':
      return REPLY.connectionRefused;
    case 'ENETUNREACH':
      return REPLY.networkUnreachable;
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
    case 'ETIMEDOUT':
      return REPLY.hostUnreachable;
    default:
      return REPLY.generalFailure;
  }
}

/** Any error as a `DialError`, keeping its code and message but nothing the peer sent. */
export function toDialError(error: unknown): DialError {
  if (error instanceof DialError) return error;
  const e = error as NodeJS.ErrnoException;
  return new DialError(e.code ? `${e.code}: ${e.message}` : (e.message ?? String(error)), replyFor(error));
}

async function addressesOf(
  host: string,
  known: string[] | undefined,
  context: DialContext,
): Promise<string[]> {
  let addresses = known;
  if (!addresses || addresses.length === 0) {
    try {
      addresses = await context.dns.resolve(host);
    } catch (error) {
      throw new DialError((error as Error).message, REPLY.hostUnreachable);
    }
  }
  const allowed = addresses.filter((address) => context.allowAddress(address));
  if (allowed.length === 0)
    throw new DialError(
      `refused by the loopback-only policy: ${host} is outside 127.0.0.0/8 and ::1`,
      REPLY.notAllowed,
    );
  return allowed;
}

/** Waits for `ready` on a fresh socket, with the dial time-out; the socket is destroyed on failure. */
function settle<T extends net.Socket>(socket: T, ready: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new DialError('connect timed out', REPLY.ttlExpired)), timeoutMs);
    const fail = (error: unknown) => {
      clearTimeout(timer);
      socket.off(ready, ok);
      socket.destroy();
      reject(toDialError(error));
    };
    const ok = () => {
      clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    };
    socket.once(ready, ok);
    socket.once('error', fail);
  });
}

/** Tries each address in turn; `final`, once true after a failure, keeps the rest untried. */
async function firstConnected<T>(
  addresses: string[],
  connect: (address: string) => Promise<T>,
  final: () => boolean = () => false,
): Promise<T> {
  let last: unknown;
  for (const address of addresses) {
    try {
      return await connect(address);
    } catch (error) {
      last = error;
      if (final()) break;
    }
  }
  throw toDialError(last);
}

export class DirectOutbound implements Outbound {
  constructor(
    readonly name: string,
    private readonly context: DialContext,
  ) {}

  async dial(target: DialTarget): Promise<RelayEnd> {
    const addresses = await addressesOf(target.host, target.addresses, this.context);
    const socket = await firstConnected(addresses, (address) =>
      settle(
        net.connect({ host: address, port: target.port, allowHalfOpen: true, noDelay: true }),
        'connect',
        this.context.connectTimeoutMs,
      ),
    );
    return tcpEnd(socket);
  }

  openUdp(
    _first: UdpPeer,
    onDatagram: DatagramHandler,
    onError: (message: string) => void,
  ): Promise<UdpChannel> {
    const resolve = (host: string) => addressesOf(host, net.isIP(host) ? [host] : undefined, this.context);
    return Promise.resolve(directChannel(resolve, onDatagram, onError));
  }
}

// One secure context per set of trusted authorities, for the life of the process: building one
// parses every root certificate (a few hundred kilobytes of native memory each time), so one per
// connection or per engine start adds up to megabytes that are slow to come back.
const secureContexts = new Map<string, tls.SecureContext>();

function secureContextFor(caPems: string[]): tls.SecureContext {
  const key = trustKey(caPems);
  let context = secureContexts.get(key);
  if (!context) {
    context = tls.createSecureContext({
      ca: [...tls.rootCertificates, ...caPems],
      // AES-128-GCM first: as strong as a node needs and the cheapest to decrypt with AES-NI.
      ciphers: `TLS_AES_128_GCM_SHA256:${tls.DEFAULT_CIPHERS.replace(':TLS_AES_128_GCM_SHA256', '')}`,
    });
    secureContexts.set(key, context);
  }
  return context;
}

function trustKey(caPems: string[]): string {
  return caPems.join('\n');
}

/**
 * The last session ticket per node (address, port, name) and per trust (the authorities, and
 * whether the certificate is checked at all), kept across engine starts: a resumed session skips
 * the certificate, so it must come from a handshake that checked it the same way.
 */
const sessions = new Map<string, { session: Buffer; at: number }>();
const MAX_SESSIONS = 256;
/**
 * A kept ticket is used again for this long before a fresh one is taken: every ticket a node sends
 * costs a serialisation of the session, certificate chain included, and nodes send two per
 * connection. Nodes accept a ticket more than once (trojan's own client does the same).
 */
const SESSION_REFRESH_MS = 60_000;

function keepSession(key: string, session: Buffer): void {
  sessions.delete(key);
  sessions.set(key, { session, at: Date.now() });
  if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
}

/**
 * The outcome of the name check per certificate (by its SHA-256) and name. A node that does not
 * resume sessions goes through a full handshake on every connection, and Node then turns the
 * whole peer chain into objects for the name check, the most expensive step of a connection.
 * The chain itself is still verified by OpenSSL in every handshake; only the check of the name
 * against the same certificate bytes is remembered.
 */
const identities = new Map<string, true>();
const MAX_IDENTITIES = 256;
const LEAF = Symbol('leaf certificate');
type LightCertificate = { [LEAF]: X509Certificate | undefined };

/**
 * During the handshake, Node's own call for the detailed peer certificate answers just the leaf,
 * which `checkIdentity` reads; afterwards the socket answers as usual. (On a client, Node 20's
 * `getPeerX509Certificate` also takes the leaf out of the chain the socket reports later; nothing
 * here asks for that chain.)
 */
function lightPeerCertificate(socket: tls.TLSSocket): void {
  const own = socket as unknown as { getPeerCertificate: unknown };
  own.getPeerCertificate = (): LightCertificate => ({ [LEAF]: socket.getPeerX509Certificate() });
  socket.once('secureConnect', () => delete own.getPeerCertificate);
  socket.once('close', () => delete own.getPeerCertificate);
}

function checkIdentity(name: string, cert: tls.PeerCertificate | LightCertificate): Error | undefined {
  if (!(LEAF in cert)) return tls.checkServerIdentity(name, cert);
  const leaf = cert[LEAF];
  const key = leaf ? `${name}|${leaf.fingerprint256}` : undefined;
  if (key && identities.has(key)) return undefined;
  // The leaf alone: its subject and names are all the check reads.
  const error = tls.checkServerIdentity(name, (leaf?.toLegacyObject() ?? {}) as tls.PeerCertificate);
  if (!error && key) {
    identities.set(key, true);
    if (identities.size > MAX_IDENTITIES) identities.delete(identities.keys().next().value as string);
  }
  return error;
}

/**
 * How long the trojan request waits for the client's first bytes to travel with. A protocol whose
 * server speaks first (SMTP, SSH) waits this long once per connection.
 */
const REQUEST_HOLD_MS = 50;

/** A TLS connection over a TCP socket of our own, so that it can be cut with a reset. */
interface TlsConnection {
  raw: net.Socket;
  socket: tls.TLSSocket;
}

/** Trojan over TLS, or over a WebSocket inside TLS when the proxy says `ws = true`. */
export class TrojanOutbound implements Outbound {
  readonly name: string;
  private readonly key: string;
  private readonly secureContext: tls.SecureContext;
  private readonly trust: string;
  /** Addresses of this node whose last TLS (and WebSocket) handshake went through. */
  private readonly answering = new Set<string>();
  private readonly warm: WarmConnections | undefined;

  constructor(
    private readonly proxy: TrojanProxy,
    private readonly context: DialContext,
  ) {
    this.name = proxy.name;
    this.key = trojanKey(proxy.password);
    this.secureContext = secureContextFor(context.caPems);
    this.trust = createHash('sha256').update(trustKey(context.caPems)).digest('hex').slice(0, 16);
    if (context.warm !== false)
      this.warm = new WarmConnections(
        (tcpUp, signal) => this.open(tcpUp, signal),
        context.warm,
        // A node that did not answer within the dial time-out is not given a second one.
        (error) => error instanceof DialError && error.reply === REPLY.ttlExpired,
      );
  }

  get warmReady(): number {
    return this.warm?.ready ?? 0;
  }

  dropWarm(): void {
    this.warm?.drop();
  }

  close(): void {
    this.warm?.close();
  }

  /** The TLS server name: the sni option, else the host when it is a name. */
  private get serverName(): string | undefined {
    if (this.proxy.sni) return this.proxy.sni;
    return net.isIP(this.proxy.host) ? undefined : this.proxy.host;
  }

  private connectTls(address: string, connected?: () => void, signal?: AbortSignal): TlsConnection {
    const raw = net.connect({ host: address, port: this.proxy.port, allowHalfOpen: true, noDelay: true });
    if (connected && this.answering.has(address)) raw.once('connect', connected);
    const sessionKey = `${address}|${this.proxy.port}|${this.serverName ?? ''}|${this.proxy.tlsInsecure}|${this.trust}`;
    const kept = sessions.get(sessionKey);
    const name = this.serverName ?? this.proxy.host;
    const socket: tls.TLSSocket = tls.connect({
      socket: raw,
      // Not in the typings, but read: without it the TLS socket ends its side when the node ends its.
      ...({ allowHalfOpen: true } as tls.ConnectionOptions),
      servername: this.serverName,
      secureContext: this.secureContext,
      rejectUnauthorized: !this.proxy.tlsInsecure,
      // The certificate must name the sni (or the host), not the address dialled.
      checkServerIdentity: (_host, cert): Error | undefined => checkIdentity(name, cert),
    });
    // Set here rather than as the `session` option, which Node parses twice (once per setter).
    // The handshake starts once the TCP connection is up, so the session is in place by then.
    if (kept) (socket as unknown as { setSession(session: Buffer): void }).setSession(kept.session);
    lightPeerCertificate(socket);
    if (!kept || Date.now() - kept.at > SESSION_REFRESH_MS)
      socket.on('session', (session: Buffer) => keepSession(sessionKey, session));
    raw.on('error', (error) => socket.destroy(error));
    socket.once('close', () => raw.destroy());
    signal?.addEventListener(
      'abort',
      () => {
        // Whichever handshake it is in fails with this; past them, no one else is listening.
        socket.on('error', () => undefined);
        raw.destroy(new Error('closed before use'));
      },
      { once: true },
    );
    return { raw, socket };
  }

  /** Remembers whether the node at `address` last went through its handshakes. */
  private async noting<T>(address: string, opening: Promise<T>): Promise<T> {
    try {
      const opened = await opening;
      this.answering.add(address);
      return opened;
    } catch (error) {
      this.answering.delete(address);
      throw error;
    }
  }

  private async openTls(address: string, connected?: () => void, signal?: AbortSignal): Promise<RelayEnd> {
    const { raw, socket } = this.connectTls(address, connected, signal);
    await settle(socket, 'secureConnect', this.context.connectTimeoutMs);
    return { stream: socket, reset: () => cut(raw, socket) };
  }

  private async openWebSocket(
    address: string,
    connected?: () => void,
    signal?: AbortSignal,
  ): Promise<RelayEnd> {
    const authority =
      this.serverName ?? (net.isIP(this.proxy.host) === 6 ? `[${this.proxy.host}]` : this.proxy.host);
    const { raw, socket } = this.connectTls(address, connected, signal);
    const reset = () => cut(raw, socket);
    const deadline = Date.now() + this.context.connectTimeoutMs;
    await settle(socket, 'secureConnect', this.context.connectTimeoutMs);
    let timer: NodeJS.Timeout | undefined;
    try {
      const frames = await Promise.race([
        upgradeAsClient(socket, `${authority}:${this.proxy.port}`, this.proxy.wsPath ?? '/'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new DialError('the WebSocket upgrade timed out', REPLY.ttlExpired)),
            Math.max(0, deadline - Date.now()),
          );
        }),
      ]);
      return { stream: frames, reset };
    } catch (error) {
      socket.destroy();
      const status = (error as { status?: number }).status;
      if (status !== undefined)
        throw new DialError(`the node answered the WebSocket upgrade with ${status}`, REPLY.generalFailure);
      throw toDialError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private async open(connected?: () => void, signal?: AbortSignal): Promise<RelayEnd> {
    const addresses = await addressesOf(this.proxy.host, undefined, this.context);
    let told = false;
    const once = connected
      ? () => {
          if (told) return;
          told = true;
          connected();
        }
      : undefined;
    return firstConnected(
      addresses,
      (address) =>
        this.noting(
          address,
          this.proxy.ws ? this.openWebSocket(address, once, signal) : this.openTls(address, once, signal),
        ),
      // Once the client was told, another address cannot take over.
      () => told || signal?.aborted === true,
    );
  }

  async dial(target: DialTarget, connected?: () => void): Promise<RelayEnd> {
    // One opened ahead that did not come up leaves the connection to a fresh dial.
    const end = (await this.warm?.take(connected)) ?? (await this.open(connected));
    const answered = this.warm?.used();
    // Trojan has no answer: the request goes out and the payload follows it, in the same record
    // when the client's first bytes come soon enough.
    const stream = end.stream;
    stream.cork();
    stream.write(trojanRequest(this.key, target.host, target.port));
    let timer: NodeJS.Timeout | undefined;
    const release = () => {
      if (!timer) return;
      clearTimeout(timer);
      timer = undefined;
      if (!stream.destroyed) stream.uncork();
    };
    timer = setTimeout(release, REQUEST_HOLD_MS);
    timer.unref();
    stream.once('close', release);
    return { ...end, release, answered };
  }

  async openUdp(
    first: UdpPeer,
    onDatagram: DatagramHandler,
    onError: (message: string) => void,
  ): Promise<UdpChannel> {
    const { stream } = await this.open();
    stream.write(trojanRequest(this.key, first.host, first.port, TROJAN_UDP));
    return trojanChannel(stream, onDatagram, () => onError('the node closed the UDP stream'));
  }

  /** The health check: the TLS (and WebSocket) handshake with the node, then nothing. */
  async check(): Promise<void> {
    const { stream } = await this.open();
    stream.on('error', () => undefined);
    // Ended, not cut, so the node sees an orderly close of a connection that asked for nothing.
    stream.end();
    stream.resume();
    setTimeout(() => stream.destroy(), 1000).unref();
  }
}

function cut(raw: net.Socket, socket: tls.TLSSocket): void {
  resetSocket(raw);
  socket.destroy();
}

/** Refuses every connection ("reject" answers the client, "drop" just closes). */
export class RefusingOutbound implements Outbound {
  constructor(
    readonly name: string,
    readonly silent: boolean,
  ) {}

  dial(): Promise<RelayEnd> {
    return Promise.reject(new DialError(`refused by ${this.name}`, REPLY.notAllowed));
  }
}
