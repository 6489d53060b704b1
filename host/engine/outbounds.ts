import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import WebSocket, { createWebSocketStream } from 'ws';
import type { TrojanProxy } from './config';
import type { DnsClient } from './dns';
import { REPLY, type AddressType, type ReplyCode } from './socks5';
import { trojanKey, trojanRequest } from './trojan';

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
}

export interface Outbound {
  readonly name: string;
  /** A stream that carries the payload to `target` once it resolves. */
  dial(target: DialTarget): Promise<Duplex>;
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

async function firstConnected<T>(addresses: string[], connect: (address: string) => Promise<T>): Promise<T> {
  let last: unknown;
  for (const address of addresses) {
    try {
      return await connect(address);
    } catch (error) {
      last = error;
    }
  }
  throw toDialError(last);
}

export class DirectOutbound implements Outbound {
  constructor(
    readonly name: string,
    private readonly context: DialContext,
  ) {}

  async dial(target: DialTarget): Promise<Duplex> {
    const addresses = await addressesOf(target.host, target.addresses, this.context);
    return firstConnected(addresses, (address) =>
      settle(
        net.connect({ host: address, port: target.port, allowHalfOpen: true, noDelay: true }),
        'connect',
        this.context.connectTimeoutMs,
      ),
    );
  }
}

/** Trojan over TLS, or over a WebSocket inside TLS when the proxy says `ws = true`. */
export class TrojanOutbound implements Outbound {
  readonly name: string;
  private readonly key: string;
  // Built once: parsing the system's roots for every connection would cost more than the handshake.
  private readonly secureContext: tls.SecureContext;
  /** The node's last session ticket: a resumed handshake skips the certificate and a round of keys. */
  private session: Buffer | undefined;

  constructor(
    private readonly proxy: TrojanProxy,
    private readonly context: DialContext,
  ) {
    this.name = proxy.name;
    this.key = trojanKey(proxy.password);
    this.secureContext = tls.createSecureContext({
      ca: [...tls.rootCertificates, ...context.caPems],
      // AES-128-GCM first: as strong as a node needs and the cheapest to decrypt with AES-NI.
      ciphers: `TLS_AES_128_GCM_SHA256:${tls.DEFAULT_CIPHERS.replace(':TLS_AES_128_GCM_SHA256', '')}`,
    });
  }

  /** The TLS server name: the sni option, else the host when it is a name. */
  private get serverName(): string | undefined {
    if (this.proxy.sni) return this.proxy.sni;
    return net.isIP(this.proxy.host) ? undefined : this.proxy.host;
  }

  private tlsOptions(address: string): tls.ConnectionOptions {
    return {
      host: address,
      port: this.proxy.port,
      servername: this.serverName,
      secureContext: this.secureContext,
      session: this.session,
      rejectUnauthorized: !this.proxy.tlsInsecure,
      // The certificate must name the sni (or the host), not the address dialled.
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(this.serverName ?? this.proxy.host, cert),
    };
  }

  private connectTls(address: string): tls.TLSSocket {
    const socket = tls.connect(this.tlsOptions(address));
    socket.setNoDelay(true);
    socket.on('session', (session: Buffer) => (this.session = session));
    return socket;
  }

  private openTls(address: string): Promise<tls.TLSSocket> {
    return settle(this.connectTls(address), 'secureConnect', this.context.connectTimeoutMs);
  }

  private openWebSocket(address: string): Promise<Duplex> {
    const authority =
      this.serverName ?? (net.isIP(this.proxy.host) === 6 ? `[${this.proxy.host}]` : this.proxy.host);
    const url = `wss://${authority}:${this.proxy.port}${this.proxy.wsPath}`;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        perMessageDeflate: false,
        handshakeTimeout: this.context.connectTimeoutMs,
        // Dialled here so the address comes from the engine's resolver and passes its guard.
        createConnection: () => this.connectTls(address),
        rejectUnauthorized: !this.proxy.tlsInsecure,
        followRedirects: false,
      });
      const fail = (error: unknown) => {
        socket.terminate();
        reject(toDialError(error));
      };
      socket.once('error', fail);
      socket.once('unexpected-response', (_request, response) => {
        fail(
          new DialError(
            `the node answered the WebSocket upgrade with ${response.statusCode}`,
            REPLY.generalFailure,
          ),
        );
      });
      socket.once('open', () => {
        socket.off('error', fail);
        const stream = createWebSocketStream(socket, {
          allowHalfOpen: true,
          // Room for many frames: a node sends small ones, and pausing the socket for each costs more than memory.
          readableHighWaterMark: 1024 * 1024,
        });
        resolve(stream);
      });
    });
  }

  private async open(): Promise<Duplex> {
    const addresses = await addressesOf(this.proxy.host, undefined, this.context);
    return firstConnected(addresses, (address) =>
      this.proxy.ws ? this.openWebSocket(address) : this.openTls(address),
    );
  }

  async dial(target: DialTarget): Promise<Duplex> {
    const stream = await this.open();
    // Trojan has no answer: the request goes out and the payload follows it.
    stream.write(trojanRequest(this.key, target.host, target.port));
    return stream;
  }

  /** The health check: the TLS (and WebSocket) handshake with the node, then nothing. */
  async check(): Promise<void> {
    const stream = await this.open();
    // Ended, not cut, so the node sees an orderly close of a connection that asked for nothing.
    stream.end();
    stream.resume();
    setTimeout(() => stream.destroy(), 1000).unref();
  }
}

/** Refuses every connection ("reject" answers the client, "drop" just closes). */
export class RefusingOutbound implements Outbound {
  constructor(
    readonly name: string,
    readonly silent: boolean,
  ) {}

  dial(): Promise<Duplex> {
    return Promise.reject(new DialError(`refused by ${this.name}`, REPLY.notAllowed));
  }
}
