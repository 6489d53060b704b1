import net from 'node:net';
import {
  COMMAND_CONNECT,
  COMMAND_UDP_ASSOCIATE,
  encodeReply,
  METHOD_NO_AUTH,
  METHOD_NONE_ACCEPTABLE,
  parseGreeting,
  parseRequest,
  REPLY,
  SOCKS_VERSION,
  type SocksTarget,
} from './socks5';

/** A client whose CONNECT request was read; the handler answers it with `reply`. */
export interface SocksRequest {
  /** CONNECT, or UDP ASSOCIATE (the target then is where the client says it will send from). */
  command: 'connect' | 'udp';
  socket: net.Socket;
  target: SocksTarget;
  /** Bytes the client sent after its request, before the reply (some clients do not wait). */
  head: Buffer;
}

export type RequestHandler = (request: SocksRequest) => void;

const HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_HANDSHAKE_BYTES = 1024;

/** The local SOCKS5 endpoint: no authentication, CONNECT and UDP ASSOCIATE. */
export class SocksInbound {
  private readonly sockets = new Set<net.Socket>();
  private listener?: net.Server;
  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly onRequest: RequestHandler,
    private readonly onRefused: (reason: string) => void,
  ) {}

  static async listen(
    host: string,
    port: number,
    onRequest: RequestHandler,
    onRefused: (reason: string) => void,
  ): Promise<SocksInbound> {
    const server = SocksInbound.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const inbound = new SocksInbound(host, (server.address() as net.AddressInfo).port, onRequest, onRefused);
    inbound.serve(server);
    return inbound;
  }

  /**
   * Serves on a listening socket another process opened, once it is handed over (`take`); until
   * then, and after `release`, this process accepts nothing.
   */
  static detached(
    host: string,
    port: number,
    onRequest: RequestHandler,
    onRefused: (reason: string) => void,
  ): SocksInbound {
    return new SocksInbound(host, port, onRequest, onRefused);
  }

  private static createServer(): net.Server {
    // Half-open: a client may end its side and still read the answer.
    return net.createServer({ allowHalfOpen: true, noDelay: true });
  }

  private serve(server: net.Server): void {
    this.listener = server;
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', () => undefined);
  }

  /** The listening socket; helper processes share it (engineProcesses.ts). */
  get server(): net.Server | undefined {
    return this.listener;
  }

  /** Starts accepting on a listening socket handed over from another process. */
  take(shared: net.Server): Promise<void> {
    if (this.listener) {
      shared.close();
      return Promise.resolve();
    }
    // A handed-over server is built without this server's options; one of ours takes its handle.
    const server = SocksInbound.createServer();
    this.serve(server);
    return new Promise((resolve) => server.listen(shared, resolve));
  }

  /** Stops accepting; the clients already in go on. */
  release(): void {
    this.listener?.close();
    this.listener = undefined;
  }

  /** Every open client socket, still in its handshake or relaying. */
  get openSockets(): number {
    return this.sockets.size;
  }

  private accept(socket: net.Socket): void {
    const { onRequest, onRefused } = this;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(HANDSHAKE_TIMEOUT_MS, () => socket.destroy());
    let buffer: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' = 'greeting';
    const refuse = (reason: string, reply?: Buffer) => {
      socket.off('data', onData);
      onRefused(reason);
      if (reply) socket.end(reply);
      else socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_HANDSHAKE_BYTES + 512) return refuse('handshake too long');
      if (stage === 'greeting') {
        const greeting = parseGreeting(buffer);
        if (greeting.kind === 'incomplete') return;
        if (greeting.kind === 'invalid') return refuse(greeting.reason);
        if (!greeting.methods.includes(METHOD_NO_AUTH)) {
          return refuse('no acceptable method', Buffer.from([SOCKS_VERSION, METHOD_NONE_ACCEPTABLE]));
        }
        socket.write(Buffer.from([SOCKS_VERSION, METHOD_NO_AUTH]));
        buffer = buffer.subarray(greeting.consumed);
        stage = 'request';
        if (buffer.length === 0) return;
      }
      const request = parseRequest(buffer);
      if (request.kind === 'incomplete') return;
      if (request.kind === 'invalid') return refuse(request.reason);
      if (request.kind === 'badAddressType') {
        return refuse('unknown address type', encodeReply(REPLY.addressTypeNotSupported));
      }
      if (request.command !== COMMAND_CONNECT && request.command !== COMMAND_UDP_ASSOCIATE) {
        return refuse(`command ${request.command} is not served`, encodeReply(REPLY.commandNotSupported));
      }
      socket.off('data', onData);
      socket.pause();
      socket.setTimeout(0);
      onRequest({
        command: request.command === COMMAND_CONNECT ? 'connect' : 'udp',
        socket,
        target: request.target,
        head: Buffer.from(buffer.subarray(request.consumed)),
      });
    };
    socket.on('data', onData);
  }

  /** Stops listening and cuts every client at once. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.listener;
    this.listener = undefined;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
