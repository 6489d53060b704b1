import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress, type TunnelConfig } from './config';
import { DnsClient } from './dns';
import { FallbackGroup, type CheckedOutbound } from './group';
import { SocksInbound, type SocksRequest } from './inbound';
import { EngineLog, type LogLevel } from './log';
import {
  DialError,
  DirectOutbound,
  RefusingOutbound,
  toDialError,
  TrojanOutbound,
  type DialContext,
} from './outbounds';
import { Router } from './router';
import { encodeReply, REPLY } from './socks5';

export interface EngineOptions {
  /** The file that stands for "{{pelmoxLogFile}}"; absent: no log file. */
  logFile?: string;
  /** Replaces the configuration's dns-server list ("address" or "address:port"). */
  dnsServers?: string[];
  /** Certificate authorities trusted beside the system's roots (PEM). */
  caPems?: string[];
  /** Listen on this port instead of socks-port (0 = a free port). */
  listenPort?: number;
  /**
   * The loopback-only policy: every connection, lookup included, to an address outside
   * 127.0.0.0/8 and ::1 is refused before a packet is sent. Otherwise the engine connects anywhere.
   */
  loopbackOnly?: boolean;
  connectTimeoutMs?: number;
  /** Receives each log line as well (tests). */
  logSink?: (line: string) => void;
}

export interface ConnectionStats {
  id: number;
  target: string;
  via: string;
  /** Bytes from the client to the destination, and back. */
  sent: number;
  received: number;
}

export class EngineStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartError';
  }
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const REFUSED_LINGER_MS = 5000;

function describeTarget(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Copies `from` into `to` with backpressure, like `pipe`, but writes whatever has arrived as one
 * chunk: a WebSocket delivers a frame at a time, often 2 KB, and a write per frame costs more than
 * the copy.
 */
function relay(from: Duplex, to: Duplex, count: (bytes: number) => void): void {
  let waiting = false;
  const pump = () => {
    if (waiting) return;
    let chunk: Buffer | null;
    while ((chunk = from.read() as Buffer | null) !== null) {
      count(chunk.length);
      if (!to.write(chunk)) {
        waiting = true;
        to.once('drain', () => {
          waiting = false;
          pump();
        });
        return;
      }
    }
  };
  from.on('readable', pump);
  from.once('end', () => to.end());
}

/** The rule-based proxy: SOCKS5 in, the configuration's rules, direct and trojan out. */
export class Engine {
  private readonly relays = new Set<Duplex | net.Socket>();
  /** Closes one connection and logs its byte counts, by connection id. */
  private readonly closers = new Map<number, () => void>();
  private readonly finished: ConnectionStats[] = [];
  private nextId = 1;
  private stopping: Promise<void> | undefined;

  private constructor(
    private readonly inbound: SocksInbound,
    private readonly log: EngineLog,
    private readonly dns: DnsClient,
    private readonly fallbackGroups: FallbackGroup[],
  ) {}

  /** The fallback groups, for their members' health (`members()`, `onChange`). */
  get groups(): readonly FallbackGroup[] {
    return this.fallbackGroups;
  }

  get host(): string {
    return this.inbound.host;
  }
  get port(): number {
    return this.inbound.port;
  }

  /** Relays still open (client and outbound streams both counted). */
  get openStreams(): number {
    return this.relays.size + this.inbound.openSockets;
  }

  /** The last finished connections, newest last (at most 1000 are kept). */
  get closedConnections(): readonly ConnectionStats[] {
    return this.finished;
  }

  static async start(config: TunnelConfig, options: EngineOptions = {}): Promise<Engine> {
    const general = config.general;
    const log = new EngineLog({
      file: options.logFile,
      level: general.logLevel as LogLevel,
      secrets: config.proxies.flatMap((p) => (p.type === 'trojan' ? [p.password] : [])),
      sink: options.logSink,
    });
    const allowAddress = options.loopbackOnly ? isLoopbackAddress : () => true;
    const hostOf = (server: string) =>
      server.replace(/^\[(.*)\](:\d+)?$/, '$1').replace(/^([\d.]+):\d+$/, '$1');
    const configured = options.dnsServers ?? general.dnsServers ?? [];
    // Outside the allowed network a resolver is left out rather than asked: names then fail.
    const dnsServers = configured.filter((server) => allowAddress(hostOf(server)));
    if (dnsServers.length < configured.length)
      log.warn(
        `loopback-only policy: DNS servers ${configured.filter((s) => !dnsServers.includes(s)).join(', ')} are outside 127.0.0.0/8 and ::1 and are not asked`,
      );
    const dns = new DnsClient(dnsServers);
    const context: DialContext = {
      dns,
      allowAddress,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      caPems: options.caPems ?? [],
    };
    const outbounds = new Map<string, CheckedOutbound>();
    for (const proxy of config.proxies) {
      if (proxy.type === 'trojan') outbounds.set(proxy.name, new TrojanOutbound(proxy, context));
      else if (proxy.type === 'direct') outbounds.set(proxy.name, new DirectOutbound(proxy.name, context));
      else outbounds.set(proxy.name, new RefusingOutbound(proxy.name, proxy.type === 'drop'));
    }
    const groups = config.groups.map(
      (group) =>
        new FallbackGroup(
          group.name,
          group.members.map((member) => outbounds.get(member) as CheckedOutbound),
          group.checkInterval,
          log,
        ),
    );
    const router = new Router(config.rules, {
      resolveDomains: general.routingDomainResolve,
      resolve: (name) => dns.resolve(name),
    });

    const ready: { engine?: Engine } = {};
    let inbound: SocksInbound;
    try {
      inbound = await SocksInbound.listen(
        general.socksInterface,
        options.listenPort ?? general.socksPort,
        (request) => void ready.engine?.serve(request, router, outbounds),
        (reason) => log.debug(`socks client refused: ${reason}`),
      );
    } catch (error) {
      dns.close();
      await log.close();
      throw new EngineStartError(`cannot listen on ${general.socksInterface}: ${(error as Error).message}`);
    }
    const engine = new Engine(inbound, log, dns, groups);
    ready.engine = engine;
    for (const group of groups) group.start();
    log.info(
      `engine started: socks5 on ${describeTarget(inbound.host, inbound.port)}, ${config.proxies.length} proxies, ` +
        `${config.rules.length} rules, dns ${dnsServers.join(', ') || 'none'}`,
    );
    return engine;
  }

  private async serve(
    request: SocksRequest,
    router: Router,
    outbounds: Map<string, CheckedOutbound>,
  ): Promise<void> {
    const { socket, target } = request;
    const id = this.nextId++;
    const where = describeTarget(target.host, target.port);
    const stats: ConnectionStats = { id, target: where, via: '', sent: 0, received: 0 };
    this.relays.add(socket);
    const started = Date.now();
    let upstream: Duplex | undefined;
    let chosen: CheckedOutbound | undefined;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      socket.destroy();
      upstream?.destroy();
      this.relays.delete(socket);
      this.closers.delete(id);
      if (upstream) this.relays.delete(upstream);
      if (upstream) {
        this.log.info(
          `#${id} closed ${where}: sent ${stats.sent} B, received ${stats.received} B, ${Date.now() - started} ms`,
        );
      }
      this.finished.push(stats);
      if (this.finished.length > 1000) this.finished.shift();
    };
    this.closers.set(id, close);
    socket.once('close', close);
    socket.on('error', close);

    try {
      const decision = await router.decide(target);
      const group = this.fallbackGroups.find((g) => g.name === decision.target);
      const single = decision.target ? outbounds.get(decision.target) : undefined;
      const candidates = group ? group.candidates() : single ? [single] : [];
      chosen = candidates[0];
      stats.via = chosen?.name ?? 'none';
      this.log.info(
        `#${id} ${where} -> ${decision.target ?? 'refused'}${group ? ` (${chosen?.name})` : ''} by rule ${decision.rule}`,
      );
      if (!chosen) throw new DialError('no rule routes this connection', REPLY.notAllowed);
      let stream: Duplex | undefined;
      let failure: unknown;
      for (const member of candidates) {
        if (closed || this.stopping) return;
        if (member !== chosen) {
          this.log.info(`#${id} ${where} retried through ${member.name}`);
          stats.via = member.name;
        }
        try {
          stream = await member.dial({ ...target, addresses: decision.addresses });
          if (group && member.check) group.report(member, true);
          break;
        } catch (error) {
          failure = error;
          // Only a node's own failure says anything of its health; a refused target does not.
          if (!group || !member.check) break;
          group.report(member, false, toDialError(error).message);
        }
      }
      if (!stream) throw failure;
      if (closed || this.stopping) {
        stream.destroy();
        return;
      }
      upstream = stream;
      this.relays.add(stream);
    } catch (error) {
      const failure = toDialError(error);
      this.log.info(`#${id} ${where} failed: ${failure.message}`);
      if (!closed) {
        if (chosen instanceof RefusingOutbound && chosen.silent) socket.destroy();
        else socket.end(encodeReply(failure.reply));
        socket.resume();
        // A client that keeps its side open after the refusal is not waited for long.
        socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
      }
      return;
    }

    const stream = upstream;
    stream.on('error', close);
    stream.once('close', close);
    // Either side may end its half first; the relay closes when both have.
    let halves = 0;
    const ended = () => {
      if (++halves === 2) close();
    };
    stream.once('end', ended);
    socket.once('end', ended);
    socket.write(encodeReply(REPLY.succeeded));
    if (request.head.length > 0) {
      stats.sent += request.head.length;
      stream.write(request.head);
    }
    relay(socket, stream, (n) => (stats.sent += n));
    relay(stream, socket, (n) => (stats.received += n));
  }

  /** Closes the listener and every open relay at once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const group of this.fallbackGroups) group.stop();
      const listening = this.inbound.close();
      for (const close of [...this.closers.values()]) close();
      for (const stream of this.relays) stream.destroy();
      this.relays.clear();
      this.dns.close();
      await listening;
      this.log.info('engine stopped');
      await this.log.close();
    })();
    return this.stopping;
  }
}
