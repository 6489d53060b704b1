import type { Clock } from '../base/clock';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { AppConfig } from '../config';
import { NODE_REFUSAL, ServerEntity } from '../models/serverEntity';
import { ConnectResult } from './connectResult';
import { findUnsafeValue, initialGeneralSection, ProxyConfig, type RuleEntry } from './proxyConfig';
import type { VpnBridge } from './vpnBridge';

export interface ConnectionDeps {
  prefs: PreferenceStore;
  bridge: VpnBridge;
  /** Node-connect: a record, a refusal record (negative id), or an error; nothing counts as an error. */
  nodeConnect: (nodeNo: string) => Promise<ServerEntity | undefined | null>;
  composeRules: (mode: number, inChina: boolean) => Promise<{ rules: RuleEntry[]; ipcn: string }>;
  networkTest: () => Promise<number>;
  clock: Clock;
  config: AppConfig;
}

const WS_PORTS = new Set(['2096', '2053', '2083', '8443']);
const MAX_DEVICES = 4;

const REFUSAL_RESULT: Record<number, number> = {
  [NODE_REFUSAL.other]: ConnectResult.nodeUnavailable,
  [NODE_REFUSAL.trafficUsedUp]: ConnectResult.trafficUsedUp,
  [NODE_REFUSAL.planExpired]: ConnectResult.planExpired,
  [NODE_REFUSAL.loginInvalid]: ConnectResult.loginInvalid,
};

/** An early end of the connect with its result code. */
class Stop {
  constructor(readonly code: number) {}
}

/** The one holder of the tunnel state; `togglePowerButton` brings the tunnel up or down. */
export class ConnectionController extends Notifier {
  connected = false;
  wasConnected = false;
  isCollecting = false;
  ipcn = '';
  readonly proxyConfig = new ProxyConfig();
  readonly bridge: VpnBridge;

  constructor(private readonly deps: ConnectionDeps) {
    super();
    this.bridge = deps.bridge;
    this.proxyConfig.general = initialGeneralSection();
    this.proxyConfig.rules = [];
  }

  async togglePowerButton(): Promise<number> {
    if (this.isCollecting) {
      log('==已经有一个处理任务');
      return ConnectResult.busy;
    }
    this.isCollecting = true;
    this.wasConnected = this.connected;
    try {
      if (!this.wasConnected) await this.prepareConnect();
      await this.switchTunnel();
    } catch (error) {
      this.isCollecting = false;
      if (error instanceof Stop) return error.code;
      // Every expected failure is a Stop; this is a fault of the program, reported as a failed toggle.
      log('togglePowerButton error: ', error);
      return ConnectResult.tunnelToggleFailed;
    }
    const connecting = !this.wasConnected;
    await this.afterToggle(connecting);
    this.wasConnected = !this.wasConnected;
    this.connected = this.wasConnected;
    this.isCollecting = false;
    this.notify();
    return await this.testNetwork();
  }

  /** Steps before the native toggle of a connect; throws a Stop for an early end. */
  private async prepareConnect(): Promise<void> {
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
      throw new Stop(ConnectResult.loginInvalid);
    }

    const selected = await this.readSelectedNode();
    log('connect node: ', selected.toString());
    const node = await this.connectNode(selected.nodeNo);

    let host = node.host;
    let port = node.port;
    let sni = node.sni;
    const general = this.proxyConfig.general ?? initialGeneralSection();
    general.dnsServers = ['8.8.8.8', '8.8.4.4'];
    this.proxyConfig.general = general;
    let inChina = true;
    try {
      inChina = (await prefs.getBool('KORVASTEL_IS_CNIP')) ?? true;
    } catch (error) {
      log('read KORVASTEL_IS_CNIP error: ', error);
    }
    if (!inChina) {
      host = node.foreignHost;
      port = node.foreignPort;
      sni = node.foreignSni;
    }
    if (!host || !port) {
      log('VPN配置错误: the node answer has no ', inChina ? 'domestic' : 'foreign', ' endpoint');
      throw new Stop(ConnectResult.vpnConfigError);
    }

    let candidate: ProxyConfig;
    try {
      await prefs.setInt('KORVASTEL_VPN_START_TIME', Math.trunc(this.deps.clock.now() / 1000));
      candidate = await this.composeConfig({ host, port, sni, password: node.nodePwd }, inChina);
    } catch (error) {
      // The native side keeps the last configuration it received.
      log('----------ping error', error);
      return;
    }
    const unsafe = findUnsafeValue(candidate);
    if (unsafe !== undefined) {
      log('VPN配置错误: refused ', unsafe);
      throw new Stop(ConnectResult.vpnConfigError);
    }
    this.proxyConfig.proxies = candidate.proxies;
    this.proxyConfig.proxyGroups = candidate.proxyGroups;
    this.proxyConfig.rules = candidate.rules;
    try {
      await this.bridge.setTunnelConfiguration(this.proxyConfig.toText());
    } catch (error) {
      log('setTunnelConfiguration error: ', error);
      throw new Stop(ConnectResult.vpnConfigError);
    }
  }

  private async readSelectedNode(): Promise<ServerEntity> {
    try {
      const stored = await this.deps.prefs.getMap('KORVASTEL_SELECT_SERVER');
      if (Object.keys(stored).length === 0) {
        log('no node selected');
        throw new Stop(ConnectResult.noNodeSelected);
      }
      return ServerEntity.fromJson(stored);
    } catch (error) {
      if (error instanceof Stop) throw error;
      log('stored selection unreadable, treated as none: ', error);
      throw new Stop(ConnectResult.noNodeSelected);
    }
  }

  /** Two attempts for errors; a refusal ends the connect at once. */
  private async connectNode(nodeNo: string): Promise<ServerEntity> {
    for (let attempt = 1; ; attempt++) {
      let node: ServerEntity | undefined | null;
      try {
        node = await this.deps.nodeConnect(nodeNo);
        if (!node) throw new Error('no HTTP client available');
      } catch (error) {
        log('node connect attempt ', attempt, ' error: ', error);
        if (attempt >= 2) throw new Stop(ConnectResult.nodeConnectFailed);
        continue;
      }
      if (node.isFailure) {
        log('node connect refused: ', node.id, ' ', node.name);
        throw new Stop(REFUSAL_RESULT[node.id] ?? ConnectResult.nodeUnavailable);
      }
      return node;
    }
  }

  private async composeConfig(
    endpoint: { host: string; port: string; sni: string; password: string },
    inChina: boolean,
  ): Promise<ProxyConfig> {
    const { config, prefs } = this.deps;
    const ws = WS_PORTS.has(endpoint.port);
    const candidate = new ProxyConfig();
    candidate.general = this.proxyConfig.general;
    candidate.proxies = [
      {
        name: 'TrojanWS',
        type: 'trojan',
        host: endpoint.host,
        port: endpoint.port,
        password: endpoint.password,
        ...(ws ? { ws: true, wsPath: config.wsPath } : {}),
        sni: endpoint.sni,
        tlsInsecure: config.tlsInsecure,
      },
      { name: 'Direct', type: 'direct' },
    ];
    candidate.proxyGroups = [
      { name: 'Fallback', type: 'fallback', members: ['TrojanWS'], checkInterval: 600 },
    ];
    const mode = (await prefs.getInt('KORVASTEL_GLOBAL_MODE')) ?? 0;
    const composed = await this.deps.composeRules(mode, inChina);
    this.ipcn = composed.ipcn;
    candidate.rules = composed.rules;
    return candidate;
  }

  /** Both directions: the excluded apps, then the toggle itself. */
  private async switchTunnel(): Promise<void> {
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
      throw new Stop(ConnectResult.tunnelToggleFailed);
    }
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

  private async testNetwork(): Promise<number> {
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
    this.connected = running;
    if (!this.isCollecting) this.wasConnected = running;
    this.notify();
  }

  /** Hands the current configuration to the native side without waiting. */
  loadPreference(): void {
    this.bridge.setTunnelConfiguration(this.proxyConfig.toText()).catch((error: unknown) => {
      log('loadPreference error: ', error);
    });
  }
}
