/*
 * Exercises NodeSelector on top of a real ServerListController with in-memory preferences. The
 * first group counts notifications to show that a redraw happens only when the list or selection
 * differs. The second group drives choose through the connection kit's controller under fake
 * timers, stepping through the pauses between disconnect, selection and reconnect. It compares the
 * radio mark, sheet, channel calls and screen events at each stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingScreenContext } from '../../base/screenContext';
import { PreferenceStore } from '../../backend/preferenceStore';
import { ServerEntity } from '../../models/serverEntity';
import { MemoryPreferences } from '../../platform/memory/memoryPlatform';
import { ServerListController } from '../../vpn/serverListController';
import { setup } from '../../vpn/testing/connectionKit';
import { NodeSelector } from './nodeSelector';

const entity = (id: number) =>
  ServerEntity.fromJson({
    id,
    serverRegion: `Region ${id}`,
    nodeNo: `N${id}`,
    nodeIp: '192.0.2.1',
    nodePort: '443',
  });

/**
 * Stores a list and a selection and restores them before building the selector, because the
 * constructor takes over whatever the controller holds at that moment.
 */
async function make(stored: ServerEntity[], selected: ServerEntity) {
  const prefs = new PreferenceStore(new MemoryPreferences());
  await prefs.setJson(
    'KORVASTEL_SERVER_NODE',
    stored.map((node) => node.toListElement()),
  );
  await prefs.setJson('KORVASTEL_SELECT_SERVER', selected);
  // A load answers three nodes where the tests store two, so a fresh list can be told from the
  // stored one.
  const nodeList = vi.fn(async (): Promise<ServerEntity[] | undefined> => [entity(1), entity(2), entity(3)]);
  const serverList = new ServerListController({ prefs, urls: { nodeList } });
  await serverList.restoreStored();
  // The connection is an empty cast because only choose uses it, and this group never calls
  // choose.
  const selector = new NodeSelector({
    serverList,
    user: { isLoggedIn: true, signOut: async () => {} },
    connection: {} as never,
  });
  let redraws = 0;
  selector.subscribe(() => redraws++);
  return { prefs, serverList, selector, redraws: () => redraws };
}

describe('node selector redraws', () => {
  it('shows the stored selection from the start and redraws at set-up only when it changed', async () => {
    const unchanged = await make([entity(1), entity(2)], entity(2));
    expect(unchanged.selector.shown?.id).toBe(2);
    await unchanged.selector.setUp();
    // The selector compares by identity, so zero redraws also needs readSelection to keep the same
    // object while the stored selection is unchanged.
    expect(unchanged.redraws()).toBe(0);

    const changed = await make([entity(1), entity(2)], entity(2));
    // Written past the controller, so only the re-read inside setUp can notice it. The node and
    // the radio mark both move, yet this gives a single redraw.
    await changed.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(1));
    await changed.selector.setUp();
    expect([changed.selector.shown?.id, changed.redraws()]).toEqual([1, 1]);
  });

  it('follows a fresh list from the controller', async () => {
    const s = await make([entity(1), entity(2)], entity(2));
    const stop = s.selector.follow();
    await s.serverList.loadServerList();
    expect(s.selector.list.map((node) => node.id)).toEqual([1, 2, 3]);
    // The exact number depends on how often the controller notifies during one load, so only a
    // lower limit is checked.
    expect(s.redraws()).toBeGreaterThan(0);
    stop();
  });
});

describe('choosing a node on the sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The ids are 1 to 3 but the node numbers N1001 to N1003, so an index, an id and a node number
  // can't be mistaken for one another: index 2 is id 3 and N1003.
  const LIST = [1001, 1002, 1003].map((id) =>
    ServerEntity.fromJson({
      id: id - 1000,
      serverRegion: `Region ${id}`,
      nodeNo: `N${id}`,
      nodeIp: '192.0.2.1',
      nodePort: '443',
    }),
  );

  function world() {
    const t = setup();
    const nodeList = vi.fn(async (): Promise<ServerEntity[] | undefined> => LIST);
    const serverList = new ServerListController({ prefs: t.prefs, urls: { nodeList } });
    const ctx = new RecordingScreenContext();
    const user = { isLoggedIn: true, signOut: vi.fn(async () => undefined) };
    const selector = new NodeSelector({ serverList, user, connection: t.controller });
    // The controller has loaded nothing when the selector is built, so the list is set by hand;
    // choose looks up the row in this list.
    selector.list = LIST;
    selector.setSheet(true);
    /** The radio mark and whether the sheet is open. */
    const shown = () => [selector.radioIndex, selector.sheetOpen];
    return { t, serverList, selector, ctx, shown };
  }

  it('while connected: disconnects, waits 2 s, selects, closes the sheet, waits 1 s and connects', async () => {
    const w = world();
    await w.serverList.loadServerList();
    const before = w.shown();
    const up = w.t.controller.togglePowerButton();
    await vi.runAllTimersAsync();
    expect(await up).toBe(0);
    // Drops the calls of the first connect, so that methods() below lists only what choose causes.
    w.t.platform.channels.calls.length = 0;

    const done = w.selector.choose(2, w.ctx);
    await vi.advanceTimersByTimeAsync(1000); // the disconnect's own wait
    expect(w.t.methods()).toEqual(['setNotAllowedApp', 'toggle']);
    // The disconnect took 1000 ms and the pause after it is 2000 ms. At 2999 ms nothing has moved
    // yet; the next millisecond selects the node and closes the sheet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.shown()).toEqual(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shown()).toEqual([2, false]);
    expect(w.selector.shown?.id).toBe(3);
    expect(w.ctx.loadingShown).toBe(false);
    // One millisecond short of the pause before connecting, so the two disconnect calls are still
    // the only ones.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.t.methods()).toHaveLength(2);
    await vi.runAllTimersAsync();
    await done;
    // Skips the two disconnect calls; the remaining three belong to the connect.
    expect(w.t.methods().slice(2)).toEqual(['setTunnelConfiguration', 'setNotAllowedApp', 'toggle']);
    expect(w.t.nodeConnect).toHaveBeenLastCalledWith('N1003');
    expect(w.serverList.selected?.id).toBe(3);
    expect(w.serverList.selectedIndex).toBe(2);
    expect(await w.t.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('2');
    expect(w.ctx.events.map((e) => e.kind)).toEqual(['loading', 'dismissLoading']);
    expect(w.t.controller.connected).toBe(true);
  });

  it('while disconnected: selects and connects, and presents the result', async () => {
    const w = world();
    // The backend refuses the node. The selection is stored before the connect, so the new node
    // stays selected and the sheet stays closed despite the toast.
    w.t.nodeConnect.mockResolvedValue(ServerEntity.failure(-1, 'node down'));
    const done = w.selector.choose(1, w.ctx);
    await vi.runAllTimersAsync();
    await done;
    expect(w.t.nodeConnect).toHaveBeenCalledWith('N1002');
    expect(w.ctx.toasts()).toEqual(['节点不可用']);
    expect(w.shown()).toEqual([1, false]);
    expect(w.selector.shown?.id).toBe(2);
  });

  it('a selection that cannot be stored shows its toast, keeps the sheet open and does not connect', async () => {
    const w = world();
    await w.serverList.loadServerList();
    const before = w.shown();
    // Set only after the list has loaded, so the first thing to fail is storing the selection.
    // choose then returns before its connect step and puts the former node back on the button.
    (w.t.platform.preferences as MemoryPreferences).failing = true;
    const done = w.selector.choose(1, w.ctx);
    await vi.runAllTimersAsync();
    await done;
    expect(w.ctx.toasts()).toEqual(['[网络错误]节点连接失败']);
    expect(w.shown()).toEqual(before);
    expect(w.ctx.loadingShown).toBe(false);
    expect(w.t.nodeConnect).not.toHaveBeenCalled();
  });
});
