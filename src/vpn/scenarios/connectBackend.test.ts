/*
 * Runs the connect path end to end: a backend started in this process, an in-memory platform and a
 * VpnService that receives the tunnel configuration. Each test builds its own session, signed in
 * with the seeded demo account, then drives the server list and the power button and checks the
 * result code, the stored preferences and the calls that reached the VPN control. The backend is
 * shared and reset before each test, so the tests must run one after another.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/main';
import { devFetch } from '../../../server/testSupport';
import { SEED } from '../../../server/seed';
import { VpnService } from '../../../host/vpnService';
import { systemClock, type Clock } from '../../base/clock';
import { captureLog, setLogSink } from '../../base/log';
import { ApiClient } from '../../backend/apiClient';
import { AppUrls } from '../../backend/appUrls';
import { DeviceIdentity } from '../../backend/deviceIdentity';
import { PreferenceStore } from '../../backend/preferenceStore';
import { makeConfig } from '../../config';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform';
import { ConnectionController } from '../connectionController';
import { RoutingData } from '../routingData';
import { ServerListController } from '../serverListController';
import { VPN_CHANNEL } from '../../shared/channels';
import { VpnBridge } from '../vpnBridge';

let server: RunningServer;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  const keysDir = mkdtempSync(join(tmpdir(), 'korvastel-vpn-'));
  server = await startServer({ port: 0, dev: true, dbPath: ':memory:', keysDir, logSink: () => {} });
});
afterAll(async () => {
  // The server is still undefined when startServer failed; the optional call lets the log sink be
  // restored even then.
  await server?.close();
  restoreLog();
});
beforeEach(async () => {
  // The request counts below depend on this reset: both refusal cases expect exactly one connect
  // request on the same server.
  await devFetch(server, `/dev/reset`, { method: 'POST' });
});

/**
 * Makes the backend answer a path with a canned response; `times` limits how many requests get it.
 * The check on the answer makes a refused script fail here and not as a puzzling result later in
 * the test.
 */
async function script(body: Record<string, unknown>): Promise<void> {
  const r = await devFetch(server, `/dev/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok).toBe(true);
}

const vpns: VpnService[] = [];
afterAll(async () => {
  for (const vpn of vpns) await vpn.close();
});

async function session() {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  // One server plays file server, API and lookup service. Its private key lets the client decrypt
  // the node data it sends. The second lookup address is the same server under another host name;
  // RoutingData asks it only when the first answers with a success status other than 200.
  const config = makeConfig({
    nodeRsaPrivateKeyPem: server.keys.rsaPrivatePem,
    defaultOrigin: server.url,
    fileServer: server.url,
    lookupServices: [`${server.url}/ip`, `${server.url.replace('127.0.0.1', 'localhost')}/ip`],
  });
  const api = new ApiClient({
    prefs,
    identity: new DeviceIdentity(platform.device),
    packageInfo: platform.packageInfo,
    config,
  });
  const urls = new AppUrls(api);
  const login = await urls.login(SEED.demo.email, SEED.demo.password);
  await prefs.setString('KORVASTEL_TOKEN', (login as { token: string }).token);
  // Registered for closing before anything else can throw, so a failing test leaves no service
  // open.
  const vpn = new VpnService({ allowControl: true, socksPortOverride: 0 });
  vpns.push(vpn);
  // Bridge calls go straight to the service in this process, so its recorded calls show what the
  // controller sent.
  platform.channels.setHandler(VPN_CHANNEL, (method, argument) => vpn.handle(method, argument));
  // Sleeps resolve at once, so waits between attempts cost no test time; the rest of the clock
  // stays real.
  const clock: Clock = { ...systemClock, sleep: async () => undefined };
  const routing = new RoutingData({ prefs, config, builtinChinaList: async () => '1.0.1.0/24;1.0.2.0/23' });
  const serverList = new ServerListController({ prefs, urls });
  const connection = new ConnectionController({
    prefs,
    bridge: new VpnBridge(platform.channels),
    nodeConnect: (nodeNo) => urls.connectNode(nodeNo),
    composeRules: (mode, inChina) => routing.composeRules(mode, inChina),
    networkTest: async () => 0,
    detectLocation: () => routing.load(),
    clock,
    config,
  });
  return { prefs, urls, vpn, serverList, connection, routing };
}

describe('node list and connect against the reference backend', () => {
  it('loads the list, selects the first node and connects with its decrypted connection data', async () => {
    const s = await session();
    // As a start-up in China left it: the domestic endpoint.
    await s.prefs.setBool('KORVASTEL_IS_CNIP', true);
    expect(await s.serverList.loadServerList()).toBe(true);
    expect(s.serverList.selected?.nodeNo).toBe('N1001');
    const log = captureLog();
    let code: number;
    try {
      code = await s.connection.togglePowerButton();
    } finally {
      // Stops in `finally`, so a connect that throws does not leave the capture running for later
      // tests.
      log.stop();
    }
    expect(code).toBe(0);
    const sent = s.vpn.control.calls.find((c) => c.method === 'setTunnelConfiguration')?.argument as string;
    const seedNode = SEED.nodes[0];
    // The domestic address and port are expected because the stored flag is true.
    expect(sent).toContain(
      `TrojanWS = trojan, ${seedNode.nodeIp}, ${seedNode.nodePort}, password = ${seedNode.nodePwd}, ws = true, ` +
        `ws-path = ${makeConfig({ nodeRsaPrivateKeyPem: '' }).wsPath}, sni = ${seedNode.sni}, tls-insecure = false`,
    );
    expect(s.vpn.control.tunnel.running).toBe(true);
    // The password has to reach the tunnel configuration but must not appear in the log.
    expect(log.text()).not.toContain(seedNode.nodePwd);
  });

  it('finds the location again at a connect after a sign-out cleared it', async () => {
    // The backend answers the lookup with 127.0.0.1: outside China.
    const s = await session();
    expect(await s.routing.load()).toBe(false);
    const lookups = async () =>
      ((await (await devFetch(server, `/dev/requests?path=/ip`)).json()) as { requests: unknown[] }).requests
        .length;
    // Counted after the first load, so that its own lookup is not taken for one made by the
    // connect.
    const afterStart = await lookups();

    // Sign-out clears the whole store; the process (and its one start-up load) goes on.
    await s.prefs.clear();
    expect(await s.prefs.getBool('KORVASTEL_IS_CNIP')).toBeUndefined();
    const login = await s.urls.login(SEED.demo.email, SEED.demo.password);
    await s.prefs.setString('KORVASTEL_TOKEN', (login as { token: string }).token);
    await s.serverList.loadServerList();
    expect(await s.connection.togglePowerButton()).toBe(0);

    const sent = s.vpn.control.calls.find((c) => c.method === 'setTunnelConfiguration')?.argument as string;
    const seedNode = SEED.nodes[0];
    expect(sent).toContain(`TrojanWS = trojan, ${seedNode.foreignNodeIp}, ${seedNode.foreignNodePort}, `);
    expect(sent).not.toMatch(/IP-CIDR, [^\n]*, Direct/);
    expect(await s.prefs.getBool('KORVASTEL_IS_CNIP')).toBe(false);
    // One more, not two: the first service answers with 200, which ends the lookup loop.
    expect(await lookups()).toBe(afterStart + 1);

    // Known now: the next connect asks nobody.
    await s.connection.togglePowerButton();
    // The toggle before this one disconnects; this one connects, with the flag that the earlier
    // load stored.
    expect(await s.connection.togglePowerButton()).toBe(0);
    expect(await lookups()).toBe(afterStart + 1);
  });

  it('fails the load on a malformed node and keeps the selection', async () => {
    const s = await session();
    await s.serverList.loadServerList();
    // Picks the third node, because a fall back to the first would go unnoticed if the first were
    // selected.
    await s.serverList.select(s.serverList.nodes![2]);
    await script({
      path: '/node/list',
      body: { success: true, data: { nodeList: [{ id: 'x' }] }, code: 200 },
    });
    await expect(s.serverList.loadServerList()).rejects.toThrow();
    expect(s.serverList.selected?.nodeNo).toBe('N1003');
    // The selection must survive both in memory and in the preferences.
    expect((await s.prefs.getMap('KORVASTEL_SELECT_SERVER')).nodeNo).toBe('N1003');
  });

  it.each([
    ['an expired plan', { setMealExpiredTime: '2020-01-01 00:00:00' }, 33],
    ['used-up traffic', { trafficUsedUp: true }, 32],
  ])('maps the refusal for %s without a second attempt', async (_name, change, code) => {
    const s = await session();
    await s.serverList.loadServerList();
    // Changed after the list has loaded, so the refusal comes from the connect request.
    const r = await devFetch(server, `/dev/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: SEED.demo.email, ...change }),
    });
    expect(r.ok).toBe(true);
    expect(await s.connection.togglePowerButton()).toBe(code);
    const requests = (await (await devFetch(server, `/dev/requests?path=/node/connect`)).json()) as {
      requests: unknown[];
    };
    expect(requests.requests).toHaveLength(1);
    // A refused connect stops before the VPN control is called at all.
    expect(s.vpn.control.calls).toEqual([]);
  });

  it('retries one failed node-connect and gives 4 after two', async () => {
    const s = await session();
    await s.serverList.loadServerList();
    // Only the first attempt gets the 502; the second reaches the normal answer, hence 0.
    await script({ path: '/node/connect', status: 502, body: 'bad gateway', times: 1 });
    expect(await s.connection.togglePowerButton()).toBe(0);
    expect(s.connection.connected).toBe(true);
    // Down again (no node-connect on the way down), then two failures in a row.
    expect(await s.connection.togglePowerButton()).toBe(0);
    // Two failures use up both attempts, so the connect ends with 4; with `times: 1` it would
    // succeed as above.
    await script({ path: '/node/connect', status: 502, body: 'bad gateway', times: 2 });
    expect(await s.connection.togglePowerButton()).toBe(4);
    expect(s.connection.connected).toBe(false);
  });
});
