import os from 'node:os';
import path from 'node:path';
import { ChannelError } from '../src/shared/channelError';
import { lookupMethod, VPN_CHANNEL, type HostHandlers, type TunnelStatusEvent } from '../src/shared/channels';
import {
  parseTunnelConfig,
  resolvePlaceholders,
  TunnelConfigError,
  type TunnelConfig,
} from './engine/config';
import { Engine, type EngineOptions } from './engine/engine';
import { startWatchdog, WATCHDOG_INTERVAL_MS } from './engine/watchdog';

/** Descriptor number handed to the engine in place of "{{tunFd}}"; there is no real interface here. */
export const FAKE_TUN_FD = 42;

export interface ChannelCall {
  method: string;
  argument: unknown;
  at: number;
}

export interface TunnelSnapshot {
  running: boolean;
  host?: string;
  port?: number;
}

export interface ScriptedFailure {
  code: string;
  message: string;
}

export interface VpnServiceOptions {
  /** Enables the control surface (recorded calls, scripted failures and answers). */
  allowControl?: boolean;
  /** Listen on this port instead of the configuration's socks-port (0 = any free port). */
  socksPortOverride?: number;
  /** Folder of the engine's log file ("{{pelmoxLogFile}}"). */
  dataDir?: string;
  /**
   * What the host decides for the engine beyond the configuration text: resolvers that replace
   * dns-server, certificate authorities it trusts, and whether it may leave loopback.
   */
  engine?: Pick<
    EngineOptions,
    'dnsServers' | 'caPems' | 'loopbackOnly' | 'logSink' | 'warmConnections' | 'processes'
  >;
  /** The host's own log lines. */
  log?: (line: string) => void;
  /** How often the engine's watchdog checks the node while the tunnel runs. */
  watchdogIntervalMs?: number;
}

/** The control surface remembers at most this many calls... */
export const MAX_RECORDED_CALLS = 1000;
/** ...and this many characters of their text arguments: configurations can be megabytes each. */
export const MAX_RECORDED_TEXT = 8 * 1024 * 1024;

const textLength = (argument: unknown): number => (typeof argument === 'string' ? argument.length : 0);

/**
 * What the test drives: the calls received, scripted outcomes and the tunnel. The recorded calls
 * hold the configuration text (with the node password); they are kept in memory only.
 */
export class VpnControl {
  /** The newest calls, oldest first; older ones are dropped beyond the limits below. */
  readonly calls: ChannelCall[] = [];
  private recordedText = 0;
  private failures = new Map<string, { failure: ScriptedFailure; times: number }>();
  private answers = new Map<string, unknown[]>();

  constructor(
    private readonly service: VpnService,
    readonly enabled: boolean,
  ) {}

  private check(): void {
    if (!this.enabled) throw new Error('the VPN control surface is disabled');
  }

  /** The next `times` calls of `method` fail with this error. */
  failNext(method: string, failure: ScriptedFailure, times = 1): void {
    this.check();
    this.failures.set(method, { failure, times });
  }

  /** The next call of `method` answers `value` and does nothing else. */
  answerNext(method: string, value: unknown): void {
    this.check();
    const queue = this.answers.get(method) ?? [];
    queue.push(value);
    this.answers.set(method, queue);
  }

  get tunnel(): TunnelSnapshot {
    return this.service.tunnelState();
  }

  /** The tunnel ends outside the app, as when the user stops it in the system's VPN settings. */
  stopTunnelExternally(): Promise<void> {
    this.check();
    return this.service.stopTunnel();
  }

  async reset(): Promise<void> {
    this.check();
    this.calls.length = 0;
    this.recordedText = 0;
    this.failures.clear();
    this.answers.clear();
    await this.service.forget();
  }

  /** @internal Keeps the newest calls within `MAX_RECORDED_CALLS` and `MAX_RECORDED_TEXT`. */
  record(method: string, argument: unknown): void {
    if (!this.enabled) return;
    this.calls.push({ method, argument, at: Date.now() });
    this.recordedText += textLength(argument);
    // The newest call is always kept whole: a test reads the configuration it just sent.
    while (
      this.calls.length > 1 &&
      (this.calls.length > MAX_RECORDED_CALLS || this.recordedText > MAX_RECORDED_TEXT)
    ) {
      const dropped = this.calls.shift() as ChannelCall;
      this.recordedText -= textLength(dropped.argument);
    }
  }

  /** @internal Answers the scripted outcome of this call, if any. */
  scripted(method: string): { value: unknown } | undefined {
    const failing = this.failures.get(method);
    if (failing) {
      if (--failing.times <= 0) this.failures.delete(method);
      throw new ChannelError(failing.failure.code, failing.failure.message);
    }
    const queue = this.answers.get(method);
    if (queue && queue.length > 0) {
      const value = queue.shift();
      if (queue.length === 0) this.answers.delete(method);
      return { value };
    }
    return undefined;
  }
}

function noArgument(method: string) {
  return (raw: unknown): void => {
    if (raw !== undefined && raw !== null)
      throw new ChannelError('BadArgument', `${method} takes no argument`);
  };
}

function textArgument(method: string) {
  return (raw: unknown): string => {
    if (typeof raw !== 'string') throw new ChannelError('BadArgument', `${method} takes a text argument`);
    return raw;
  };
}

/** The native VPN service behind "com.korvastel.office/vpn_manager". */
export class VpnService {
  readonly control: VpnControl;
  private configuration: { text: string; parsed: TunnelConfig } | undefined;
  private excludedApps: string[] = [];
  private engine: Engine | undefined;
  /** Ends what the running engine's status needs: the watchdog and the group listeners. */
  private unwatch: (() => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly logFile: string;
  private readonly statusListeners = new Set<(status: TunnelStatusEvent) => void>();
  /** Engines still closing their streams after the tunnel was switched off. */
  private readonly stopping = new Set<Promise<void>>();
  /** Settles once the last switched-off engine has let go of its listening port. */
  private released: Promise<void> = Promise.resolve();

  constructor(private readonly options: VpnServiceOptions = {}) {
    this.control = new VpnControl(this, options.allowControl ?? false);
    this.logFile = path.join(options.dataDir ?? os.tmpdir(), 'pelmox.log');
  }

  /** One call over the channel; calls are served one after the other, in the order they arrive. */
  handle(method: string, argument: unknown): Promise<unknown> {
    const next = this.queue.then(() => this.serve(method, argument));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The tunnel and the health of its groups' members, as pushed to the app. */
  status(): TunnelStatusEvent {
    const engine = this.engine;
    if (!engine) return { running: false, groups: [] };
    return {
      running: true,
      groups: engine.groups.map((group) => ({
        name: group.name,
        members: group.members().map((member) => ({ name: member.name, health: member.health })),
      })),
    };
  }

  /** Called with the status on every change of the tunnel or of a member's health. */
  onStatus(listener: (status: TunnelStatusEvent) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  private emitStatus(): void {
    const status = this.status();
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        this.options.log?.(`status listener failed: ${(error as Error).message}`);
      }
    }
  }

  private adopt(engine: Engine): void {
    this.engine = engine;
    const stopWatchdog = startWatchdog(
      engine.groups,
      this.options.watchdogIntervalMs ?? WATCHDOG_INTERVAL_MS,
    );
    const offs = engine.groups.map((group) => group.onChange(() => this.emitStatus()));
    this.unwatch = () => {
      stopWatchdog();
      for (const off of offs) off();
    };
    this.emitStatus();
  }

  /** Takes the engine out of service; answers it for the caller to stop. */
  private release(): Engine | undefined {
    const engine = this.engine;
    if (!engine) return undefined;
    this.engine = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
    this.emitStatus();
    return engine;
  }

  /**
   * The tunnel is off for the app at once; the engine closes its listener on the next turn of the
   * event loop and its streams after that, however many there are.
   */
  private stopInBackground(engine: Engine): void {
    this.released = new Promise<void>((resolve) => {
      setImmediate(() => {
        const done = engine
          .stop()
          .catch((error: unknown) => this.options.log?.(`engine stop failed: ${(error as Error).message}`))
          .finally(() => this.stopping.delete(done));
        this.stopping.add(done);
        // Helper processes let go of the port a moment after this one.
        resolve(engine.listenerReleased);
      });
    });
  }

  tunnelState(): TunnelSnapshot {
    return this.engine
      ? { running: true, host: this.engine.host, port: this.engine.port }
      : { running: false };
  }

  /** The excluded applications of the last "setNotAllowedApp". */
  get notAllowedApps(): readonly string[] {
    return this.excludedApps;
  }

  get hasConfiguration(): boolean {
    return this.configuration !== undefined;
  }

  /** The text the engine would read, placeholders replaced; undefined before a configuration. */
  resolvedConfiguration(): string | undefined {
    return (
      this.configuration &&
      resolvePlaceholders(this.configuration.text, { tunFd: FAKE_TUN_FD, logFile: this.logFile })
    );
  }

  async stopTunnel(): Promise<void> {
    await this.release()?.stop();
  }

  /** @internal Back to the state of a fresh service. */
  async forget(): Promise<void> {
    await this.stopTunnel();
    this.configuration = undefined;
    this.excludedApps = [];
  }

  async close(): Promise<void> {
    await this.stopTunnel();
    await this.released;
    await Promise.all([...this.stopping]);
    this.statusListeners.clear();
  }

  private readonly methods = {
    getStatus: { parse: noArgument('getStatus'), serve: () => this.engine !== undefined },
    setTunnelConfiguration: {
      parse: textArgument('setTunnelConfiguration'),
      serve: (text) => this.setConfiguration(text),
    },
    setNotAllowedApp: { parse: textArgument('setNotAllowedApp'), serve: (list) => this.setNotAllowed(list) },
    toggle: { parse: noArgument('toggle'), serve: () => this.toggle() },
    backDesktop: { parse: noArgument('backDesktop'), serve: () => true },
  } satisfies HostHandlers<typeof VPN_CHANNEL>;

  private async serve(method: string, raw: unknown): Promise<unknown> {
    this.control.record(method, raw);
    const handler = lookupMethod(this.methods, method);
    if (!handler)
      throw new ChannelError('NotImplemented', `No implementation found for ${method} on ${VPN_CHANNEL}`);
    const argument = handler.parse(raw);
    const scripted = this.control.scripted(method);
    if (scripted) return scripted.value;
    return (handler.serve as (argument: unknown) => unknown)(argument);
  }

  private setConfiguration(text: string): string {
    try {
      this.configuration = { text, parsed: parseTunnelConfig(text) };
    } catch (error) {
      if (error instanceof TunnelConfigError) throw new ChannelError('InvalidConfiguration', error.message);
      throw error;
    }
    return 'configuration stored';
  }

  private setNotAllowed(list: string): boolean {
    const names = list
      .split(';')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    // Android package names, and the desktop entry ids that stand for them on a desktop.
    if (names.some((name) => !/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(name))) {
      throw new ChannelError('BadArgument', 'the excluded list holds a name that is not a package name');
    }
    this.excludedApps = names;
    if (names.length > 0) {
      this.options.log?.(
        `setNotAllowedApp: ${names.length} application(s) recorded; a desktop tunnel cannot exclude single applications, so all traffic goes through it`,
      );
    }
    return true;
  }

  private async toggle(): Promise<boolean> {
    const running = this.release();
    if (running) {
      this.stopInBackground(running);
      return true;
    }
    const configuration = this.configuration?.parsed;
    if (!configuration) throw new ChannelError('NoConfiguration', 'no tunnel configuration was received');
    if (configuration.proxies.length === 0 || configuration.rules.length === 0) {
      throw new ChannelError('NoConfiguration', 'the configuration has no proxies or no rules');
    }
    // The last engine must have closed its listener before the port is taken again.
    await this.released;
    try {
      const engine = await Engine.start(configuration, {
        ...this.options.engine,
        // Development and test hosts stay on this machine unless told otherwise.
        loopbackOnly: this.options.engine?.loopbackOnly ?? true,
        logFile: this.logFile,
        listenPort: this.options.socksPortOverride,
      });
      this.adopt(engine);
    } catch (error) {
      throw new ChannelError(
        'TunnelFailed',
        `the local endpoint could not start: ${(error as Error).message}`,
      );
    }
    return true;
  }
}
