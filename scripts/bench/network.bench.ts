// The app and its tunnel on the namespace network, at 0, 50 and 150 ms round trip between device
// and node: the tap on the power button until "已连接" (the app alone), and the first byte of a new
// connection and one 50 MB transfer through the tunnel, each beside Debian's trojan in client mode
// on the same link to the same node. The engine runs in the device host's process, trojan in its
// own, and the measuring client in a third, so neither tunnel shares its event loop with the
// clock. Rounds alternate which tunnel goes first, so that a busy moment hits both alike; each
// round also times the link alone (the node serving the same bytes without a tunnel), which shows
// what the link itself allows.
// Needs root and vde2 (see e2e/netlab/netns.ts); the site, node and device run in their namespaces.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ADDRESSES, netlabUnavailable } from '../../e2e/netlab/netns';
import { startLab, type Lab } from '../../e2e/netlab/netlab';
import { LINK_PROBE_PORT } from '../../e2e/netlab/nodeRole';
import { seedStorage, sessionPrefs, VIEWPORT } from '../../e2e/harness';
import { SEED } from '../../server/seed';
import type { BenchResult } from '../bench';
import { treeCpuSeconds } from './processTree';
import { median, quantile } from './stats';

const RTTS_MS = (process.env.KORVASTEL_BENCH_RTTS ?? '0,50,150').split(',').map(Number);
const TAPS = Number(process.env.KORVASTEL_BENCH_TAPS ?? 5);
const ROUNDS = Number(process.env.KORVASTEL_BENCH_ROUNDS ?? 5);
/** First bytes per tunnel in each round. */
const FIRST_BYTE_RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 4);
const MB = 1_000_000;
const TRANSFER_BYTES = Number(process.env.KORVASTEL_BENCH_MB ?? 50) * MB;
const TUNNEL_PORT = 7890;
const PEER_PORT = 1080;
/** A folder for CPU profiles of the engine's process during each delay's transfers. */
const PROFILE_DIR = process.env.KORVASTEL_BENCH_PROFILE;

const load = () => os.loadavg()[0];
const loadAverages = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** CPU seconds a process and the ones it started (the engine's helpers) have used so far. */
const cpuSeconds = treeCpuSeconds;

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

const span = (values: readonly number[], digits: number) =>
  `${quantile(values, 0).toFixed(digits)}–${quantile(values, 1).toFixed(digits)}`;
const quartiles = (values: readonly number[], digits: number) =>
  `${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}`;

type Route = 'engine' | 'peer';
const ROUTE_PORT: Record<Route, number> = { engine: TUNNEL_PORT, peer: PEER_PORT };

export async function bench(): Promise<BenchResult[]> {
  const reason = netlabUnavailable();
  // The other benches still report on a machine where this one cannot run.
  if (reason) return [{ name: 'network: skipped', value: Number.NaN, unit: '', note: reason }];
  const lab = await startLab();
  try {
    const token = await lab.reset();
    const empty = { success: true, data: [], msg: '成功', code: 200 };
    await lab.script({ path: '/notice/list', body: empty, times: 5 });
    await lab.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
    // The address lookup answers a loopback address, so the app is outside China and uses the
    // node's foreign endpoint: trojan over TLS on 443, the same the peer client dials.
    const node = SEED.nodes[0];
    const peer = await lab.client.call<{ port: number; pid: number }>('trojanClient', {
      server: ADDRESSES.node,
      port: lab.nodePorts.tlsPort,
      password: node.nodePwd,
      sni: lab.ca.nodeName,
      localPort: PEER_PORT,
    });
    const pids: Record<Route, number> = { engine: lab.device.pid, peer: peer.pid };
    const browser = await lab.launchBrowser();
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await seedStorage(context, {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
    });
    const page = await context.newPage();
    await openApp(lab, page);

    const site = `http://${ADDRESSES.site}`;
    const linkAlone = `http://${ADDRESSES.node}:${LINK_PROBE_PORT}`;
    const transfer = async (socksPort: number | undefined, base: string) => {
      const fetched = await lab.fetch({ socksPort, url: `${base}/bytes/${TRANSFER_BYTES}` });
      if (fetched.bytes !== TRANSFER_BYTES) throw new Error(`a transfer ended after ${fetched.bytes} bytes`);
      return fetched.bytes / MB / (fetched.totalMs / 1000);
    };

    const results: BenchResult[] = [];
    for (const rttMs of RTTS_MS) {
      await lab.net.shapeLink({ rttMs });
      const at = `${rttMs} ms round trip`;
      const loads = [load()];

      const taps: number[] = [];
      for (let i = 0; i < TAPS; i++) {
        taps.push(await tapUntil(page, '已连接'));
        if (i < TAPS - 1) await tapUntil(page, '未连接');
      }
      results.push({
        name: `network: tap to "已连接", ${at}`,
        value: median(taps),
        unit: 'ms',
        note: `median of ${TAPS}, ${span(taps, 0)}; the app alone; load ${load().toFixed(2)}`,
      });

      // A warm-up on each route before anything is timed.
      for (const route of ['engine', 'peer'] as const) await transfer(ROUTE_PORT[route], site);
      await transfer(undefined, linkAlone);

      const first = { engine: [] as number[], peer: [] as number[], link: [] as number[] };
      const rate = { engine: [] as number[], peer: [] as number[], link: [] as number[] };
      const cpu = { engine: [] as number[], peer: [] as number[] };
      const cpuSystem = { engine: [] as number[], peer: [] as number[] };
      const firstRatios: number[] = [];
      const rateRatios: number[] = [];
      if (PROFILE_DIR) await lab.device.call('profileStart');
      await lab.device.call('collections');
      for (let round = 0; round < ROUNDS; round++) {
        const order: Route[] = round % 2 === 0 ? ['engine', 'peer'] : ['peer', 'engine'];
        const roundFirst = { engine: [] as number[], peer: [] as number[] };
        for (let i = 0; i < FIRST_BYTE_RUNS; i++) {
          for (const route of order) {
            const fetched = await lab.fetch({ socksPort: ROUTE_PORT[route], url: `${site}/first-byte` });
            roundFirst[route].push(fetched.firstByteMs);
          }
        }
        first.link.push((await lab.fetch({ url: `${linkAlone}/first-byte` })).firstByteMs);
        for (const route of order) first[route].push(...roundFirst[route]);
        firstRatios.push(median(roundFirst.engine) / median(roundFirst.peer));

        const roundRate = { engine: 0, peer: 0 };
        for (const route of order) {
          const before = cpuSeconds(pids[route]);
          roundRate[route] = await transfer(ROUTE_PORT[route], site);
          const after = cpuSeconds(pids[route]);
          cpu[route].push(after.user - before.user + after.system - before.system);
          cpuSystem[route].push(after.system - before.system);
          rate[route].push(roundRate[route]);
        }
        rate.link.push(await transfer(undefined, linkAlone));
        rateRatios.push(roundRate.engine / roundRate.peer);
        loads.push(load());
      }
      const gc = await lab.device.call<{ minor: number; major: number; ms: number; heapMb: number }>(
        'collections',
      );
      if (PROFILE_DIR) {
        mkdirSync(PROFILE_DIR, { recursive: true });
        await lab.device.call('profileStop', path.resolve(PROFILE_DIR, `engine-${rttMs}ms.cpuprofile`));
      }

      const loadNote = `load ${span(loads, 2)}`;
      const firstEngine = median(first.engine);
      const firstPeer = median(first.peer);
      const rateEngine = median(rate.engine);
      const ratePeer = median(rate.peer);
      const mbs = TRANSFER_BYTES / MB;
      results.push(
        {
          name: `network: first byte of a new connection, engine, ${at}`,
          value: firstEngine,
          unit: 'ms',
          note:
            `median of ${first.engine.length}, quartiles ${quartiles(first.engine, 1)}; ` +
            `trojan client ${firstPeer.toFixed(1)} (${quartiles(first.peer, 1)}); ` +
            `link alone ${median(first.link).toFixed(1)}; ${loadNote}`,
        },
        {
          name: `network: first byte, engine / trojan client, ${at}`,
          value: firstEngine / firstPeer,
          unit: 'ratio',
          note: `rounds ${span(firstRatios, 3)}; aim: at most 1.0`,
        },
        {
          name: `network: ${mbs} MB transfer, engine, ${at}`,
          value: rateEngine,
          unit: 'MB/s',
          note:
            `median of ${ROUNDS}, ${span(rate.engine, 1)}; trojan client ${ratePeer.toFixed(1)} ` +
            `(${span(rate.peer, 1)}); link alone ${median(rate.link).toFixed(1)} (${span(rate.link, 1)}); ${loadNote}`,
        },
        {
          name: `network: ${mbs} MB transfer, engine / trojan client, ${at}`,
          value: rateEngine / ratePeer,
          unit: 'ratio',
          note: `rounds ${span(rateRatios, 3)}; aim: at least 1.0`,
        },
        {
          name: `network: CPU per ${mbs} MB, engine / trojan client, ${at}`,
          value: median(cpu.engine) / median(cpu.peer),
          unit: 'ratio',
          note:
            `${gc.major} major and ${gc.minor} minor collections in the engine's process over the ` +
            `rounds (${gc.ms.toFixed(0)} ms on its main thread, heap ${gc.heapMb.toFixed(0)} MB); ` +
            `${median(cpu.engine).toFixed(2)} s (kernel ${median(cpuSystem.engine).toFixed(2)}) vs ` +
            `${median(cpu.peer).toFixed(2)} s (kernel ${median(cpuSystem.peer).toFixed(2)}), medians of ${ROUNDS}`,
        },
      );
      await tapUntil(page, '未连接');
    }
    results.push({
      name: 'network: load average at the end (1, 5, 15 min)',
      value: load(),
      unit: '',
      note: loadAverages(),
    });
    return results;
  } finally {
    await lab.close();
  }
}
