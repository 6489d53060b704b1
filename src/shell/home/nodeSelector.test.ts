import { describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../../backend/preferenceStore';
import { ServerEntity } from '../../models/serverEntity';
import { MemoryPreferences } from '../../platform/memory/memoryPlatform';
import { ServerListController } from '../../vpn/serverListController';
import { NodeSelector } from './nodeSelector';

const entity = (id: number) =>
  ServerEntity.fromJson({
    id,
    serverRegion: `Region ${id}`,
    nodeNo: `N${id}`,
    nodeIp: '192.0.2.1',
    nodePort: '443',
  });

async function make(stored: ServerEntity[], selected: ServerEntity) {
  const prefs = new PreferenceStore(new MemoryPreferences());
  await prefs.setJson(
    'KORVASTEL_SERVER_NODE',
    stored.map((node) => node.toListElement()),
  );
  await prefs.setJson('KORVASTEL_SELECT_SERVER', selected);
  const nodeList = vi.fn(async (): Promise<ServerEntity[] | undefined> => [entity(1), entity(2), entity(3)]);
  const serverList = new ServerListController({ prefs, urls: { nodeList } });
  await serverList.restoreStored();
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
    expect(unchanged.redraws()).toBe(0);

    const changed = await make([entity(1), entity(2)], entity(2));
    await changed.prefs.setJson('KORVASTEL_SELECT_SERVER', entity(1));
    await changed.selector.setUp();
    expect([changed.selector.shown?.id, changed.redraws()]).toEqual([1, 1]);
  });

  it('follows a fresh list from the controller', async () => {
    const s = await make([entity(1), entity(2)], entity(2));
    const stop = s.selector.follow();
    await s.serverList.loadServerList();
    expect(s.selector.list.map((node) => node.id)).toEqual([1, 2, 3]);
    expect(s.redraws()).toBeGreaterThan(0);
    stop();
  });
});
