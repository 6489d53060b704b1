import { requireLogin } from '../../ui/requireLogin';
import { log } from '../../base/log';
import { Notifier } from '../../base/notifier';
import type { ScreenContext } from '../../base/screenContext';
import type { ServerEntity } from '../../models/serverEntity';
import { systemClock, type Clock } from '../../base/clock';
import { presentConnectResult } from '../../vpn/connectResult';
import type { ServerListController } from '../../vpn/serverListController';
import { RoutePath } from '../../base/routePaths';

export const BUSY_LABEL = '繁忙';
// The amber and blue of the node labels, each in the shade that stays readable on the current background.
export const BUSY_COLOUR = 'var(--korvastel-busy)';
export const NORMAL_COLOUR = 'var(--korvastel-link)';

export function congestionColour(label: string): string {
  return label === BUSY_LABEL ? BUSY_COLOUR : NORMAL_COLOUR;
}

export interface NodeChangeConnection {
  connected: boolean;
  togglePowerButton(): Promise<number>;
}

export interface NodeSelectorDeps {
  serverList: ServerListController;
  user: { isLoggedIn: boolean; signOut(): Promise<void> };
  connection: NodeChangeConnection;
  clock?: Clock;
}

/** The home screen's node button and node sheet. */
export class NodeSelector extends Notifier {
  /** The list the sheet shows. */
  list: ServerEntity[] = [];
  /** The node on the button. */
  shown: ServerEntity | undefined;
  radioIndex = 0;
  sheetOpen = false;
  /** A node change is running: from the tap on the row until its connect has answered. */
  switching = false;

  constructor(private readonly deps: NodeSelectorDeps) {
    super();
    // What the controller already holds (the stored list and selection) is on the first frame.
    const { nodes } = deps.serverList;
    if (nodes && nodes.length > 0) this.list = nodes;
    this.takeSelection();
  }

  /** Takes the shared list and selection, when there is one. */
  async setUp(): Promise<void> {
    const { serverList } = this.deps;
    try {
      const nodes = serverList.nodes;
      if (!nodes || nodes.length === 0) return;
      const before = this.shownState();
      this.list = nodes;
      await serverList.readSelection();
      log('===================getSelectServer:', serverList.selected?.name ?? '');
      this.showSelection(before);
    } catch (error) {
      log('getSelectServer error: ', error);
    }
  }

  /**
   * Follows the shared controller: a list that arrives after set-up (the start-up load, a login)
   * shows up on the button without a tap.
   */
  follow(): () => void {
    const { serverList } = this.deps;
    return serverList.subscribe(() => {
      const before = this.shownState();
      if (serverList.nodes && serverList.nodes.length > 0) this.list = serverList.nodes;
      this.showSelection(before);
    });
  }

  private shownState(): unknown[] {
    return [this.list, this.shown, this.radioIndex];
  }

  /** Takes the selection; redraws only when the list or the selection changed since `before`. */
  private showSelection(before: unknown[]): void {
    this.takeSelection();
    const now = this.shownState();
    if (now.some((value, i) => value !== before[i])) this.notify();
  }

  private takeSelection(): void {
    const selected = this.deps.serverList.selected;
    if (!selected) return;
    this.shown = selected;
    const index = this.list.findIndex((n) => n.id === selected.id);
    if (index >= 0) this.radioIndex = index;
  }

  async tap(ctx: ScreenContext): Promise<void> {
    const { serverList, user } = this.deps;
    if (this.list.length > 0) {
      if (requireLogin(ctx, user)) this.setSheet(true);
      ctx.showLoading();
      try {
        await serverList.loadServerList();
      } catch (error) {
        log('loadServerList error: ', error);
      } finally {
        ctx.dismissLoading();
      }
      if (serverList.nodes && serverList.nodes.length > 0) this.list = serverList.nodes;
      this.notify();
      return;
    }
    let loaded: boolean | undefined;
    ctx.showLoading();
    try {
      loaded = await serverList.loadServerList();
    } catch (error) {
      log('loadServerList error: ', error);
      if (ctx.isMounted()) ctx.showToast('[网络错误]节点刷新失败', true);
    } finally {
      ctx.dismissLoading();
    }
    if (loaded) {
      this.list = serverList.nodes ?? [];
      this.setSheet(true);
      return;
    }
    // Only an answer of the backend ends the session; an unreachable or failing backend does not.
    if (loaded === undefined) return;
    try {
      await user.signOut();
    } catch (error) {
      log('signOut error: ', error);
    }
    void ctx.navigate(RoutePath.login);
  }

  /** A row of the sheet was chosen: switch to that node and connect to it. */
  async choose(index: number, ctx: ScreenContext): Promise<void> {
    const { serverList, connection, user } = this.deps;
    const clock = this.deps.clock ?? systemClock;
    // The button names the chosen node from the tap on, and the switch counts as busy throughout.
    const before = this.shown;
    const target = this.list[index];
    if (target) this.shown = target;
    this.switching = true;
    this.notify();
    let selected = false;
    try {
      ctx.showLoading();
      try {
        if (connection.connected) {
          const code = await connection.togglePowerButton();
          // A failed disconnect would otherwise go unnoticed: the old node stays up.
          if (code !== 0) await presentConnectResult(code, ctx, user);
          await clock.sleep(2000);
        }
        try {
          const node = await serverList.selectAt(this.list, index);
          selected = true;
          this.shown = node;
          this.radioIndex = index;
          this.notify();
          log('===================setSelectServer:', node.name);
        } catch (error) {
          log('setSelectServer error: ', error);
          ctx.showToast('[网络错误]节点连接失败', true);
        }
        log('====changeNode:', selected);
      } finally {
        ctx.dismissLoading();
      }
      if (!selected) return;
      this.setSheet(false);
      if (connection.connected) return;
      await clock.sleep(1000);
      const code = await connection.togglePowerButton();
      await presentConnectResult(code, ctx, user);
    } finally {
      if (!selected) this.shown = before;
      this.switching = false;
      this.notify();
    }
  }

  setSheet(open: boolean): void {
    if (this.sheetOpen === open) return;
    this.sheetOpen = open;
    this.notify();
  }
}
