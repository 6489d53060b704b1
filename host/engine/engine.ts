import dgram from 'node:dgram';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress, type TunnelConfig } from './config';
import { DnsClient } from './dns';
import { HelperPool, type HelperOptions } from './engineProcesses';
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
import { relay, resetSocket, tcpEnd, type Relay, type RelayEnd } from './relay';
import { Router } from './router';
import { encodeBoundReply, encodeReply, parseUdpDatagram, REPLY } from './socks5';
import { encodeAddress } from './trojan';
import { socksDatagram, type UdpChannel, type UdpPeer } from './udp';
import type { WarmOptions } from './warmConnections';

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
  /** A relay with no byte either way for this long is closed; default 5 minutes. */
  idleTimeoutMs?: number;
  /** Receives each log line as well (tests). */
  logSink?: (line: string) => void;
  /**
   * Connections to the trojan nodes in use opened ahead, so that a new connection skips the
   * handshakes; `false`: every connection dials afresh.
   */
  warmConnections?: WarmOptions | false;
  /**
   * Processes that accept the SOCKS connections: this one and `processes - 1` helpers on its
   * listening socket (engineProcesses.ts). Default 1: all in this process.
   */
  processes?: number;
}

/** How a helper process's engine differs (engineWorker.ts). */
interface SharedSetup {
  /** The primary's listening port; the socket itself comes with `take`. */
  port: number;
  tag: string;
  sink?: (line: string) => void;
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
const DEFAULT_IDLE_TIMEOUT_MS = 5 * 60_000;
const REFUSED_LINGER_MS = 5000;

function describeTarget(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The rule-based proxy: SOCKS5 in, the configuration's rules, direct and trojan out. */
export class Engine {
  private readonly relays = new Set<Duplex | net.Socket>();
  /** Closes one connection and logs its byte counts, by connection id. */
  private readonly closers = new Map<number, () => void>();
  private readonly finished: ConnectionStats[] = [];
  private nextId = 1;
  private stopping: Promise<void> | undefined;
  private helpers: HelperPool | undefined;
  private released: Promise<void> | undefined;

  private constructor(
    private readonly inbound: SocksInbound,
    private readonly log: EngineLog,
    private readonly dns: DnsClient,
    private readonly fallbackGroups: FallbackGroup[],
    private readonly idleMs: number,
    private readonly outbounds: readonly CheckedOutbound[],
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

  /** The processes started and able to serve: this one first, then its helpers. */
  get servingProcesses(): number[] {
    return [process.pid, ...(this.helpers?.pids ?? [])];
  }

  /** The processes given the listening socket now: this one first, then helpers during a burst. */
  get acceptingProcesses(): number[] {
    return [process.pid, ...(this.helpers?.acceptingPids ?? [])];
  }

  /** A helper's engine: starts accepting on the primary's listening socket. */
  take(shared: net.Server): Promise<void> {
    return this.inbound.take(shared);
  }

  /** A helper's engine: stops accepting, and keeps nothing open ahead for connections to come. */
  release(): void {
    this.inbound.release();
    for (const outbound of this.outbounds) outbound.dropWarm?.();
  }

  /**
   * After `stop()`: settles once no process holds the listening socket any more, which may be
   * before every stream is closed.
   */
  get listenerReleased(): Promise<void> {
    return this.released ?? Promise.resolve();
  }

  /** Relays still open (client and outbound streams both counted), in this process. */
  get openStreams(): number {
    return this.relays.size + this.inbound.openSockets;
  }

  /** Connections opened ahead to the nodes and ready for a new connection, in this process. */
  get warmConnections(): number {
    return this.outbounds.reduce((sum, outbound) => sum + (outbound.warmReady ?? 0), 0);
  }

  /** The last finished connections of this process, newest last (at most 1000 are kept). */
  get closedConnections(): readonly ConnectionStats[] {
    return this.finished;
  }

  static start(config: TunnelConfig, options: EngineOptions = {}): Promise<Engine> {
    return Engine.open(config, options);
  }

  /**
   * A helper process's engine: it accepts on the primary's listening socket while given it
   * (`take`, `release`), and its groups run no checks (the primary tells their health).
   */
  static startShared(config: TunnelConfig, options: HelperOptions, setup: SharedSetup): Promise<Engine> {
    return Engine.open(config, { ...options, logSink: setup.sink }, setup);
  }

  private static async open(
    config: TunnelConfig,
    options: EngineOptions,
    shared?: SharedSetup,
  ): Promise<Engine> {
    const general = config.general;
    const log = new EngineLog({
      file: options.logFile,
      level: general.logLevel as LogLevel,
      secrets: config.proxies.flatMap((p) => (p.type === 'trojan' ? [p.password] : [])),
      sink: options.logSink,
      tag: shared?.tag,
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
      warm: options.warmConnections,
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
    const onRequest = (request: SocksRequest) =>
      void (request.command === 'udp'
        ? ready.engine?.associate(request, router, outbounds)
        : ready.engine?.serve(request, router, outbounds));
    const onRefused = (reason: string) => log.debug(`socks client refused: ${reason}`);
    try {
      inbound = shared
        ? SocksInbound.detached(general.socksInterface, shared.port, onRequest, onRefused)
        : await SocksInbound.listen(
            general.socksInterface,
            options.listenPort ?? general.socksPort,
            onRequest,
            onRefused,
          );
    } catch (error) {
      dns.close();
      await log.close();
      throw new EngineStartError(`cannot listen on ${general.socksInterface}: ${(error as Error).message}`);
    }
    const engine = new Engine(inbound, log, dns, groups, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, [
      ...outbounds.values(),
    ]);
    ready.engine = engine;
    for (const group of groups) {
      // A member the group no longer goes to first keeps nothing open ahead.
      group.onChange(() => {
        const first = group.pick();
        for (const member of group.candidates()) if (member !== first) member.dropWarm?.();
      });
      if (!shared) group.start();
    }
    const processes = shared ? 1 : Math.max(1, Math.floor(options.processes ?? 1));
    if (processes > 1)
      engine.helpers = new HelperPool({
        count: processes - 1,
        server: inbound.server as net.Server,
        config,
        options: {
          logFile: options.logFile,
          dnsServers: options.dnsServers,
          caPems: options.caPems,
          loopbackOnly: options.loopbackOnly,
          connectTimeoutMs: options.connectTimeoutMs,
          idleTimeoutMs: options.idleTimeoutMs,
          warmConnections: options.warmConnections,
        },
        groups,
        log,
        sink: options.logSink,
      });
    log.info(
      `engine started: socks5 on ${describeTarget(inbound.host, inbound.port)}, ${config.proxies.length} proxies, ` +
        `${config.rules.length} rules, dns ${dnsServers.join(', ') || 'none'}` +
        (processes > 1 ? `, ${processes} processes` : ''),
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
    let upstream: RelayEnd | undefined;
    let chosen: CheckedOutbound | undefined;
    let closed = false;
    let carrying: Relay | undefined;
    // Told success before the dial finished (see `Outbound.dial`).
    let answered = false;
    const connected = () => {
      if (closed || answered) return;
      answered = true;
      socket.write(encodeReply(REPLY.succeeded));
    };
    const close = () => {
      if (closed) return;
      closed = true;
      if (carrying) carrying.cut();
      else socket.destroy();
      upstream?.stream.destroy();
      this.relays.delete(socket);
      this.closers.delete(id);
      if (upstream) this.relays.delete(upstream.stream);
      this.finished.push(stats);
      if (this.finished.length > 1000) this.finished.shift();
    };
    this.closers.set(id, close);
    const gone = () => {
      if (!carrying) close();
    };
    socket.once('close', gone);
    socket.on('error', gone);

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
      let dialled: RelayEnd | undefined;
      let failure: unknown;
      for (const member of candidates) {
        if (closed || this.stopping) return;
        if (member !== chosen) {
          this.log.info(`#${id} ${where} retried through ${member.name}`);
          stats.via = member.name;
        }
        try {
          dialled = await member.dial({ ...target, addresses: decision.addresses }, connected);
          if (group && member.check) group.report(member, true);
          break;
        } catch (error) {
          failure = error;
          // Only a node's own failure says anything of its health; a refused target does not.
          if (!group || !member.check) break;
          group.report(member, false, toDialError(error).message);
          if (answered) break;
        }
      }
      if (!dialled) throw failure;
      if (closed || this.stopping) {
        dialled.stream.destroy();
        return;
      }
      upstream = dialled;
      this.relays.add(dialled.stream);
    } catch (error) {
      const failure = toDialError(error);
      this.log.info(`#${id} ${where} failed: ${failure.message}`);
      if (!closed && answered) {
        // Too late for a reply: a reset, so the client cannot take it for an orderly end.
        resetSocket(socket);
      } else if (!closed) {
        if (chosen instanceof RefusingOutbound && chosen.silent) socket.destroy();
        else socket.end(encodeReply(failure.reply));
        socket.resume();
        // A client that keeps its side open after the refusal is not waited for long.
        socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
      }
      return;
    } finally {
      this.helpers?.settled(socket);
    }

    const stream = upstream.stream;
    if (!answered) socket.write(encodeReply(REPLY.succeeded));
    let outbound = upstream;
    if (request.head.length > 0) {
      stats.sent += request.head.length;
      stream.write(request.head);
      upstream.release?.();
      outbound = { stream, reset: upstream.reset, answered: upstream.answered };
    }
    carrying = relay(tcpEnd(socket), outbound, {
      idleMs: this.idleMs,
      onBytes: (direction, bytes) => {
        if (direction === 'up') stats.sent += bytes;
        else stats.received += bytes;
      },
      onClose: (outcome, error) => {
        const how = outcome === 'ended' ? '' : ` (${outcome}${error ? `: ${error.message}` : ''})`;
        this.log.info(
          `#${id} closed ${where}: sent ${stats.sent} B, received ${stats.received} B, ${Date.now() - started} ms${how}`,
        );
        carrying = undefined;
        close();
      },
    });
  }

  /**
   * UDP ASSOCIATE: a datagram socket beside the SOCKS endpoint for as long as the client keeps its
   * TCP connection. Each datagram is routed by the rules as a connection to its target would be,
   * and carried by that outbound: straight out, or as trojan UDP on one stream per outbound.
   */
  private async associate(
    request: SocksRequest,
    router: Router,
    outbounds: Map<string, CheckedOutbound>,
  ): Promise<void> {
    const { socket } = request;
    const id = this.nextId++;
    this.relays.add(socket);
    const family = net.isIP(this.inbound.host) === 6 ? 'udp6' : 'udp4';
    const udp = dgram.createSocket(family);
    const channels = new Map<string, Promise<UdpChannel | undefined>>();
    let client: { address: string; port: number } | undefined;
    let lastActivity = Date.now();
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(idle);
      udp.close();
      for (const channel of channels.values()) void channel.then((c) => c?.close());
      socket.destroy();
      this.relays.delete(socket);
      this.closers.delete(id);
      this.log.info(`#${id} UDP association closed`);
    };
    this.closers.set(id, close);
    const idle = setInterval(
      () => {
        if (Date.now() - lastActivity >= this.idleMs) close();
      },
      Math.min(this.idleMs, 30_000),
    );
    idle.unref();
    socket.once('close', close);
    socket.on('error', close);
    // The TCP connection only holds the association; anything it sends is not for anyone.
    socket.resume();
    udp.on('error', close);
    try {
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind(0, this.inbound.host, () => {
          udp.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.log.info(`#${id} UDP association failed: ${(error as Error).message}`);
      if (!closed) socket.end(encodeReply(REPLY.generalFailure));
      return;
    }
    if (closed) return;
    const bound = udp.address();
    socket.write(encodeBoundReply(REPLY.succeeded, encodeAddress(bound.address, bound.port)));
    this.log.info(`#${id} UDP association on ${describeTarget(bound.address, bound.port)}`);

    const toClient = (from: UdpPeer, payload: Buffer) => {
      if (closed || !client) return;
      lastActivity = Date.now();
      udp.send(socksDatagram(from, payload), client.port, client.address);
    };
    const channelFor = (candidates: CheckedOutbound[], group: FallbackGroup | undefined, first: UdpPeer) => {
      const key = candidates.map((c) => c.name).join(',');
      let channel = channels.get(key);
      if (!channel) {
        channel = (async () => {
          for (const member of candidates) {
            if (!member.openUdp) return undefined;
            try {
              const opened = await member.openUdp(first, toClient, (message) => {
                this.log.debug(`#${id} UDP through ${member.name}: ${message}`);
                channels.delete(key);
              });
              if (group && member.check) group.report(member, true);
              return opened;
            } catch (error) {
              const failure = toDialError(error);
              this.log.info(`#${id} UDP through ${member.name} failed: ${failure.message}`);
              if (!group || !member.check) return undefined;
              group.report(member, false, failure.message);
            }
          }
          return undefined;
        })();
        channels.set(key, channel);
        void channel.then((opened) => {
          if (!opened) channels.delete(key);
          else if (closed) opened.close();
        });
      }
      return channel;
    };

    udp.on('message', (message, rinfo) => {
      // Only the client that asked for the association may use it.
      if (rinfo.address !== socket.remoteAddress) return;
      client ??= { address: rinfo.address, port: rinfo.port };
      if (rinfo.port !== client.port) return;
      const datagram = parseUdpDatagram(message);
      if (!datagram) return;
      lastActivity = Date.now();
      const { target, payload } = datagram;
      void router.decide(target).then(async (decision) => {
        const group = this.fallbackGroups.find((g) => g.name === decision.target);
        const single = decision.target ? outbounds.get(decision.target) : undefined;
        const candidates = group ? group.candidates() : single ? [single] : [];
        if (candidates.length === 0) return;
        const channel = await channelFor(candidates, group, target);
        channel?.send({ host: target.host, port: target.port }, payload);
      });
    });
  }

  /** Closes the listener and every open relay at once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const helpers = this.helpers?.stop();
      this.released = helpers?.released ?? Promise.resolve();
      for (const group of this.fallbackGroups) group.stop();
      for (const outbound of this.outbounds) outbound.close?.();
      const listening = this.inbound.close();
      for (const close of [...this.closers.values()]) close();
      for (const stream of this.relays) stream.destroy();
      this.relays.clear();
      this.dns.close();
      await Promise.all([listening, helpers?.exited]);
      this.log.info('engine stopped');
      await this.log.close();
    })();
    return this.stopping;
  }
}
