// One process sets up a new connection's TLS (and WebSocket) in 2-3 ms of CPU, so a single event
// loop tops out at a few hundred connections a second. Helper processes, each a full engine with
// the same configuration, accept on the primary's listening socket while new connections come
// faster than that; the kernel gives every new connection to whichever process accepts first, so a
// busy one takes fewer. Otherwise the primary alone accepts: its connections opened ahead are warm
// and its code is hot, which a lone connection landing in an idle helper would find neither. The
// primary stays the engine the host talks to: the fallback groups' health is kept there, checked
// there only, and every helper's dial outcomes are reported back so that the status reflects them.
import { fork, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_NODE_FLAGS } from '../nodeFlags';
import type { TunnelConfig } from './config';
import type { FallbackGroup, MemberState } from './group';
import type { EngineLog } from './log';
import type { WarmOptions } from './warmConnections';
import { workerLaunch, type WorkerLaunch } from './workerBundle';

/** How many processes the host's engine uses, overriding the default from the machine's cores. */
export const ENGINE_PROCESSES_ENV = 'KORVASTEL_ENGINE_PROCESSES';
const MAX_PROCESSES = 64;

/**
 * A process count from the environment setting `name` (a whole number from 1 to 64), else
 * `fallback`; anything else is refused with a message that names the setting.
 */
export function processCountSetting(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const set = env[name]?.trim();
  if (!set) return fallback;
  const count = Number(set);
  if (!Number.isInteger(count) || count < 1 || count > MAX_PROCESSES)
    throw new Error(`${name} must be a whole number from 1 to ${MAX_PROCESSES}, not "${set}"`);
  return count;
}

/** The engine's process count: the environment's setting, else min(4, cores - 1), at least 1. */
export function defaultEngineProcesses(
  env: NodeJS.ProcessEnv = process.env,
  cores: number = os.availableParallelism(),
): number {
  return processCountSetting(ENGINE_PROCESSES_ENV, Math.max(1, Math.min(4, cores - 1)), env);
}

/** What a helper's engine is started with: the primary's options that cross a process boundary. */
export interface HelperOptions {
  logFile?: string;
  dnsServers?: string[];
  caPems?: string[];
  loopbackOnly?: boolean;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  warmConnections?: WarmOptions | false;
}

export interface HealthChange {
  group: string;
  member: string;
  up: boolean;
  reason?: string;
}

export type ToHelper =
  | {
      kind: 'start';
      config: TunnelConfig;
      options: HelperOptions;
      port: number;
      /** Put before the helper's log lines. */
      tag: string;
      /** The primary has a log sink: lines come back over IPC as well. */
      forwardLog: boolean;
    }
  | { kind: 'health'; changes: HealthChange[] }
  /** Comes with the listening socket: accept on it until `release`. */
  | { kind: 'take' }
  | { kind: 'release' }
  | { kind: 'stop' };

export type FromHelper =
  /** Loaded and listening for messages. */
  | { kind: 'hello' }
  | { kind: 'ready' }
  | { kind: 'health'; change: HealthChange }
  | { kind: 'log'; line: string }
  /** The helper no longer holds the listening socket. */
  | { kind: 'released' };

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engineWorker.ts');
/** A helper that does not exit this long after it was asked to is killed. */
const STOP_GRACE_MS = 3000;
const RESPAWN_DELAY_MS = 250;
/** A slot whose helper ended this many times within the window is left empty. */
const MAX_DEATHS = 3;
const DEATH_WINDOW_MS = 60_000;
/**
 * This many new connections within the window, with a few of them still setting up at once
 * (accepted, their SOCKS request and dial not through yet), make a burst: the helpers accept as
 * well. A sequence of single connections never has two setting up; one process saturated by new
 * connections, as many as are coming.
 */
const BURST_CONNECTIONS = 16;
const BURST_WINDOW_MS = 100;
const BURST_SETUPS = 4;
/** A period in which fewer than this many set up here at once ends the burst. */
const QUIET_SETUPS = 3;
const QUIET_PERIOD_MS = 1000;

interface Helper {
  child: ChildProcess;
  ready: boolean;
  accepting: boolean;
  exited: Promise<void>;
  released: Promise<void>;
}

export interface HelperPoolOptions {
  count: number;
  server: net.Server;
  config: TunnelConfig;
  options: HelperOptions;
  groups: readonly FallbackGroup[];
  log: EngineLog;
  sink?: (line: string) => void;
}

/** The primary's side: forks the helpers, replaces one that dies, relays health, stops them all. */
export class HelperPool {
  private readonly slots: (Helper | undefined)[];
  private readonly deaths: number[][];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unwatch: (() => void)[] = [];
  private stopping = false;
  private readonly launch: Promise<WorkerLaunch>;
  /** When the last `BURST_CONNECTIONS` connections came, as a ring. */
  private readonly arrivals = new Float64Array(BURST_CONNECTIONS).fill(Number.NEGATIVE_INFINITY);
  private next = 0;
  private setups = 0;
  private readonly settling = new WeakMap<net.Socket, () => void>();
  /** The most connections setting up at once since the period began. */
  private peak = 0;
  private burst: NodeJS.Timeout | undefined;

  constructor(private readonly options: HelperPoolOptions) {
    this.launch = workerLaunch(WORKER);
    this.slots = Array.from({ length: options.count }, () => undefined);
    this.deaths = this.slots.map(() => []);
    for (const group of options.groups) {
      let last = new Map(group.members().map((m) => [m.name, m.health]));
      this.unwatch.push(
        group.onChange((members) => {
          const changes = members
            .filter((m) => m.health !== 'unknown' && m.health !== last.get(m.name))
            .map((m) => change(group.name, m));
          last = new Map(members.map((m) => [m.name, m.health]));
          if (changes.length > 0) this.broadcast({ kind: 'health', changes });
        }),
      );
    }
    options.server.on('connection', this.onConnection);
    for (let slot = 0; slot < options.count; slot++) this.spawn(slot);
  }

  /** The helpers started and able to serve. */
  get pids(): number[] {
    return this.slots.flatMap((helper) => (helper?.ready && helper.child.pid ? [helper.child.pid] : []));
  }

  /** The helpers given the listening socket now. */
  get acceptingPids(): number[] {
    return this.slots.flatMap((helper) => (helper?.accepting && helper.child.pid ? [helper.child.pid] : []));
  }

  private readonly onConnection = (socket: net.Socket) => {
    this.setups++;
    if (this.setups > this.peak) this.peak = this.setups;
    const now = performance.now();
    if (
      !this.burst &&
      this.setups >= BURST_SETUPS &&
      now - this.arrivals[this.next] < BURST_WINDOW_MS &&
      !this.stopping
    )
      this.startBurst();
    this.arrivals[this.next] = now;
    this.next = (this.next + 1) % BURST_CONNECTIONS;
    let done = false;
    const settle = () => {
      if (!done) this.setups--;
      done = true;
      socket.off('close', settle);
    };
    socket.once('close', settle);
    this.settling.set(socket, settle);
  };

  /** A connection accepted in this process is through its dial, or failed it. */
  settled(socket: net.Socket): void {
    this.settling.get(socket)?.();
  }

  private startBurst(): void {
    this.peak = this.setups;
    this.burst = setInterval(() => {
      if (this.peak < QUIET_SETUPS) this.endBurst();
      this.peak = this.setups;
    }, QUIET_PERIOD_MS);
    this.burst.unref();
    for (const helper of this.slots) if (helper?.ready) this.take(helper);
  }

  private endBurst(): void {
    clearInterval(this.burst);
    this.burst = undefined;
    for (const helper of this.slots)
      if (helper?.accepting) {
        helper.accepting = false;
        send(helper.child, { kind: 'release' });
      }
  }

  private take(helper: Helper): void {
    helper.accepting = true;
    send(helper.child, { kind: 'take' }, this.options.server);
  }

  private broadcast(message: ToHelper): void {
    for (const helper of this.slots) if (helper?.ready) send(helper.child, message);
  }

  private spawn(slot: number): void {
    void this.launch.then((launch) => {
      if (!this.stopping) this.fork(slot, launch);
    });
  }

  private fork(slot: number, launch: WorkerLaunch): void {
    const { log } = this.options;
    const child = fork(launch.file, {
      execArgv: [...ENGINE_NODE_FLAGS, ...launch.loader],
      // libuv takes every waiting connection at once by default; one at a time leaves the rest of
      // a burst to the processes that are free.
      env: { ...process.env, UV_TCP_SINGLE_ACCEPT: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let onReleased = () => {};
    const released = new Promise<void>((resolve) => (onReleased = resolve));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    void exited.then(onReleased);
    const helper: Helper = { child, ready: false, accepting: false, exited, released };
    this.slots[slot] = helper;
    child.on('error', (error) => log.warn(`engine helper ${child.pid ?? '?'}: ${error.message}`));
    child.on('message', (message: FromHelper) => {
      if (message.kind === 'hello')
        send(child, {
          kind: 'start',
          config: this.options.config,
          options: this.options.options,
          port: (this.options.server.address() as net.AddressInfo).port,
          tag: `[engine ${child.pid}]`,
          forwardLog: this.options.sink !== undefined,
        });
      else if (message.kind === 'ready') {
        helper.ready = true;
        // Not before: a socket that arrives while the helper is still loading is taken by a server
        // Node makes for it, which accepts connections with nobody to serve them.
        if (this.burst) this.take(helper);
        // Connections are already coming in; the health the primary knows follows at once.
        const changes = this.options.groups.flatMap((group) =>
          group
            .members()
            .filter((m) => m.health !== 'unknown')
            .map((m) => change(group.name, m)),
        );
        if (changes.length > 0) send(child, { kind: 'health', changes });
      } else if (message.kind === 'health') this.applyHealth(message.change);
      else if (message.kind === 'log') this.options.sink?.(message.line);
      else if (message.kind === 'released') onReleased();
    });
    child.once('exit', (code, signal) => {
      if (this.slots[slot] === helper) this.slots[slot] = undefined;
      if (this.stopping) return;
      const now = Date.now();
      const recent = [...this.deaths[slot].filter((at) => now - at < DEATH_WINDOW_MS), now];
      this.deaths[slot] = recent;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (recent.length >= MAX_DEATHS) {
        log.error(
          `engine helper ${child.pid} ended (${how}), ${recent.length} times within a minute; ` +
            `going on with ${this.pids.length + 1} processes`,
        );
        return;
      }
      log.warn(`engine helper ${child.pid} ended (${how}); starting another`);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!this.stopping) this.spawn(slot);
      }, RESPAWN_DELAY_MS);
      this.timers.add(timer);
    });
  }

  private applyHealth(health: HealthChange): void {
    const group = this.options.groups.find((g) => g.name === health.group);
    const member = group?.candidates().find((m) => m.name === health.member);
    if (group && member) group.report(member, health.up, health.reason);
  }

  /**
   * Asks every helper to stop. `released` settles once none holds the listening socket any more,
   * `exited` once every helper has ended; one that does not end within a few seconds is killed.
   */
  stop(): { released: Promise<void>; exited: Promise<void> } {
    this.stopping = true;
    this.options.server.off('connection', this.onConnection);
    clearInterval(this.burst);
    for (const off of this.unwatch.splice(0)) off();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const helpers = this.slots.filter((helper): helper is Helper => helper !== undefined);
    for (const helper of helpers) {
      const { child } = helper;
      // One still starting may not have taken the socket yet: it has nothing to close orderly.
      if (helper.ready && child.connected) send(child, { kind: 'stop' });
      else child.kill('SIGKILL');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      timer.unref();
      void helper.exited.then(() => clearTimeout(timer));
    }
    return {
      released: Promise.all(helpers.map((h) => h.released)).then(() => undefined),
      exited: Promise.all(helpers.map((h) => h.exited)).then(() => undefined),
    };
  }
}

function change(group: string, member: MemberState): HealthChange {
  return { group, member: member.name, up: member.health === 'up', reason: member.reason };
}

function send(child: ChildProcess, message: ToHelper, handle?: net.Server): void {
  if (!child.connected) return;
  // A channel that closes meanwhile is seen by the exit handler.
  child.send(message, handle, () => undefined);
}
