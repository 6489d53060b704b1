import { systemClock, type Clock } from '../base/clock';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { JsonObject, PreferenceStore } from '../backend/preferenceStore';
import type { RemoteConfig } from '../models/remoteConfig';
import { ServerEntity } from '../models/serverEntity';
import { presentConnectResult } from './connectResult';

export interface NodeChangeConnection {
  connected: boolean;
  togglePowerButton(): Promise<number>;
}

/** What the node sheet does when a row is chosen. */
export interface NodeChangeHooks {
  /** The selection is stored: the selector shows `node`, the radio marks `index`. */
  onSelected?(node: ServerEntity, index: number): void;
  closeSheet?(): void;
}

/** The node list, the selected node and its index, kept in the preference store across restarts. */
export class ServerListController extends Notifier {
  nodes?: ServerEntity[];
  selected?: ServerEntity;
  selectedIndex = 0;
  remoteConfig?: RemoteConfig;

  private readonly prefs: PreferenceStore;
  private readonly urls: { nodeList(): Promise<ServerEntity[] | undefined | null> };
  private readonly clock: Clock;

  constructor(deps: {
    prefs: PreferenceStore;
    urls: { nodeList(): Promise<ServerEntity[] | undefined | null> };
    clock?: Clock;
  }) {
    super();
    this.prefs = deps.prefs;
    this.urls = deps.urls;
    this.clock = deps.clock ?? systemClock;
  }

  setRemoteConfig(config: RemoteConfig): void {
    this.remoteConfig = config;
    this.notify();
  }

  /** The backend's node list; undefined when no HTTP client is available. */
  async requestNodeList(): Promise<ServerEntity[] | undefined> {
    return (await this.urls.nodeList()) ?? undefined;
  }

  /** True when a non-empty list was loaded. A failed or empty load leaves the selection alone. */
  async loadServerList(): Promise<boolean> {
    try {
      await this.logStoredList();
      const list = await this.requestNodeList();
      if (!list) throw new Error('no HTTP client available');
      if (list.length === 0) return false;

      this.nodes = list;
      await this.prefs.setJson(
        'KORVASTEL_SERVER_NODE',
        list.map((node) => node.toListElement()),
      );
      const stored = await this.readStoredSelection();
      if (!stored) {
        this.selected = list[0];
        this.selectedIndex = 0;
        await this.prefs.setJson('KORVASTEL_SELECT_SERVER', list[0]);
        await this.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', '0');
      } else {
        this.selected = stored.node;
        await this.prefs.setJson('KORVASTEL_SELECT_SERVER', stored.raw);
        const index = list.findIndex((node) => node.id === stored.node.id);
        if (index >= 0) {
          this.selectedIndex = index;
          await this.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', String(index));
        }
      }
      this.notify();
      return true;
    } catch (error) {
      log('error:', error);
      throw error;
    }
  }

  /**
   * The list and selection the last run stored, shown until the backend answers; a fresh list
   * already loaded is kept. An unreadable stored list leaves the fields as they are.
   */
  async restoreStored(): Promise<void> {
    try {
      const nodes = (await this.prefs.getList('KORVASTEL_SERVER_NODE')).map((element) =>
        typeof element === 'string' ? ServerEntity.fromJsonText(element) : ServerEntity.fromJson(element),
      );
      if (this.nodes === undefined && nodes.length > 0) this.nodes = nodes;
    } catch (error) {
      log('stored node list unreadable: ', error);
    }
    if (this.selected === undefined) await this.readSelection();
    this.notify();
  }

  /** The cached list is only logged; an unreadable cache must not stop a fresh load. */
  private async logStoredList(): Promise<void> {
    try {
      const list = (await this.prefs.getList('KORVASTEL_SERVER_NODE')).map((element) =>
        typeof element === 'string' ? (JSON.parse(element) as unknown) : element,
      );
      log('getServerList:', list.length, ' nodes');
    } catch (error) {
      log('getServerList unreadable: ', error);
    }
  }

  /** The stored selection, or undefined when there is none or it cannot be read as a node. */
  private async readStoredSelection(): Promise<{ node: ServerEntity; raw: JsonObject } | undefined> {
    try {
      const raw = await this.prefs.getMap('KORVASTEL_SELECT_SERVER');
      if (Object.keys(raw).length === 0) return undefined;
      return { node: ServerEntity.fromJson(raw), raw };
    } catch (error) {
      log('stored selection unreadable, treated as none: ', error);
      return undefined;
    }
  }

  /** Takes the stored selection and index into the fields; without a selection nothing changes. */
  async readSelection(): Promise<void> {
    const stored = await this.readStoredSelection();
    if (!stored) return;
    let index = 0;
    try {
      const parsed = Number.parseInt(
        (await this.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')) ?? '0',
        10,
      );
      if (Number.isSafeInteger(parsed)) index = parsed;
    } catch (error) {
      log('stored index unreadable: ', error);
    }
    // Read again unchanged (the home screen's set-up after the start-up read): nothing to redraw.
    if (this.selectedIndex === index && this.selected?.toListElement() === stored.node.toListElement())
      return;
    this.selected = stored.node;
    this.selectedIndex = index;
    this.notify();
  }

  /** Makes `node` the selection and stores it; throws when it could not be stored. */
  async select(node: ServerEntity): Promise<void> {
    this.selected = node;
    const stored = await this.prefs.setJson('KORVASTEL_SELECT_SERVER', node);
    this.notify();
    if (!stored) throw new Error('the selection could not be stored');
  }

  /** A row of the node sheet was chosen: switch to that node and connect to it. */
  async changeNode(
    index: number,
    list: ServerEntity[],
    ctx: ScreenContext,
    connection: NodeChangeConnection,
    presenterUser: { signOut(): Promise<void> },
    hooks: NodeChangeHooks = {},
  ): Promise<void> {
    let selected = false;
    ctx.showLoading();
    try {
      if (connection.connected) {
        const code = await connection.togglePowerButton();
        // A failed disconnect would otherwise go unnoticed: the old node stays up.
        if (code !== 0) await presentConnectResult(code, ctx, presenterUser);
        await this.clock.sleep(2000);
      }
      try {
        const node = list[index];
        if (!node) throw new Error(`no node at row ${index}`);
        await this.select(node);
        this.selectedIndex = index;
        void this.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', String(index));
        hooks.onSelected?.(node, index);
        log('===================setSelectServer:', node.name);
        selected = true;
      } catch (error) {
        log('setSelectServer error: ', error);
        ctx.showToast('[网络错误]节点连接失败', true);
      }
      log('====changeNode:', selected);
    } finally {
      ctx.dismissLoading();
    }
    if (!selected) return;
    hooks.closeSheet?.();
    if (connection.connected) return;
    await this.clock.sleep(1000);
    const code = await connection.togglePowerButton();
    await presentConnectResult(code, ctx, presenterUser);
  }
}
