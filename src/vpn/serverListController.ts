import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { JsonObject, PreferenceStore } from '../backend/preferenceStore';
import type { RemoteConfig } from '../models/remoteConfig';
import { ServerEntity } from '../models/serverEntity';

/** The node list, the selected node and its index, kept in the preference store across restarts. */
export class ServerListController extends Notifier {
  private nodeList?: ServerEntity[];
  private current?: ServerEntity;
  private currentIndex = 0;
  private config?: RemoteConfig;
  /** The list the store holds, with the stored text it was read from or written as. */
  private stored?: { text: string; nodes: readonly ServerEntity[] };

  private readonly prefs: PreferenceStore;
  private readonly urls: { nodeList(): Promise<ServerEntity[] | undefined | null> };

  constructor(deps: {
    prefs: PreferenceStore;
    urls: { nodeList(): Promise<ServerEntity[] | undefined | null> };
  }) {
    super();
    this.prefs = deps.prefs;
    this.urls = deps.urls;
  }

  get nodes(): ServerEntity[] | undefined {
    return this.nodeList;
  }

  get selected(): ServerEntity | undefined {
    return this.current;
  }

  get selectedIndex(): number {
    return this.currentIndex;
  }

  get remoteConfig(): RemoteConfig | undefined {
    return this.config;
  }

  setRemoteConfig(config: RemoteConfig): void {
    this.config = config;
    this.notify();
  }

  /** The backend's node list; undefined when no HTTP client is available. */
  async requestNodeList(): Promise<ServerEntity[] | undefined> {
    return (await this.urls.nodeList()) ?? undefined;
  }

  /**
   * True when a non-empty list was loaded. A failed or empty load leaves the selection alone.
   * `requested` is the answer of a request already sent for this load.
   */
  async loadServerList(requested?: Promise<ServerEntity[] | undefined>): Promise<boolean> {
    try {
      // The stored list is read and logged while the request is out, not before it.
      const request = requested ?? this.requestNodeList();
      request.catch(() => undefined);
      await this.logStoredList();
      const list = await request;
      if (!list) throw new Error('no HTTP client available');
      if (list.length === 0) return false;

      this.nodeList = list;
      await this.storeList(list);
      const stored = await this.readStoredSelection();
      if (!stored) {
        this.current = list[0];
        this.currentIndex = 0;
        await this.prefs.setJson('KORVASTEL_SELECT_SERVER', list[0]);
        await this.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', '0');
      } else {
        this.current = stored.node;
        await this.prefs.setJson('KORVASTEL_SELECT_SERVER', stored.raw);
        const index = list.findIndex((node) => node.id === stored.node.id);
        if (index >= 0) {
          this.currentIndex = index;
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
   * Stores `list` unless the store already holds the same nodes: a reload that brings the list
   * unchanged (the usual case) then costs no encoding of thousands of records.
   */
  private async storeList(list: ServerEntity[]): Promise<void> {
    const { stored } = this;
    if (
      stored &&
      stored.nodes.length === list.length &&
      (await this.prefs.getString('KORVASTEL_SERVER_NODE')) === stored.text &&
      list.every((node, i) => node.sameAs(stored.nodes[i]))
    )
      return;
    this.stored = undefined;
    const written = await this.prefs.setJson(
      'KORVASTEL_SERVER_NODE',
      list.map((node) => node.toListElement()),
    );
    const text = written ? await this.prefs.getString('KORVASTEL_SERVER_NODE') : undefined;
    if (text !== undefined) this.stored = { text, nodes: list };
  }

  /**
   * The list and selection the last run stored, shown until the backend answers; a fresh list
   * already loaded is kept. An unreadable stored list leaves the fields as they are.
   */
  async restoreStored(): Promise<void> {
    try {
      const text = await this.prefs.getString('KORVASTEL_SERVER_NODE');
      const nodes = (await this.prefs.getList('KORVASTEL_SERVER_NODE')).map((element) =>
        typeof element === 'string' ? ServerEntity.fromJsonText(element) : ServerEntity.fromJson(element),
      );
      if (text !== undefined) this.stored = { text, nodes };
      if (this.nodeList === undefined && nodes.length > 0) this.nodeList = nodes;
    } catch (error) {
      log('stored node list unreadable: ', error);
    }
    if (this.selected === undefined) await this.readSelection();
    this.notify();
  }

  /** The cached list is only logged, by its length; an unreadable cache must not stop a fresh load. */
  private async logStoredList(): Promise<void> {
    try {
      const list = await this.prefs.getList('KORVASTEL_SERVER_NODE');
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
    this.current = stored.node;
    this.currentIndex = index;
    this.notify();
  }

  /** Makes `node` the selection and stores it; throws when it could not be stored. */
  async select(node: ServerEntity): Promise<void> {
    this.current = node;
    const stored = await this.prefs.setJson('KORVASTEL_SELECT_SERVER', node);
    this.notify();
    if (!stored) throw new Error('the selection could not be stored');
  }

  /** Makes row `index` of `list` the selection and stores it with its index; throws when it cannot. */
  async selectAt(list: readonly ServerEntity[], index: number): Promise<ServerEntity> {
    const node = list[index];
    if (!node) throw new Error(`no node at row ${index}`);
    await this.select(node);
    this.currentIndex = index;
    void this.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', String(index));
    return node;
  }
}
