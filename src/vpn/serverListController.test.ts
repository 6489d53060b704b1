/*
 * Checks how ServerListController keeps its fields and the preference store in step, using
 * in-memory preferences and a stubbed node list request. The first group loads lists over
 * different stored states; the second reads, changes and stores the selection. Many tests look at
 * both the controller and the store, because the two may rightly differ, as with an index of 0 in
 * the field and "5" in the store. A restart is played by giving a second controller the
 * preferences of the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../base/log';
import { PreferenceStore } from '../backend/preferenceStore';
import { DecodeError } from '../models/decode';
import { RemoteConfig } from '../models/remoteConfig';
import { ServerEntity } from '../models/serverEntity';
import { MemoryPreferences } from '../platform/memory/memoryPlatform';
import { ServerListController } from './serverListController';

/**
 * Builds a new object on each call, with fields derived from the id: entity(2) has region "Region
 * 2" and number "N1002". Two calls with one id are therefore equal in content but not identical.
 */
const entity = (id: number, nodeNo = `N${1000 + id}`) =>
  ServerEntity.fromJson({ id, serverRegion: `Region ${id}`, nodeNo, nodeIp: '192.0.2.1', nodePort: '443' });
const LIST = [entity(1), entity(2), entity(3)];

function make(prefs = new PreferenceStore(new MemoryPreferences())) {
  const nodeList = vi.fn(async (): Promise<ServerEntity[] | undefined> => LIST);
  const list = new ServerListController({ prefs, urls: { nodeList } });
  let notified = 0;
  list.subscribe(() => notified++);
  // notified is a function because a plain number would be copied here and stay at 0.
  return { prefs, list, nodeList, notified: () => notified };
}

describe('ServerListController.loadServerList', () => {
  it('on a first start selects the first node, stores index "0" and the list double-encoded', async () => {
    const s = make();
    expect(await s.list.loadServerList()).toBe(true);
    expect(s.list.nodes).toBe(LIST);
    expect(s.list.selected).toBe(LIST[0]);
    expect(s.list.selectedIndex).toBe(0);
    expect(await s.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('0');
    expect(await s.prefs.getMap('KORVASTEL_SELECT_SERVER')).toEqual(LIST[0].toJson());

    // Two layers of JSON: the stored text is an array whose elements are strings, and each string
    // is itself the JSON of one node, starting with its id.
    const stored = JSON.parse((await s.prefs.getString('KORVASTEL_SERVER_NODE'))!) as unknown[];
    expect(stored).toHaveLength(3);
    for (const element of stored) {
      expect(typeof element).toBe('string');
      expect(element as string).toMatch(/^\{"id":/);
    }
    expect(stored.map((e) => ServerEntity.fromJsonText(e).toJson())).toEqual(LIST.map((n) => n.toJson()));
    // One notification covers the list, the selection and the index together.
    expect(s.notified()).toBe(1);
    // A second load reads its own stored list back without trouble.
    expect(await s.list.loadServerList()).toBe(true);
  });

  it('finds a stored selection in the fresh list, or keeps it and its index when it is gone', async () => {
    const s = make();
    await s.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(3));
    await s.list.loadServerList();
    // Only the node was stored, without an index. The load finds id 3 at position 2 of the fresh
    // list and writes that position to the store.
    expect([s.list.selected?.id, s.list.selectedIndex]).toEqual([3, 2]);
    expect(await s.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('2');

    const gone = make();
    await gone.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(9));
    await gone.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', '5');
    await gone.list.loadServerList();
    expect(gone.list.selected?.id).toBe(9);
    // Id 9 is not in the list, so the load touches neither index. The field keeps its initial 0,
    // since loading does not read the stored "5".
    expect(gone.list.selectedIndex).toBe(0);
    expect(await gone.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('5');
    expect((await gone.prefs.getMap('KORVASTEL_SELECT_SERVER')).id).toBe(9);
  });

  it.each<[string, () => Promise<ServerEntity[] | undefined>]>([
    ['an empty list', async () => []],
    ['a malformed node', async () => Promise.reject(new DecodeError('ServerEntity', 'id', 'integer'))],
    ['no HTTP client', async () => undefined],
  ])('never clears an existing selection after %s', async (name, answer) => {
    const s = make();
    await s.list.loadServerList();
    // Moves the selection off the first node, in the store and then in the fields. A failed load
    // that fell back to the default would show id 1 instead of 2.
    await s.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(2));
    await s.list.readSelection();
    const storedList = await s.prefs.getString('KORVASTEL_SERVER_NODE');
    s.nodeList.mockImplementation(answer);
    const log = captureLog();
    try {
      // An empty list is a regular answer and returns false. The other two cases throw: the
      // rejection is passed on, and undefined is turned into an error.
      if (name === 'an empty list') expect(await s.list.loadServerList()).toBe(false);
      else await expect(s.list.loadServerList()).rejects.toThrow();
    } finally {
      log.stop();
    }
    expect(s.list.selected?.id).toBe(2);
    expect(s.list.nodes).toBe(LIST);
    expect(await s.prefs.getString('KORVASTEL_SERVER_NODE')).toBe(storedList);
    expect((await s.prefs.getMap('KORVASTEL_SELECT_SERVER')).id).toBe(2);
    if (name !== 'an empty list') expect(log.text()).toContain('error:');
  });

  it('is not stopped by an unreadable cached list or selection', async () => {
    const s = make();
    await s.prefs.setString('KORVASTEL_SERVER_NODE', '["{broken');
    await s.prefs.setString('KORVASTEL_SELECT_SERVER', '{"id": 2, "serverReg');
    expect(await s.list.loadServerList()).toBe(true);
    // The broken selection text names id 2, yet it counts as no selection, so the first node is
    // chosen as on a first start.
    expect(s.list.selected).toBe(LIST[0]);
  });

  it('writes the list again only when it changed or the store no longer holds it', async () => {
    const s = make();
    const writes = vi.spyOn(s.prefs, 'setJson');
    // Counted by key, because each successful load also writes the selection through setJson. The
    // spy still calls the real method, so the store really fills.
    const listWrites = () => writes.mock.calls.filter(([key]) => key === 'KORVASTEL_SERVER_NODE').length;
    const stored = async () =>
      ((await s.prefs.getList('KORVASTEL_SERVER_NODE')) as string[]).map(
        (e) => ServerEntity.fromJsonText(e).name,
      );
    await s.list.loadServerList();
    // The same nodes as new objects, as every reload decodes them.
    s.nodeList.mockImplementation(async () => [entity(1), entity(2), entity(3)]);
    await s.list.loadServerList();
    expect(listWrites()).toBe(1);

    // Same id and same list length; only the region differs. This shows that the nodes are
    // compared by content.
    const renamed = ServerEntity.fromJson({ ...entity(2).toJson(), serverRegion: 'Renamed' });
    s.nodeList.mockImplementation(async () => [entity(1), renamed, entity(3)]);
    await s.list.loadServerList();
    expect(listWrites()).toBe(2);
    expect(await stored()).toEqual(['Region 1', 'Renamed', 'Region 3']);

    // A sign-out removes the stored list: the next load stores the same nodes again.
    await s.prefs.remove(['KORVASTEL_SERVER_NODE']);
    await s.list.loadServerList();
    expect(listWrites()).toBe(3);
    expect(await stored()).toEqual(['Region 1', 'Renamed', 'Region 3']);

    // A list restored from the store counts as stored.
    const next = make(s.prefs);
    await next.list.restoreStored();
    next.nodeList.mockImplementation(async () => [entity(1), renamed, entity(3)]);
    await next.list.loadServerList();
    expect(listWrites()).toBe(3);
  });

  it('never writes node passwords to the log', async () => {
    const withPassword = ServerEntity.fromJson({ id: 1, serverRegion: 'R', nodePwd: 'pw-in-list-77' });
    const s = make();
    s.nodeList.mockResolvedValue([withPassword]);
    const log = captureLog();
    try {
      await s.list.loadServerList();
      // The second load finds a stored list containing the password, which the first could not, so
      // the logging of the cached list is covered as well.
      await s.list.loadServerList();
    } finally {
      log.stop();
    }
    expect(log.text()).not.toContain('pw-in-list-77');
  });
});

describe('ServerListController selection', () => {
  it('readSelection takes the stored node and index, and changes nothing without a selection', async () => {
    const s = make();
    await s.list.readSelection();
    expect([s.list.selected, s.list.selectedIndex, s.notified()]).toEqual([undefined, 0, 0]);
    await s.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(2));
    await s.list.readSelection();
    expect([s.list.selected?.id, s.list.selectedIndex, s.notified()]).toEqual([2, 0, 1]);
    // Only the index changes here, and that alone is enough for a second notification.
    await s.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', '1');
    await s.list.readSelection();
    expect([s.list.selectedIndex, s.notified()]).toEqual([1, 2]);
    // Read again unchanged: the same node stays, and nobody is told.
    const held = s.list.selected;
    await s.list.readSelection();
    expect([s.list.selected, s.notified()]).toEqual([held, 2]);
    await s.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(3));
    await s.list.readSelection();
    expect([s.list.selected?.id, s.notified()]).toEqual([3, 3]);
  });

  it('select stores the node and leaves the index alone', async () => {
    const s = make();
    await s.list.loadServerList();
    await s.list.select(LIST[2]);
    expect(s.list.selected).toBe(LIST[2]);
    // The node sits at position 2, but select does not look it up, so the 0 from the load remains.
    // selectAt is the method that sets both.
    expect(s.list.selectedIndex).toBe(0);
    expect((await s.prefs.getMap('KORVASTEL_SELECT_SERVER')).id).toBe(3);
    expect(await s.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('0');
  });

  it('holds the remote configuration and tells its listeners', () => {
    const s = make();
    const config = RemoteConfig.fromJson({ privacyPolicy: 'https://x.example/p' });
    s.list.setRemoteConfig(config);
    expect(s.list.remoteConfig).toBe(config);
    expect(s.notified()).toBe(1);
  });
});
