import type { Clock } from '../base/clock';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { AppConfig } from '../config';
import { NODE_REFUSAL, ServerEntity } from '../models/serverEntity';
import type { TunnelStatusEvent } from '../shared/channels';
import { buildProxyConfig, chooseEndpoint, NODE_GROUP, NODE_PROXY, type NodeEndpoint } from './connectConfig';
import { ConnectResult, type ConnectResultCode } from './connectResult';
import type { NetworkTestResult } from './networkTest';
import { findUnsafeValue, initialGeneralSection, ProxyConfig, type RuleEntry } from './proxyConfig';
import type { VpnBridge } from './vpnBridge';
import { MAX_DEVICES } from '../shared/devices';

export interface ConnectionDeps {
  prefs: PreferenceStore;
  bridge: VpnBridge;
  /** Node-connect: a record, a refusal record (negative id), or an error; nothing counts as an error. */
  nodeConnect: (nodeNo: string) => Promise<ServerEntity | undefined | null>;
  composeRules: (mode: number, inChina: boolean) => Promise<{ rules: RuleEntry[]; ipcn: string }>;
  networkTest: () => Promise<NetworkTestResult>;
  /**
   * Finds out again whether the device is in China and stores the answer (the routing data's
   * load); asked when no answer is stored, as after a sign-out cleared the store.
   */
  detectLocation?: () => Promise<boolean>;
  clock: Clock;
  config: AppConfig;
}

/**
 * The tunnel as the controller sees it. While an operation runs, `running` is the native side's
 * latest answer (a status query may arrive mid-operation); the direction stays that of the operation.
 */
export type TunnelState =
  | { kind: 'idle' }
  | { kind: 'connecting'; running: boolean }
  | { kind: 'connected' }
  | { kind: 'disconnecting'; running: boolean };

const IDLE: TunnelState = { kind: 'idle' };
const CONNECTED: TunnelState = { kind: 'connected' };

const REFUSAL_RESULT: Record<number, ConnectResultCode> = {
  [NODE_REFUSAL.other]: ConnectResult.nodeUnavailable,
  [NODE_REFUSAL.trafficUsedUp]: ConnectResult.trafficUsedUp,
  [NODE_REFUSAL.planExpired]: ConnectResult.planExpired,
  [NODE_REFUSAL.loginInvalid]: ConnectResult.loginInvalid,
};

/** The one holder of the tunnel state; `togglePowerButton` brings the tunnel up or down. */
export class ConnectionController extends Notifier {
  private tunnel: TunnelState = IDLE;
  private unhealthy = false;
  /** A call of the running operation failed on the channel. */
  private channelFailed = false;
  /** How many status pushes arrived, and what the last one said of the tunnel. */
  private pushes = 0;
  private lastPushedRunning = false;
  ipcn = '';
  readonly proxyConfig = new ProxyConfig();
  readonly bridge: VpnBridge;

  constructor(private readonly deps: ConnectionDeps) {
    super();
    this.bridge = deps.bridge;
    this.proxyConfig.general = initialGeneralSection();
    this.proxyConfig.rules = [];
  }

  get state(): TunnelState {
    return this.tunnel;
  }

  /** The tunnel is believed to be up. */
  get connected(): boolean {
    const t = this.tunnel;
    return t.kind === 'connected' || ((t.kind === 'connecting' || t.kind === 'disconnecting') && t.running);
  }

  /** Up before the running operation (its direction), or up when none runs; the status text follows it. */
  get wasConnected(): boolean {
    return this.tunnel.kind === 'connected' || this.tunnel.kind === 'disconnecting';
  }

  /** An operation runs; another call answers busy. */
  get isCollecting(): boolean {
    return this.tunnel.kind === 'connecting' || this.tunnel.kind === 'disconnecting';
  }

  /** The tunnel runs but the engine's health check fails for the selected node. */
  get nodeDown(): boolean {
    return this.unhealthy && this.connected;
  }

  /**
   * Follows the native side's pushed status (the tunnel and the node's health) for the life of the
   * process; answers the function that stops following.
   */
  followNativeStatus(): () => void {
    return this.bridge.onTunnelStatus((status) => {
      this.pushes++;
      this.lastPushedRunning = status.running;
      if (this.takeStatus(status.running, status)) this.notify();
    });
  }

  async togglePowerButton(): Promise<ConnectResultCode> {
    if (this.isCollecting) {
      log('==已经有一个处理任务');
      return ConnectResult.busy;
    }
    const connecting = !this.connected;
    this.channelFailed = false;
    this.tunnel = connecting
      ? { kind: 'connecting', running: false }
      : { kind: 'disconnecting', running: true };
    // The screen shows the work at once, not at the next tick of its timer.
    this.notify();
    let code: ConnectResultCode;
    try {
      code = connecting ? await this.prepareConnect() : ConnectResult.ok;
      if (code === ConnectResult.ok) code = await this.switchTunnel();
    } catch (error) {
      // Every expected failure is a code; this is a fault of the program, reported as a failed toggle.
      log('togglePowerButton error: ', error);
      code = ConnectResult.tunnelToggleFailed;
    }
    if (code !== ConnectResult.ok) {
      this.tunnel = this.connected ? CONNECTED : IDLE;
      this.notify();
      // A refused call may come from a native side that restarted or lost the tunnel on its
      // own: what it says now counts, not what was believed before the call.
      if (this.channelFailed) await this.refreshStatus();
      return code;
    }
    const pushesBefore = this.pushes;
    await this.afterToggle(connecting);
    // A push during the wait after the toggle is newer than the toggle's answer: a tunnel that
    // ended meanwhile is not shown as up.
    const running = this.pushes !== pushesBefore ? this.lastPushedRunning : connecting;
    this.tunnel = running ? CONNECTED : IDLE;
    this.notify();
    return await this.testNetwork();
  }

  /** The steps of a connect before the native toggle; `ok` goes on to the toggle. */
  private async prepareConnect(): Promise<ConnectResultCode> {
    const devices = await this.checkDeviceCount();
    if (devices !== ConnectResult.ok) return devices;
    const selected = await this.readSelectedNode();
    if (typeof selected === 'number') return selected;
    log('connect node: ', selected.toString());
    const node = await this.connectNode(selected.nodeNo);
    if (typeof node === 'number') return node;

    const general = this.proxyConfig.general ?? initialGeneralSection();
    general.dnsServers = ['8.8.8.8', '8.8.4.4'];
    this.proxyConfig.general = general;
    const inChina = await this.readInChina();
    const endpoint = chooseEndpoint(node, inChina);
    if (!endpoint) {
      log('VPN配置错误: the node answer has no ', inChina ? 'domestic' : 'foreign', ' endpoint');
      return ConnectResult.vpnConfigError;
    }
    const candidate = await this.composeConfig(endpoint, inChina);
    // The native side keeps the last configuration it received.
    if (!candidate) return ConnectResult.ok;
    return await this.sendConfig(candidate);
  }

  private async checkDeviceCount(): Promise<ConnectResultCode> {
    const { prefs } = this.deps;
    let devices: number | undefined;
    try {
      devices = await prefs.getInt('KORVASTEL_NUM_DEVICES');
    } catch (error) {
      log('read KORVASTEL_NUM_DEVICES error: ', error);
    }
    if (devices === undefined) void prefs.setInt('KORVASTEL_NUM_DEVICES', 1);
    else if (devices > MAX_DEVICES) {
      log('too many devices: ', devices);
      return ConnectResult.loginInvalid;
    }
    return ConnectResult.ok;
  }

  private async readSelectedNode(): Promise<ServerEntity | ConnectResultCode> {
    let stored: Record<string, unknown>;
    try {
      stored = await this.deps.prefs.getMap('KORVASTEL_SELECT_SERVER');
    } catch (error) {
      log('stored selection unreadable, treated as none: ', error);
      return ConnectResult.noNodeSelected;
    }
    if (Object.keys(stored).length === 0) {
      log('no node selected');
      return ConnectResult.noNodeSelected;
    }
    try {
      return ServerEntity.fromJson(stored);
    } catch (error) {
      log('stored selection unreadable, treated as none: ', error);
      return ConnectResult.noNodeSelected;
    }
  }

  private async readInChina(): Promise<boolean> {
    let stored: boolean | undefined;
    try {
      stored = await this.deps.prefs.getBool('KORVASTEL_IS_CNIP');
    } catch (error) {
      log('read KORVASTEL_IS_CNIP error: ', error);
      return true;
    }
    if (stored !== undefined) return stored;
    const { detectLocation } = this.deps;
    if (!detectLocation) return true;
    // Guessing "in China" would send a device abroad to the domestic endpoint.
    try {
      return await detectLocation();
    } catch (error) {
      log('location check error: ', error);
      return true;
    }
  }

  /**
   * Records the start time and builds the configuration; undefined when that fails (the toggle
   * still goes ahead, without a new configuration).
   */
  private async composeConfig(endpoint: NodeEndpoint, inChina: boolean): Promise<ProxyConfig | undefined> {
    const { config, prefs } = this.deps;
    try {
      await prefs.setInt('KORVASTEL_VPN_START_TIME', Math.trunc(this.deps.clock.now() / 1000));
      const mode = (await prefs.getInt('KORVASTEL_GLOBAL_MODE')) ?? 0;
      const composed = await this.deps.composeRules(mode, inChina);
      this.ipcn = composed.ipcn;
      return buildProxyConfig(this.proxyConfig.general, endpoint, composed.rules, config);
    } catch (error) {
      log('----------ping error', error);
      return undefined;
    }
  }

  /** Checks the candidate, keeps it as the current configuration and hands its text over. */
  private async sendConfig(candidate: ProxyConfig): Promise<ConnectResultCode> {
    const unsafe = findUnsafeValue(candidate);
    if (unsafe !== undefined) {
      log('VPN配置错误: refused ', unsafe);
      return ConnectResult.vpnConfigError;
    }
    this.proxyConfig.proxies = candidate.proxies;
    this.proxyConfig.proxyGroups = candidate.proxyGroups;
    this.proxyConfig.rules = candidate.rules;
    try {
      await this.bridge.setTunnelConfiguration(this.proxyConfig.toText());
    } catch (error) {
      log('setTunnelConfiguration error: ', error);
      this.channelFailed = true;
      return ConnectResult.vpnConfigError;
    }
    return ConnectResult.ok;
  }

  /** Two attempts for errors; a refusal ends the connect at once. */
  private async connectNode(nodeNo: string): Promise<ServerEntity | ConnectResultCode> {
    for (let attempt = 1; ; attempt++) {
      let node: ServerEntity | undefined | null;
      try {
        node = await this.deps.nodeConnect(nodeNo);
        if (!node) throw new Error('no HTTP client available');
      } catch (error) {
        log('node connect attempt ', attempt, ' error: ', error);
        if (attempt >= 2) return ConnectResult.nodeConnectFailed;
        continue;
      }
      if (node.isFailure) {
        log('node connect refused: ', node.id, ' ', node.name);
        return REFUSAL_RESULT[node.id] ?? ConnectResult.nodeUnavailable;
      }
      return node;
    }
  }

  /** Both directions: the excluded apps, then the toggle itself. */
  private async switchTunnel(): Promise<ConnectResultCode> {
    let excluded = '';
    try {
      excluded = (await this.deps.prefs.getString('KORVASTEL_NOT_ALLOW_APP_LIST')) ?? '';
    } catch (error) {
      log('read KORVASTEL_NOT_ALLOW_APP_LIST error: ', error);
    }
    // Not awaited; the channel delivers in order, so it still arrives before the toggle.
    this.bridge.setNotAllowedApp(excluded).catch(() => undefined);
    try {
      await this.bridge.toggle();
    } catch (error) {
      log('toggle error: ', error);
      this.channelFailed = true;
      return ConnectResult.tunnelToggleFailed;
    }
    return ConnectResult.ok;
  }

  private async afterToggle(connecting: boolean): Promise<void> {
    try {
      await this.deps.clock.sleep(1000);
      if (!connecting) return;
      if ((await this.deps.prefs.getInt('KORVASTEL_TO_BACK_GROUND')) === 1) await this.bridge.backDesktop();
    } catch (error) {
      log('backDesktop error: ', error);
    }
  }

  private async testNetwork(): Promise<ConnectResultCode> {
    try {
      if ((await this.deps.prefs.getInt('KORVASTEL_NET_TEST')) !== 1) return ConnectResult.ok;
      await this.deps.clock.sleep(1000);
      if (this.connected) return await this.deps.networkTest();
    } catch (error) {
      log('testNodeForDesk error:', error);
    }
    return ConnectResult.ok;
  }

  /** Asks the native side; with no operation running the status text follows the answer at once. */
  async refreshStatus(): Promise<void> {
    let running: boolean;
    try {
      running = await this.bridge.getStatus();
    } catch (error) {
      log('refreshStatus error: ', error);
      return;
    }
    this.takeStatus(running);
    this.notify();
  }

  /** The native side's answer or push; `status` also carries the node's health. Answers whether anything changed. */
  private takeStatus(running: boolean, status?: TunnelStatusEvent): boolean {
    const t = this.tunnel;
    const before = [t.kind, this.connected, this.unhealthy].join();
    // A running operation keeps its direction; the answer only says whether the tunnel runs.
    this.tunnel =
      t.kind === 'connecting' || t.kind === 'disconnecting' ? { ...t, running } : running ? CONNECTED : IDLE;
    if (!running) this.unhealthy = false;
    else if (status) {
      const member = status.groups
        .find((group) => group.name === NODE_GROUP)
        ?.members.find((m) => m.name === NODE_PROXY);
      this.unhealthy = member?.health === 'down';
    }
    return [this.tunnel.kind, this.connected, this.unhealthy].join() !== before;
  }

  /** Hands the current configuration to the native side without waiting. */
  loadPreference(): void {
    this.bridge.setTunnelConfiguration(this.proxyConfig.toText()).catch((error: unknown) => {
      log('loadPreference error: ', error);
      void this.refreshStatus();
    });
  }
}
