// The app and its tunnel on the namespace network, at 0, 50 and 150 ms round trip between device
// and node: the tap on the power button until "已连接" (the app alone), and the first byte of a new
// connection and one 50 MB transfer through the tunnel, each beside Debian's trojan in client mode
// on the same link to the same node, interleaved so that a busy moment hits both alike.
// Needs root and vde2 (see e2e/netlab/netns.ts); the site, node and device run in their namespaces.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { ADDRESSES, netlabUnavailable } from '../../e2e/netlab/netns';
import { startLab, type Lab } from '../../e2e/netlab/netlab';
import { seedStorage, sessionPrefs, VIEWPORT } from '../../e2e/harness';
import { SEED } from '../../server/seed';
import type { BenchResult } from '../bench';
import { median } from './stats';

const RTTS_MS = [0, 50, 150];
const TAPS = Number(process.env.KORVASTEL_BENCH_TAPS ?? 5);
const FIRST_BYTE_RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 15);
const TRANSFER_ROUNDS = Number(process.env.KORVASTEL_BENCH_ROUNDS ?? 3);
const MB = 1_000_000;
const TRANSFER_BYTES = 50 * MB;
const TUNNEL_PORT = 7890;
const PEER_PORT = 1080;

const load = () => os.loadavg()[0].toFixed(2);

/** Taps the power button and answers the milliseconds until the status reads `text`, timed in the page. */
async function tapUntil(page: Page, text: string): Promise<number> {
  const button = await page.getByRole('button', { name: '电源' }).elementHandle();
  return page.evaluate(
    ({ wanted, button }) =>
      new Promise<number>((resolve, reject) => {
        const status = document.querySelector('.status-text');
        if (!status || !(button instanceof HTMLElement))
          return reject(new Error('no power button or status'));
        const started = performance.now();
        // Inline callbacks only: the page gets this function's text, without the build's helpers.
        const observer = new MutationObserver(() => {
          if (status.textContent?.trim() !== wanted) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(status, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
    { wanted: text, button },
  );
}

async function openApp(lab: Lab, page: Page): Promise<void> {
  await page.goto(lab.ready.appUrl);
  await page.getByRole('button', { name: '电源' }).waitFor({ timeout: 30_000 });
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(() => localStorage.getItem('KORVASTEL_SELECT_SERVER')))) {
    if (Date.now() > deadline) throw new Error('the app did not load its node list');
    await page.waitForTimeout(100);
  }
}

interface Fetched {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

export async function bench(): Promise<BenchResult[]> {
  const reason = netlabUnavailable();
  // The other benches still report on a machine where this one cannot run.
  if (reason) return [{ name: 'network: skipped', value: Number.NaN, unit: '', note: reason }];
  const lab = await startLab();
  try {
    const token = await lab.device.call<string>('reset');
    const empty = { success: true, data: [], msg: '成功', code: 200 };
    await lab.device.call('script', { path: '/notice/list', body: empty, times: 5 });
    await lab.device.call('script', { path: '/member-coupon/list/home', body: empty, times: 5 });
    // The address lookup answers a loopback address, so the app is outside China and uses the
    // node's foreign endpoint: trojan over TLS on 443, the same the peer client dials.
    const node = SEED.nodes[0];
    await lab.device.call('trojanClient', {
      server: ADDRESSES.node,
      port: lab.nodePorts.tlsPort,
      password: node.nodePwd,
      sni: lab.ca.nodeName,
      localPort: PEER_PORT,
    });
    const browser = await lab.launchBrowser();
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await seedStorage(context, {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
    });
    const page = await context.newPage();
    await openApp(lab, page);

    const fetch = (socksPort: number, url: string) => lab.device.call<Fetched>('fetch', { socksPort, url });
    const results: BenchResult[] = [];
    for (const rttMs of RTTS_MS) {
      await lab.net.shapeLink({ rttMs });
      const at = `${rttMs} ms round trip`;

      const taps: number[] = [];
      for (let i = 0; i < TAPS; i++) {
        taps.push(await tapUntil(page, '已连接'));
        if (i < TAPS - 1) await tapUntil(page, '未连接');
      }
      results.push({
        name: `network: tap to "已连接", ${at}`,
        value: median(taps),
        unit: 'ms',
        note: `median of ${TAPS}; the app alone; load ${load()}`,
      });

      // A warm-up on each route before anything is timed.
      await fetch(TUNNEL_PORT, `http://${ADDRESSES.site}/bytes/${MB}`);
      await fetch(PEER_PORT, `http://${ADDRESSES.site}/bytes/${MB}`);
      const first = { engine: [] as number[], peer: [] as number[] };
      for (let i = 0; i < FIRST_BYTE_RUNS; i++) {
        first.engine.push((await fetch(TUNNEL_PORT, `http://${ADDRESSES.site}/first-byte`)).firstByteMs);
        first.peer.push((await fetch(PEER_PORT, `http://${ADDRESSES.site}/first-byte`)).firstByteMs);
      }
      const rate = { engine: [] as number[], peer: [] as number[] };
      const transfer = async (port: number) => {
        const fetched = await fetch(port, `http://${ADDRESSES.site}/bytes/${TRANSFER_BYTES}`);
        if (fetched.bytes !== TRANSFER_BYTES)
          throw new Error(`a transfer ended after ${fetched.bytes} bytes`);
        return fetched.bytes / MB / (fetched.totalMs / 1000);
      };
      for (let round = 0; round < TRANSFER_ROUNDS; round++) {
        rate.engine.push(await transfer(TUNNEL_PORT));
        rate.peer.push(await transfer(PEER_PORT));
      }
      const firstEngine = median(first.engine);
      const firstPeer = median(first.peer);
      const rateEngine = median(rate.engine);
      const ratePeer = median(rate.peer);
      results.push(
        {
          name: `network: first byte of a new connection, engine, ${at}`,
          value: firstEngine,
          unit: 'ms',
          note: `median of ${FIRST_BYTE_RUNS}; trojan client ${firstPeer.toFixed(1)} ms; load ${load()}`,
        },
        {
          name: `network: first byte, engine / trojan client, ${at}`,
          value: firstEngine / firstPeer,
          unit: 'ratio',
          note: 'aim: at most 1.0',
        },
        {
          name: `network: 50 MB transfer, engine, ${at}`,
          value: rateEngine,
          unit: 'MB/s',
          note: `median of ${TRANSFER_ROUNDS}; trojan client ${ratePeer.toFixed(1)} MB/s; load ${load()}`,
        },
        {
          name: `network: 50 MB transfer, engine / trojan client, ${at}`,
          value: rateEngine / ratePeer,
          unit: 'ratio',
          note: 'aim: at least 1.0',
        },
      );
      await tapUntil(page, '未连接');
    }
    return results;
  } finally {
    await lab.close();
  }
}
