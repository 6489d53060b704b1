// Home screen journeys: the selected node, the routing mode, a node change, the data-use consent,
// the network-test switch and a start with the backend down.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED } from '../server/seed';
import { createNodeSocksHttp } from '../host/socksHttp';
import { ROOT, startStack } from '../scripts/stack';
import { seedStorage, sessionPrefs, setupE2E, VIEWPORT, type SeedPrefs } from './harness';
import * as pages from './pages';

const e2e = setupE2E();

const CONSENT: SeedPrefs = { KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };
const [HK, TOKYO] = SEED.nodes;

/** An address inside the China list the backend serves, so smart mode gets its direct rule. */
const CHINA_ADDRESS = '1.0.1.7';
/** The build decides whether the trojan proxy skips certificate checks. */
const TLS_INSECURE = (): string => String(e2e.stack.config.tlsInsecure);
const DIRECT_CHINA_RULE = /^IP-CIDR, [^\n]*, Direct$/m;

interface ChannelCall {
  method: string;
  argument: unknown;
  at: number;
}

const { power, statusText, nodeButton, modeButton } = pages.home;
const consentTitle = pages.dataUseConsent.title;

/** Tunnel calls the host received, without the status queries the app makes on its own. */
async function tunnelCalls(): Promise<ChannelCall[]> {
  const state = (await e2e.hostControl.state()) as { calls: ChannelCall[] };
  return state.calls.filter((c) => c.method !== 'getStatus');
}

const methods = (calls: ChannelCall[]) => calls.map((c) => c.method);

interface ListedNode {
  nodeNo: string;
  nodeIp: string;
  nodePort: string;
  sni: string;
  foreignNodeIp: string;
  foreignNodePort: string;
  foreignSni: string;
}

/** A node as the backend lists it: the seeded nodes point at the launcher's trojan node. */
async function listedNode(nodeNo: string): Promise<ListedNode> {
  const answer = (await (await fetch(`${e2e.stack.backendUrl}/node/list`)).json()) as {
    data: { nodeList: ListedNode[] };
  };
  const found = answer.data.nodeList.find((n) => n.nodeNo === nodeNo);
  if (!found) throw new Error(`node ${nodeNo} is not listed`);
  return found;
}

/**
 * The trojan line the app writes for an endpoint, as the control surface shows it (password masked):
 * WebSocket options only on the WebSocket ports.
 */
function expectedTrojanLine(host: string, port: string, sni: string, password: string): string {
  const ws = ['2096', '2053', '2083', '8443'].includes(port)
    ? `, ws = true, ws-path = ${e2e.stack.keys.wsPath}`
    : '';
  return `TrojanWS = trojan, ${host}, ${port}, password = ${password}${ws}, sni = ${sni}, tls-insecure = ${TLS_INSECURE()}`;
}

function lastConfiguration(calls: ChannelCall[]): string {
  const sent = calls.filter((c) => c.method === 'setTunnelConfiguration');
  const text = sent.at(-1)?.argument;
  if (typeof text !== 'string') throw new Error('no configuration text was sent');
  return text;
}

const trojanLine = (config: string) => config.split('\n').find((line) => line.startsWith('TrojanWS = '));

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Keeps the start-up notice and the coupon popup from covering the home screen. */
async function quietStartup(): Promise<void> {
  const empty = { success: true, data: [], msg: '成功', code: 200 };
  await e2e.backend.script({ path: '/notice/list', body: empty, times: 5 });
  await e2e.backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
}

/** The address lookup answers an address in China (both lookup services, a few starts). */
async function lookupAnswersChina(): Promise<void> {
  await e2e.backend.script({ path: '/ip', body: CHINA_ADDRESS, contentType: 'text/plain', times: 4 });
}

async function signedIn(extra: SeedPrefs = {}): Promise<SeedPrefs> {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  return { ...sessionPrefs(token), ...extra };
}

async function openHome(prefs: SeedPrefs): Promise<Page> {
  await quietStartup();
  const { page } = await e2e.openApp({ prefs });
  await power(page).waitFor();
  await nodeButton(page).getByText(HK.serverRegion).waitFor();
  return page;
}

const { record: recordToasts, seen: seenToasts } = pages.toastLog;

async function waitConnected(page: Page): Promise<void> {
  await statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: 20_000 });
}

async function waitDisconnected(page: Page): Promise<void> {
  await statusText(page).filter({ hasText: '未连接' }).waitFor({ timeout: 20_000 });
}

test('a seeded session shows the first node selected with its congestion label', async () => {
  const page = await openHome(await signedIn(CONSENT));
  const button = nodeButton(page);
  await expect.poll(() => button.locator('.node-name').textContent()).toBe(HK.serverRegion);
  const label = button.locator('.node-label');
  expect(await label.textContent()).toBe(HK.congestionStateLabel);
  // The light mode shade of the free label's blue.
  expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(61, 94, 240)');
  expect(await modeButton(page).textContent()).toContain('智能模式');
  expect(await statusText(page).textContent()).toBe('未连接');
  expect(await page.locator('.time-text').textContent()).toBe('00:00:00');

  // The whole list is kept, each node as its own JSON text, and the first one is the selection.
  const list = JSON.parse(
    JSON.parse((await stored(page, 'KORVASTEL_SERVER_NODE')) ?? '""').value,
  ) as string[];
  expect(list.map((text) => (JSON.parse(text) as { nodeNo: string }).nodeNo)).toEqual(
    SEED.nodes.map((n) => n.nodeNo),
  );
  expect(JSON.parse((await stored(page, 'KORVASTEL_SELECT_SERVER_INDEX')) ?? 'null')).toEqual({
    kind: 'string',
    value: '0',
  });

  // The sheet lists every node, the selected one checked; closing it changes nothing.
  await button.click();
  const rows = page.locator('ion-modal.home-sheet ion-radio');
  await expect
    .poll(() => rows.locator('.node-name').allTextContents())
    .toEqual(SEED.nodes.map((n) => n.serverRegion));
  expect(await rows.nth(0).evaluate((el) => el.classList.contains('radio-checked'))).toBe(true);
  await page.locator('ion-modal.home-sheet').getByRole('button', { name: '关闭' }).click();
  await rows.first().waitFor({ state: 'hidden' });
  expect(methods(await tunnelCalls())).not.toContain('toggle');
});

test('the status text follows the power button on every redraw of a connect and a disconnect', async () => {
  const page = await openHome(await signedIn(CONSENT));
  // Every DOM change from here on: the button's state beside the status text of the same moment.
  await page.evaluate(() => {
    const w = window as unknown as { frames: { pressed: string; busy: boolean; text: string }[] };
    w.frames = [];
    const button = document.querySelector('button[aria-label="电源"]')!;
    const status = document.querySelector('.status-text')!;
    const record = () =>
      w.frames.push({
        pressed: button.getAttribute('aria-pressed') ?? '',
        busy: button.classList.contains('busy'),
        text: status.textContent ?? '',
      });
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  const frames = () =>
    page.evaluate(
      () => (window as unknown as { frames: { pressed: string; busy: boolean; text: string }[] }).frames,
    );

  await power(page).click();
  // The work shows on the button at once, and the text says so from the same moment.
  await expect.poll(async () => (await frames()).some((f) => f.busy)).toBe(true);
  await waitConnected(page);
  await expect.poll(async () => (await power(page).getAttribute('class')) ?? '').not.toContain('busy');
  await power(page).click();
  await waitDisconnected(page);

  const seen = await frames();
  const contradicting = seen.filter(
    (f) => (f.pressed === 'true' && f.text === '未连接') || (f.pressed === 'false' && f.text === '已连接'),
  );
  expect(contradicting).toEqual([]);
  expect(seen.filter((f) => f.busy).every((f) => /^(连接|断连)\.\.[. ]$/.test(f.text))).toBe(true);
  expect(seen.some((f) => f.busy && f.text.startsWith('断连'))).toBe(true);
});

test('"全局模式" rebuilds a running tunnel without the China rule; a change while down only stores it', async () => {
  await lookupAnswersChina();
  const page = await openHome(await signedIn(CONSENT));
  await power(page).click();
  await waitConnected(page);
  expect(lastConfiguration(await tunnelCalls())).toMatch(DIRECT_CHINA_RULE);
  const before = (await tunnelCalls()).length;

  await modeButton(page).click();
  await page.locator('ion-radio', { hasText: '全局模式' }).click();
  await page.locator('ion-radio', { hasText: '全局模式' }).waitFor({ state: 'hidden' });
  expect(await modeButton(page).textContent()).toContain('全局模式');
  await expect
    .poll(async () => methods((await tunnelCalls()).slice(before)), { timeout: 20_000 })
    .toEqual(['setNotAllowedApp', 'toggle', 'setTunnelConfiguration', 'setNotAllowedApp', 'toggle']);
  await waitConnected(page);
  const global = lastConfiguration(await tunnelCalls());
  expect(global).not.toMatch(DIRECT_CHINA_RULE);
  expect(global.trimEnd().endsWith('FINAL, Fallback')).toBe(true);
  expect(JSON.parse((await stored(page, 'KORVASTEL_GLOBAL_MODE')) ?? 'null')).toEqual({
    kind: 'int',
    value: 1,
  });
  expect(((await e2e.hostControl.state()) as { tunnel: { running: boolean } }).tunnel.running).toBe(true);

  // Down: the choice is stored and nothing reaches the tunnel.
  await power(page).click();
  await waitDisconnected(page);
  const down = (await tunnelCalls()).length;
  await modeButton(page).click();
  await page.locator('ion-radio', { hasText: '智能模式' }).click();
  await expect
    .poll(async () => JSON.parse((await stored(page, 'KORVASTEL_GLOBAL_MODE')) ?? 'null'))
    .toEqual({ kind: 'int', value: 0 });
  // A reconnect would have started at once; give its first call time to arrive.
  await page.waitForTimeout(500);
  expect((await tunnelCalls()).length).toBe(down);
  expect(await statusText(page).textContent()).toBe('未连接');
});

test('picking another node while connected disconnects, waits and connects to it', async () => {
  await lookupAnswersChina();
  const page = await openHome(await signedIn(CONSENT));
  await power(page).click();
  await waitConnected(page);
  const hk = await listedNode(HK.nodeNo);
  expect(trojanLine(lastConfiguration(await tunnelCalls()))).toBe(
    expectedTrojanLine(hk.nodeIp, hk.nodePort, hk.sni, '***'),
  );
  const before = (await tunnelCalls()).length;
  await recordToasts(page);

  await nodeButton(page).click();
  // From the tap until the new node is up, the power button is busy (sampled every 100 ms).
  await page.evaluate(() => {
    const w = window as unknown as { busySamples: string[] };
    w.busySamples = [];
    const sample = () => {
      const status = document.querySelector('.status-text')?.textContent ?? '';
      const busy = document.querySelector('.power-button')?.getAttribute('aria-busy') ?? '';
      w.busySamples.push(`${busy}:${status}`);
    };
    document.addEventListener('click', () => setInterval(sample, 100), { once: true, capture: true });
  });
  await page.locator('ion-radio', { hasText: TOKYO.serverRegion }).click();
  // the button names the new node at once
  await expect
    .poll(() => nodeButton(page).locator('.node-name').textContent(), { timeout: 1000 })
    .toBe(TOKYO.serverRegion);
  await expect
    .poll(async () => methods((await tunnelCalls()).slice(before)), { timeout: 20_000 })
    .toEqual(['setNotAllowedApp', 'toggle', 'setTunnelConfiguration', 'setNotAllowedApp', 'toggle']);
  const change = (await tunnelCalls()).slice(before);
  // 2 s after the disconnect, then 1 s after the selection, before the new node is asked for.
  expect(change[2].at - change[1].at).toBeGreaterThanOrEqual(3000);
  const tokyo = await listedNode(TOKYO.nodeNo);
  expect(trojanLine(lastConfiguration(change))).toBe(
    expectedTrojanLine(tokyo.nodeIp, tokyo.nodePort, tokyo.sni, '***'),
  );

  await waitConnected(page);
  const samples = await page.evaluate(() => (window as unknown as { busySamples: string[] }).busySamples);
  const untilUp = samples.slice(
    0,
    samples.findIndex((s) => s.endsWith(':已连接')),
  );
  // the disconnect's "未连接" shows as the sequence has it, but never with an idle button
  expect(untilUp.length).toBeGreaterThan(20);
  expect(untilUp.filter((s) => !s.startsWith('true:'))).toEqual([]);
  await page.locator('ion-radio', { hasText: TOKYO.serverRegion }).waitFor({ state: 'hidden' });
  const button = nodeButton(page);
  expect(await button.locator('.node-name').textContent()).toBe(TOKYO.serverRegion);
  expect(await button.locator('.node-label').textContent()).toBe('繁忙');
  // The light mode shade of the busy label's amber.
  expect(await button.locator('.node-label').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(138, 97, 0)',
  );
  expect(JSON.parse((await stored(page, 'KORVASTEL_SELECT_SERVER_INDEX')) ?? 'null')).toEqual({
    kind: 'string',
    value: '1',
  });
  expect(await seenToasts(page)).toEqual([]);
});

test('tapping the node that is already selected connects to it and closes the sheet', async () => {
  const page = await openHome(await signedIn(CONSENT));
  await nodeButton(page).click();
  const selectedRow = page.locator('ion-modal.home-sheet ion-radio', { hasText: HK.serverRegion });
  await expect.poll(() => selectedRow.evaluate((el) => el.classList.contains('radio-checked'))).toBe(true);
  await selectedRow.click();
  await waitConnected(page);
  await selectedRow.waitFor({ state: 'hidden' });
  expect(methods(await tunnelCalls()).filter((m) => m === 'toggle')).toHaveLength(1);
  const hk = await listedNode(HK.nodeNo);
  expect(trojanLine(lastConfiguration(await tunnelCalls()))).toBe(
    expectedTrojanLine(hk.foreignNodeIp, hk.foreignNodePort, hk.foreignSni, '***'),
  );
  expect(await nodeButton(page).locator('.node-name').textContent()).toBe(HK.serverRegion);

  // The backend grants no page anything, and the page never asked it: every script request of the
  // start-up and the connect went to the device host, which sent it on.
  const answer = await fetch(`${e2e.stack.backendUrl}/config/list`, {
    headers: { origin: new URL(e2e.appUrl).origin },
  });
  expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  const scripted = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => ['fetch', 'xmlhttprequest'].includes((e as PerformanceResourceTiming).initiatorType))
      .map((e) => e.name),
  );
  const backendOrigin = new URL(e2e.stack.backendUrl).origin;
  expect(scripted.filter((url) => new URL(url).origin === backendOrigin)).toEqual([]);
  expect(scripted.filter((url) => new URL(url).pathname === '/__host/http').length).toBeGreaterThan(3);
});

test('the data-use consent is asked once: accepted, later connects and disconnects go straight through', async () => {
  // The lookup answers loopback, outside China: the trojan line carries the foreign endpoint.
  const page = await openHome(await signedIn());
  await power(page).click();
  await consentTitle(page).waitFor();

  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: '<隐私政策>' }).click();
  const policy = await popup;
  expect(new URL(policy.url()).pathname).toBe('/protocol-private');
  await policy.close();
  expect(methods(await tunnelCalls())).not.toContain('toggle');

  await pages.dataUseConsent.accept(page).click();
  await waitConnected(page);
  await consentTitle(page).waitFor({ state: 'hidden' });
  const hk = await listedNode(HK.nodeNo);
  expect(trojanLine(lastConfiguration(await tunnelCalls()))).toBe(
    expectedTrojanLine(hk.foreignNodeIp, hk.foreignNodePort, hk.foreignSni, '***'),
  );

  await power(page).click();
  await waitDisconnected(page);
  await power(page).click();
  await waitConnected(page);
  expect(await consentTitle(page).isVisible()).toBe(false);
  expect(methods(await tunnelCalls()).filter((m) => m === 'toggle')).toHaveLength(3);

  // A new start reads the stored consent: the tap (a disconnect, the tunnel kept running) is not held up.
  await page.reload();
  await power(page).waitFor();
  await expect.poll(() => power(page).getAttribute('aria-pressed')).toBe('true');
  await power(page).click();
  await expect
    .poll(async () => methods(await tunnelCalls()).filter((m) => m === 'toggle').length, { timeout: 20_000 })
    .toBe(4);
  expect(await consentTitle(page).isVisible()).toBe(false);
});

test('the network test stays off after a start, even when it was switched on before', async () => {
  // No screen of this build turns the test on after the home screen has reset it, so this covers
  // the reset and checks that the tunnel's SOCKS5 endpoint the test would use really carries traffic.
  await e2e.backend.script({
    path: '/test-page',
    body: 'no document here',
    contentType: 'text/plain',
    times: 5,
  });
  const page = await openHome(await signedIn({ ...CONSENT, KORVASTEL_NET_TEST: { kind: 'int', value: 1 } }));
  await expect
    .poll(async () => JSON.parse((await stored(page, 'KORVASTEL_NET_TEST')) ?? 'null'))
    .toEqual({ kind: 'int', value: 0 });
  await recordToasts(page);

  await power(page).click();
  await waitConnected(page);
  // The test would start 1 s after the connect.
  await page.waitForTimeout(1500);
  expect(await seenToasts(page)).not.toContain('代理节点网络不畅');
  expect(await e2e.backend.requests('/test-page')).toEqual([]);
  expect(await statusText(page).textContent()).toBe('已连接');

  const tunnel = (
    (await e2e.hostControl.state()) as { tunnel: { running: boolean; host: string; port: number } }
  ).tunnel;
  expect(tunnel).toMatchObject({ running: true, host: '127.0.0.1', port: 7890 });
  await e2e.backend.clearScripts();
  const answer = await createNodeSocksHttp().get(e2e.stack.config.networkTestPage, tunnel, 8000);
  expect(answer.status).toBe(200);
  expect(new TextDecoder().decode(answer.body)).toContain('html');
});

test('with the backend down at start the failures are toasted and the home screen still answers', async () => {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-e2e-down-'));
  const down = await startStack({ network: 'loopback-only', serverPort: 0, hostPort: 0, dataDir, dev: true });
  await down.server.close();
  const context = await e2e.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      const dir = path.join(ROOT, 'test-results');
      mkdirSync(dir, { recursive: true });
      for (const p of context.pages())
        await p
          .screenshot({ path: path.join(dir, 'home.e2e.test.ts-backend-down.png'), fullPage: true })
          .catch(() => {});
    }
    await context.close();
    await down.host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  await seedStorage(context, { ...sessionPrefs(token), ...CONSENT });
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const w = window as unknown as { seenToasts: string[] };
    w.seenToasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.toast')) {
          const text = t.textContent ?? '';
          if (!w.seenToasts.includes(text)) w.seenToasts.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  const page = await context.newPage();
  await page.goto(down.appUrl);
  await power(page).waitFor();

  await expect
    .poll(() => seenToasts(page), { timeout: 20_000 })
    .toEqual(
      expect.arrayContaining([
        '[网络错误]配置获取失败',
        '[网络错误]节点信息获取失败',
        '[网络错误]招牌获取失败',
        '[网络错误]提示信息获取失败',
        '[网络错误]版本信息获取失败',
      ]),
    );
  // The native side still got its configuration; the failed list did not end the session.
  expect(down.host.vpn.hasConfiguration).toBe(true);
  expect(await stored(page, 'KORVASTEL_TOKEN')).not.toBeNull();
  expect(await nodeButton(page).textContent()).toContain('选择连接节点');

  await power(page).click();
  await page.locator('.toast', { hasText: '你还没有选择节点' }).waitFor({ timeout: 20_000 });
  const toasts = await seenToasts(page);
  expect(toasts).toContain('[网络错误]用户信息获取失败');
  expect(toasts).not.toContain('登录失效，请重新登录');
  expect(await statusText(page).textContent()).toBe('未连接');
  expect(down.host.vpn.control.calls.map((c) => c.method)).not.toContain('toggle');
  expect(await page.getByText('欢迎登录').count()).toBe(0);
});
