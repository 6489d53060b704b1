/*
 * Drives whole connects and disconnects through a ConnectionController wired to an in-process
 * VpnService, with a real node, a real local tunnel endpoint and a real HTTP page, all on
 * loopback. A button press travels from the controller through the bridge and the in-memory
 * platform's channel to the service, whose engine opens the local port. The network test then goes
 * through that port and the node to the page. One node kit serves all tests, while each test
 * builds its own preferences, service and page with world() and has the sockets closed afterwards.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NODE_PASSWORD, startNodeKit, type NodeKit } from '../../../host/engine/testing/nodeKit';
import { freePort } from '../../../host/testing/peerKit';
import { VpnService } from '../../../host/vpnService';
import { createNodeSocksHttp } from '../../../host/socksHttp';
import { systemClock, type Clock } from '../../base/clock';
import { captureLog } from '../../base/log';
import { PreferenceStore } from '../../backend/preferenceStore';
import { makeConfig } from '../../config';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform';
import { ConnectionController } from '../connectionController';
import { runNetworkTest } from '../networkTest';
import { RoutingData } from '../routingData';
import { INITIAL_STATUS_TEXTS, nextStatusTexts } from '../statusTexts';
import { node } from '../testing/connectionKit';
import { CONNECT_RESULT_TEXT } from '../connectResult';
import { VPN_CHANNEL } from '../../shared/channels';
import { VpnBridge } from '../vpnBridge';

let kit: NodeKit;
beforeAll(async () => {
  kit = await startNodeKit();
}, 30_000);
// The optional call matters when startNodeKit failed: kit is then still unset, and the start-up
// error is not joined by a second one from here.
afterAll(() => kit?.close());

const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing its entries over, so the next test starts with none.
// They run in reverse order of opening: the page server closes before the VPN service.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function testPage(): Promise<{ url: string; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res.end('<!doctype html><html><body>ok</body></html>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      closers.push(() => new Promise((done) => server.close(() => done())));
      resolve({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, hits: () => hits });
    }),
  );
}

/**
 * Asks whether something listens on the loopback port. A refused connection resolves to false
 * instead of rejecting, so a test can assert both outcomes the same way.
 */
function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The node record node-connect answers: the trojan node on loopback, by its certificate's name. */
const localNode = (port: number) =>
  node({
    nodeIp: 'node.korvastel.test',
    nodePort: String(port),
    nodePwd: NODE_PASSWORD,
    sni: 'node.korvastel.test',
  });

async function world(nodePort = kit.node.tlsPort) {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  // The tunnel's endpoint listens on a free port, so parallel test files never collide on 7890.
  const vpn = new VpnService({ allowControl: true, socksPortOverride: 0, engine: kit.engine });
  closers.push(() => vpn.close());
  // Joins the two halves: whatever the bridge sends on this channel is handled by the service in
  // the same process, and its answer returns the same way.
  platform.channels.setHandler(VPN_CHANNEL, (method, argument) => vpn.handle(method, argument));
  const page = await testPage();
  const config = makeConfig({
    nodeRsaPrivateKeyPem: 'unused',
    tlsInsecure: false,
    networkTestPage: page.url,
  });
  const routing = new RoutingData({ prefs, config });
  const sleeps: number[] = [];
  // The waits of the sequence are recorded, not slept: the sockets here need real time.
  const clock: Clock = { ...systemClock, sleep: async (ms) => void sleeps.push(ms) };
  const socksHttp = createNodeSocksHttp();
  const controller = new ConnectionController({
    prefs,
    bridge: new VpnBridge(platform.channels),
    nodeConnect: async () => localNode(nodePort),
    composeRules: (mode, inChina) => routing.composeRules(mode, inChina),
    // A function, because the tunnel's port is read at the moment of the test; when world() runs,
    // no tunnel has been started yet.
    networkTest: () =>
      runNetworkTest({
        socksHttp,
        testPage: page.url,
        proxy: { host: '127.0.0.1', port: vpn.control.tunnel.port! },
      }),
    clock,
    config,
  });
  await prefs.setJson('KORVASTEL_SELECT_SERVER', localNode(nodePort));
  await prefs.setString('KORVASTEL_IPCN', '1.0.1.0/24;1.0.2.0/23');
  await prefs.setString('KORVASTEL_OS_DOMAINS', 'telegram.org;youtube.com');
  await prefs.setString('KORVASTEL_OS_DOMAIN_KEYS', 'google;youtube');
  return { prefs, vpn, controller, page, sleeps };
}

describe('whole connect and disconnect against the device host VPN service in-process', () => {
  it('brings a real local endpoint up and down with the calls in order', async () => {
    const w = await world();
    await w.prefs.setString('KORVASTEL_NOT_ALLOW_APP_LIST', 'com.example.chat;com.example.bank');
    await w.prefs.setInt('KORVASTEL_TO_BACK_GROUND', 1);
    await w.prefs.setInt('KORVASTEL_NET_TEST', 1);
    const log = captureLog();
    let code: number;
    try {
      code = await w.controller.togglePowerButton();
    } finally {
      log.stop();
    }
    expect(code).toBe(0);
    // The argument is matched only up to "password = ", which pins the node's name and port. The
    // order matters too: configuration and excluded apps must reach the host before the toggle
    // that starts the tunnel.
    expect(w.vpn.control.calls.map((c) => [c.method, c.argument])).toEqual([
      [
        'setTunnelConfiguration',
        expect.stringContaining(`node.korvastel.test, ${kit.node.tlsPort}, password = `),
      ],
      ['setNotAllowedApp', 'com.example.chat;com.example.bank'],
      ['toggle', undefined],
      ['backDesktop', undefined],
    ]);
    expect(w.vpn.notAllowedApps).toEqual(['com.example.chat', 'com.example.bank']);
    expect(w.sleeps).toEqual([1000, 1000]);
    // The network test really went through the tunnel's SOCKS5 endpoint.
    expect(w.page.hits()).toBe(1);
    // Kept in a variable so that the very same port can be probed again after the disconnect.
    const port = w.vpn.control.tunnel.port!;
    expect(await tcpAccepts(port)).toBe(true);
    expect(log.text()).not.toContain(NODE_PASSWORD);
    // The test page was reached through the node, not around it.
    expect(kit.nodeLog()).toContain(`connect tls ${new URL(w.page.url).host}`);

    await w.controller.refreshStatus();
    expect(w.controller.connected).toBe(true);

    // Emptied in place, so the next assertion sees the calls of the disconnect alone. That press
    // sends the excluded apps and the toggle, but no configuration.
    w.vpn.control.calls.length = 0;
    expect(await w.controller.togglePowerButton()).toBe(0);
    expect(w.vpn.control.calls.map((c) => c.method)).toEqual(['setNotAllowedApp', 'toggle']);
    expect(w.vpn.control.tunnel.running).toBe(false);
    expect(await tcpAccepts(port)).toBe(false);
    expect(w.controller.connected).toBe(false);
  });

  it('answers 6 and 9 when the host refuses the configuration or the toggle', async () => {
    const w = await world();
    w.vpn.control.failNext('setTunnelConfiguration', { code: 'InvalidConfiguration', message: 'refused' });
    expect(await w.controller.togglePowerButton()).toBe(6);
    // The refusal is followed by the question what really runs.
    expect(w.vpn.control.calls.map((c) => c.method)).toEqual(['setTunnelConfiguration', 'getStatus']);

    // The earlier failure was used up by the first press, so this attempt gets past the
    // configuration and fails one stage later, giving 9 instead of 6.
    w.vpn.control.failNext('toggle', { code: 'TunnelFailed', message: 'no interface' });
    expect(await w.controller.togglePowerButton()).toBe(9);
    expect(w.vpn.control.tunnel.running).toBe(false);
    expect([w.controller.connected, w.controller.isCollecting]).toEqual([false, false]);

    // The next attempt works again.
    expect(await w.controller.togglePowerButton()).toBe(0);
    expect(w.vpn.control.tunnel.running).toBe(true);
  });

  it('shows "未连接" at once after the tunnel was stopped from the system settings', async () => {
    const w = await world();
    expect(await w.controller.togglePowerButton()).toBe(0);
    await w.vpn.control.stopTunnelExternally();
    await w.controller.refreshStatus();
    // The current text is set by hand to "已连接" (connected), so the change to "未连接" (not connected)
    // must come from the state that refreshStatus left in the controller.
    const texts = nextStatusTexts({
      current: { ...INITIAL_STATUS_TEXTS, statusText: '已连接' },
      wasConnected: w.controller.wasConnected,
      isCollecting: w.controller.isCollecting,
      startTime: await w.prefs.getInt('KORVASTEL_VPN_START_TIME'),
      nowMs: Date.now(),
    });
    expect(texts.statusText).toBe('未连接');

    // A getStatus that answers null changes nothing.
    w.vpn.control.answerNext('getStatus', true);
    await w.controller.refreshStatus();
    w.vpn.control.answerNext('getStatus', null);
    await w.controller.refreshStatus();
    expect(w.controller.connected).toBe(true);
  });

  it('with the node stopped the connect ends with "代理节点网络不畅" and the tunnel stays up', async () => {
    // A port where no node listens: the node has stopped.
    const w = await world(await freePort());
    await w.prefs.setInt('KORVASTEL_NET_TEST', 1);
    const code = await w.controller.togglePowerButton();
    expect(code).toBe(10);
    expect(CONNECT_RESULT_TEXT[code]).toBe('代理节点网络不畅');
    expect(w.page.hits()).toBe(0);
    // A failed network test is reported by the code 10 but does not undo the connect. The local
    // port still accepts because it belongs to the tunnel, not to the node.
    expect(w.controller.connected).toBe(true);
    expect(w.vpn.control.tunnel.running).toBe(true);
    expect(await tcpAccepts(w.vpn.control.tunnel.port!)).toBe(true);
  });
});
