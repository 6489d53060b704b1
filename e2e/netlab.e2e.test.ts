// The app on a network of its own: the device, the node and a site in network namespaces the test
// builds and removes. The engine runs in the open policy with the configuration's resolvers (the
// site answers at their addresses), and the site tells by the source address whether a request
// came through the node or straight from the device. Debian's trojan and v2ray serve as nodes too.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SeedPrefs } from './harness';
import { seedStorage, sessionPrefs, VIEWPORT } from './harness';
import { ADDRESSES, netlabUnavailable, PREFIX, removeLeftovers } from './netlab/netns';
import { NAMES, startLab, TEST_DOMAINS, testChinaList, type Lab } from './netlab/netlab';
import type { SiteHit } from './netlab/siteRole';
import * as pages from './pages';
import { SEED } from '../server/seed';
import { findChromium } from '../scripts/chromium';
import { peerBinary } from '../host/testing/peerKit';
import { ROOT } from '../scripts/stack';

function unavailable(): string | undefined {
  const reason = netlabUnavailable();
  if (reason) return reason;
  try {
    findChromium();
    peerBinary('trojan');
    peerBinary('v2ray');
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

const skip = unavailable();

const namespaces = () =>
  execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
if (skip) console.log(`namespace journeys skipped: ${skip}`);

/** Stands in for the device's public address: inside the China list, so smart mode keeps its China rule. */
const CHINA_PUBLIC_ADDRESS = '1.0.1.7';
const CONNECT_TIMEOUT_MS = 45_000;

describe.skipIf(skip !== undefined)('the app on a network of namespaces', () => {
  let lab: Lab;
  let browser: Browser;
  let token: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    lab = await startLab();
    browser = await lab.launchBrowser();
  }, 240_000);

  afterAll(async () => {
    if (!lab) return;
    await lab.close();
    expect(namespaces().filter((name) => name.startsWith(lab.net.runId))).toEqual([]);
  });

  beforeEach(async () => {
    await lab.net.shapeLink({ rttMs: 0 });
    token = await lab.reset();
    await lab.clearSite();
  });

  afterEach(async ({ task }) => {
    const opened = contexts.splice(0);
    if (task.result?.state === 'fail') {
      // What the screen showed, and what the lab's programs said, for the failure's reader.
      const dir = path.join(ROOT, 'test-results');
      mkdirSync(dir, { recursive: true });
      const base = `netlab-${task.name.replace(/[^\w.-]+/g, '_').slice(0, 100)}`;
      for (const [index, context] of opened.entries()) {
        for (const page of context.pages()) {
          await page.screenshot({ path: path.join(dir, `${base}-${index + 1}.png`) }).catch(() => {});
        }
      }
      for (const agent of [lab.device, lab.backend, lab.client, lab.node, lab.site])
        console.error(agent.output().slice(-4000));
    }
    await Promise.allSettled(opened.map((c) => c.close()));
  });

  /** The routing lists as a file server in China serves them, and an address lookup that says China. */
  async function servedFromChina(): Promise<void> {
    const script = (path: string, body: string, times: number) =>
      lab.script({ path, body, contentType: 'text/plain', times });
    await script('/appfile/ipcn_c.txt', testChinaList(), 3);
    await script('/appfile/domains.txt', TEST_DOMAINS, 3);
    await script('/ip', CHINA_PUBLIC_ADDRESS, 4);
  }

  interface App {
    page: Page;
    /** What the app logged to the console so far. */
    logs: string[];
  }

  async function openApp(extra: SeedPrefs = {}): Promise<App> {
    const empty = { success: true, data: [], msg: '成功', code: 200 };
    await lab.script({ path: '/notice/list', body: empty, times: 5 });
    await lab.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    contexts.push(context);
    await seedStorage(context, {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
      ...extra,
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(lab.ready.appUrl);
    await pages.home.power(page).waitFor({ timeout: 30_000 });
    // The routing data is the first step of the start-up; the node list comes after it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('KORVASTEL_SELECT_SERVER')), { timeout: 30_000 })
      .toBeTruthy();
    await pages.toastLog.record(page);
    return { page, logs };
  }

  async function connect(page: Page): Promise<void> {
    await pages.home.power(page).click();
    await pages.home.statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
  }

  /** Home -> user center -> settings, "连接测试" on, and back (the home screen resets it at start). */
  async function switchNetworkTestOn(page: Page): Promise<void> {
    await pages.home.userCenterButton(page).click();
    await pages.userCenter.accountCard(page).waitFor();
    await pages.userCenter.menuEntry(page, '设置').click();
    const toggle = page.getByRole('switch', { name: '连接测试' });
    await toggle.waitFor();
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '返回' }).click();
    await toggle.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    await pages.userCenter.accountCard(page).waitFor({ state: 'detached' });
  }

  /** A GET on a new connection through the tunnel's SOCKS5 endpoint; the engine resolves the name. */
  const throughTunnel = (url: string) => lab.fetch({ socksPort: 7890, url, keepBody: true });

  const hitsOf = async (host: string): Promise<SiteHit[]> =>
    (await lab.hits()).filter((hit) => hit.host === host);

  async function tunnelRunning(): Promise<boolean> {
    const state = (await lab.device.call('hostState')) as { tunnel: { running: boolean } };
    return state.tunnel.running;
  }

  test('smart mode: an overseas name goes through the node, a name in the China list straight out', async () => {
    await servedFromChina();
    const { page } = await openApp();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('KORVASTEL_IPCN')))
      .toContain(ADDRESSES.chinaBlock);
    await connect(page);

    const overseas = await throughTunnel(`http://${NAMES.overseas}/smart`);
    expect(overseas.status).toBe(200);
    expect(overseas.body).toContain(NAMES.overseas);
    const china = await throughTunnel(`http://${NAMES.china}/smart`);
    expect(china.status).toBe(200);

    expect(await hitsOf(NAMES.overseas)).toEqual([
      expect.objectContaining({ path: '/smart', from: ADDRESSES.node }),
    ]);
    expect(await hitsOf(NAMES.china)).toEqual([
      expect.objectContaining({ path: '/smart', from: ADDRESSES.device }),
    ]);
    // Both names were resolved by the site's DNS server at the resolvers' addresses: the China name
    // by the device, as the configuration's dns-server, to find it in the address list; the
    // overseas one matched its suffix rule as a name and was resolved by the node.
    const asked = async (from: string) =>
      (await lab.questions()).filter((q) => q.from === from).map((q) => q.question);
    expect(await asked(ADDRESSES.device)).toContain(`${NAMES.china} A`);
    expect(await asked(ADDRESSES.node)).toContainEqual(expect.stringMatching(`^${NAMES.overseas} `));
  });

  test('global mode: every name goes through the node, the China list too', async () => {
    await servedFromChina();
    const { page } = await openApp({ KORVASTEL_GLOBAL_MODE: { kind: 'int', value: 1 } });
    await connect(page);
    for (const name of [NAMES.overseas, NAMES.china]) {
      expect((await throughTunnel(`http://${name}/global`)).status).toBe(200);
      expect(await hitsOf(name)).toEqual([
        expect.objectContaining({ path: '/global', from: ADDRESSES.node }),
      ]);
    }
  });

  test('a page opened by name over HTTPS loads through the tunnel', async () => {
    const { page } = await openApp();
    await connect(page);
    const context = await browser.newContext({ proxy: { server: 'socks5://127.0.0.1:7890' } });
    contexts.push(context);
    const browsing = await context.newPage();
    await browsing.goto(`https://${NAMES.overseas}/by-name`, { timeout: 30_000 });
    expect(await browsing.locator('#site').textContent()).toBe(`https ${NAMES.overseas}`);
    expect(await browsing.locator('#from').textContent()).toBe(ADDRESSES.node);
    expect(await hitsOf(NAMES.overseas)).toContainEqual(
      expect.objectContaining({ scheme: 'https', path: '/by-name', from: ADDRESSES.node }),
    );
  });

  test('with 150 ms round trip, jitter and 1 % loss to the node, the connect and its network test pass', async () => {
    await lab.net.shapeLink({ rttMs: 150, jitterMs: 10, lossPercent: 1 });
    const { page, logs } = await openApp();
    await switchNetworkTestOn(page);
    await connect(page);
    await expect.poll(() => logs, { timeout: 30_000 }).toContain('====节点网络通畅');
    expect(await hitsOf(NAMES.check)).toEqual([expect.objectContaining({ path: '/', from: ADDRESSES.node })]);
    expect(await pages.toastLog.seen(page)).not.toContain('代理节点网络不畅');
    expect(await pages.home.statusText(page).textContent()).toBe('已连接');
  });

  test('with the node cut off, a connect ends with "代理节点网络不畅" and the tunnel stays up', async () => {
    const { page } = await openApp();
    await switchNetworkTestOn(page);
    await lab.net.cutLink();
    await connect(page);
    await expect.poll(() => pages.toastLog.seen(page), { timeout: 40_000 }).toContain('代理节点网络不畅');
    expect(await hitsOf(NAMES.check)).toEqual([]);
    expect(await pages.home.statusText(page).textContent()).toBe('已连接');
    expect(await tunnelRunning()).toBe(true);
  });

  test.each([
    ['Debian trojan over TLS', false],
    ['v2ray with trojan in a WebSocket over TLS', true],
  ])('on a slow lossy link the engine reaches a site by name through %s', async (_, ws) => {
    await lab.net.shapeLink({ rttMs: 150, jitterMs: 10, lossPercent: 1 });
    const answer = await lab.client.call<{ status: number; body: string }>('fetchViaEngine', {
      proxy: {
        host: ADDRESSES.node,
        port: ws ? lab.nodePorts.peerWsPort : lab.nodePorts.peerTlsPort,
        password: SEED.nodes[0].nodePwd,
        sni: lab.ca.nodeName,
        ws,
        wsPath: lab.ready.wsPath,
      },
      url: `http://${NAMES.overseas}/peer`,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(NAMES.overseas);
    expect(await hitsOf(NAMES.overseas)).toEqual([
      expect.objectContaining({ path: '/peer', from: ADDRESSES.node }),
    ]);
  });
});

describe.skipIf(skip !== undefined)('leftovers of the test network', () => {
  test("a later run removes a dead run's namespaces and leaves a live run's alone", () => {
    // No process has a pid this high on Linux (the limit is 2^22).
    const dead = `${PREFIX}9999999xdead-lan`;
    const live = `${PREFIX}${process.pid}xlive-lan`;
    try {
      for (const name of [dead, live]) execFileSync('ip', ['netns', 'add', name]);
      removeLeftovers();
      const left = namespaces();
      expect(left).not.toContain(dead);
      expect(left).toContain(live);
    } finally {
      for (const name of [dead, live]) {
        try {
          execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
        } catch {
          // removed by the test itself
        }
      }
    }
  });
});
