// The engine and the node beside independent trojan programs (Debian's `trojan` and `v2ray`), all
// on loopback in one interleaved run. As a client, each SOCKS5 endpoint goes to the same `trojan`
// server over TLS and to the same `v2ray` trojan+WebSocket+TLS server over WebSocket; as a server,
// each is fed by the same kind of client (`trojan` over TLS; `v2ray` over WebSocket, which `trojan`
// does not speak). Figures are ratios to the best peer, because the machine is shared: rounds
// interleave the contenders so a busy moment hits them alike, and the load average is printed.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalResolver } from '../../host/engine/localResolver';
import { ALLOCATOR_MARK, allocatorEnv } from '../allocator';
import { benchNodeFlags } from '../../host/nodeFlags';
import { engineText } from '../../host/engine/testing/engineText';
import {
  peerFolder,
  startTrojanClient,
  startTrojanServer,
  startV2rayClient,
  startV2rayTrojanServer,
  type Peer,
} from '../../host/testing/peerKit';
import { DEV_NODE_NAME, devCaForTests } from '../../server/devCa';
import type { LoadCommand, LoadReady, Via } from './engineLoad';
import type { EngineReady, EngineStart } from './engineProcess';
import type { NodeReady, NodeStart } from './nodeProcess';
import { TreePeak, treeCpuSeconds, treeMemoryKb } from './processTree';
import { median } from './stats';

const MB = 1_000_000;
/** Parallel streams per pair before the timed rounds. */
const WARM_UP_STREAMS = 8;
const TRANSFER_BYTES = Number(process.env.KORVASTEL_BENCH_MB ?? 200) * MB;
const FIRST_BYTE_RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 31);
const CONNECTIONS = Number(process.env.KORVASTEL_BENCH_CONNECTIONS ?? 1000);
const PARALLEL = 50;
const ROUNDS = Number(process.env.KORVASTEL_BENCH_ROUNDS ?? 3);
// KORVASTEL_BENCH_SIDE=client or node runs only the pairs whose figures that side's columns need.
const SIDE = process.env.KORVASTEL_BENCH_SIDE;
// KORVASTEL_BENCH_ONLY=<text>[,<text>] keeps the pairs whose label holds one of them (for a quick
// look at one path; the table then needs both sides of a column to be kept).
const ONLY = process.env.KORVASTEL_BENCH_ONLY;
// KORVASTEL_BENCH_COLD=1 adds the engine with nothing opened ahead to the node, as two more pairs
// in the same rounds (listed below the table, not in it).
const COLD = process.env.KORVASTEL_BENCH_COLD === '1';
const PASSWORD = 'bench-node-password';
const WS_PATH = '/5e4d3c2b1a0918273645546372819a0b';

const trace = (text: string) => {
  if (process.env.KORVASTEL_BENCH_VERBOSE) console.error(`  ${new Date().toISOString()} ${text}`);
};

type Result = { name: string; value: number; unit: string; note?: string };

const here = path.dirname(fileURLToPath(import.meta.url));
// KORVASTEL_BENCH_PROFILE=<folder> writes a CPU profile of every process of ours into it.
const profile = process.env.KORVASTEL_BENCH_PROFILE;
// The engine and the node run with the allocator and the V8 flags the launcher gives the device
// host and the node (jemalloc with KORVASTEL_ALLOCATOR=jemalloc where installed); the load keeps
// its own.
const productEnv = allocatorEnv() ?? process.env;
const productFlags = benchNodeFlags();
const forkTs = (file: string) =>
  fork(path.join(here, file), {
    env: file === 'engineLoad.ts' ? process.env : productEnv,
    execArgv: [
      ...(file === 'engineLoad.ts' ? [] : productFlags),
      '--import',
      'tsx',
      ...(profile && file !== 'engineLoad.ts' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

// Every figure of a process counts the processes it started too: the engine's helpers.
/** CPU seconds (user and system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const { user, system } = treeCpuSeconds(pid);
  return user + system;
}

/** Resident memory now, in MB. */
function memory(pid: number): { rss: number } {
  return { rss: treeMemoryKb(pid).rss / 1024 };
}

const peaks = new Map<number, TreePeak>();
/** Samples the peak of a process's (summed) resident memory from now on. */
function trackPeak(pid: number): void {
  if (!peaks.has(pid)) peaks.set(pid, new TreePeak(pid));
}

/**
 * Samples a process's resident memory while `work` runs; answers the highest figure and how far it
 * rose above the figure at the start (MB): what an earlier phase left resident is not the stream's.
 */
async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; peak: number; rise: number }> {
  const start = memory(pid).rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 20);
  try {
    const value = await work();
    peak = Math.max(peak, memory(pid).rss);
    return { value, peak, rise: peak - start };
  } finally {
    clearInterval(timer);
  }
}

interface Child {
  pid: number;
  stop(): void;
}

function startChild<R>(file: string, start: object): Promise<R & Child> {
  const child = forkTs(file);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} ended with ${code}`)));
    child.once('message', (ready: R) =>
      resolve({ ...ready, pid: child.pid!, stop: () => void child.send('stop') }),
    );
    child.send(start);
  });
}

class Load {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: number) => void; reject: (e: Error) => void }>();
  private constructor(
    private readonly child: ChildProcess,
    readonly sourcePort: number,
  ) {
    child.on('message', (message: { id: number; value?: number; error?: string }) => {
      const pending = this.waiting.get(message.id);
      if (!pending) return;
      this.waiting.delete(message.id);
      if (message.error) pending.reject(new Error(message.error));
      else pending.resolve(message.value ?? 0);
    });
  }

  static start(): Promise<Load> {
    const child = forkTs('engineLoad.ts');
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (message: LoadReady) => resolve(new Load(child, message.sourcePort)));
    });
  }

  run(command: Exclude<LoadCommand, { kind: 'stop' }>): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...command, id });
    });
  }

  stop(): void {
    this.child.send({ kind: 'stop' });
  }
}

type Column = 'client, TLS' | 'client, WS' | 'node, TLS' | 'node, WS';
const COLUMNS: Column[] = ['client, TLS', 'client, WS', 'node, TLS', 'node, WS'];

/** One client and server pair the load runs through; `measured` names the roles it stands for. */
interface Pair {
  label: string;
  socksPort: number;
  client: { name: string; pid: number };
  server: { name: string; pid: number };
  /** The columns this pair's client, and its server, compete in. */
  clientIn?: Column;
  serverIn?: Column;
  /** The engine with nothing opened ahead, beside the table. */
  cold?: boolean;
}

interface Figures {
  download: number[];
  upload: number[];
  rate: number[];
  firstByte: number[];
  clientCpu: number[];
  serverCpu: number[];
  clientStreamPeak: number[];
  clientStreamRise: number[];
  /** The client's CPU per connection in the connections phase (ms), and its share of one core. */
  connectionCpu: number[];
  connectionCores: number[];
  /** The same for the server. */
  serverConnectionCpu: number[];
}

const METRICS = [
  { key: 'download', label: 'download MB/s', higher: true },
  { key: 'upload', label: 'upload MB/s', higher: true },
  { key: 'rate', label: 'connections/s', higher: true },
  { key: 'firstByte', label: 'time to first byte, ms', higher: false },
  { key: 'cpu', label: 'CPU s per 200 MB', higher: false },
  { key: 'memory', label: 'peak memory MB', higher: false },
] as const;

export async function bench(): Promise<Result[]> {
  const ca = devCaForTests();
  const folder = peerFolder(ca);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-bench-'));
  const stops: (() => unknown)[] = [];
  const load = await Load.start();
  stops.push(() => load.stop());
  const loads: number[] = [os.loadavg()[0]];
  const loadTimer = setInterval(() => loads.push(os.loadavg()[0]), 5000);
  try {
    const resolver = await startLocalResolver({ [DEV_NODE_NAME]: ['127.0.0.1'] });
    stops.push(() => resolver.close());
    const peer = async (started: Promise<Peer>) => {
      const p = await started;
      trace(`peer ${p.pid} on ${p.port}`);
      stops.push(() => p.stop());
      return p;
    };
    const node = await startChild<NodeReady>('nodeProcess.ts', {
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      password: PASSWORD,
      wsPath: WS_PATH,
    } satisfies NodeStart);
    stops.push(() => node.stop());
    const trojanServer = await peer(startTrojanServer(folder, { passwords: [PASSWORD] }));
    const v2rayTlsServer = await peer(startV2rayTrojanServer(folder, { passwords: [PASSWORD] }));
    const v2rayWsServer = await peer(
      startV2rayTrojanServer(folder, { passwords: [PASSWORD], wsPath: WS_PATH }),
    );
    const engineIdle: number[] = [];
    let masking = '';
    let engineProcesses = 1;
    const engine = async (port: number, ws: boolean, cold = false) => {
      const text = engineText({
        proxies: [{ port, password: PASSWORD, sni: DEV_NODE_NAME, ...(ws ? { ws, wsPath: WS_PATH } : {}) }],
        rules: ['FINAL, Fallback'],
      });
      const started = await startChild<EngineReady>('engineProcess.ts', {
        text,
        caPems: [ca.caCertPem],
        dnsServers: [resolver.address],
        logFile: path.join(dir, `engine-${port}${cold ? '-cold' : ''}.log`),
        cold,
      } satisfies EngineStart);
      stops.push(() => started.stop());
      trace(`engine ${started.pid} on ${started.port}`);
      masking = started.masking;
      engineProcesses = started.processes;
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (!cold) engineIdle.push(memory(started.pid).rss);
      return { port: started.port, pid: started.pid };
    };
    const tls = { password: PASSWORD, sni: DEV_NODE_NAME };
    const engineTls = await engine(trojanServer.port, false);
    const engineWs = await engine(v2rayWsServer.port, true);
    const coldTls = COLD ? await engine(trojanServer.port, false, true) : undefined;
    const coldWs = COLD ? await engine(v2rayWsServer.port, true, true) : undefined;
    const trojanToTrojan = await peer(startTrojanClient(folder, { port: trojanServer.port, ...tls }));
    const v2rayToTrojan = await peer(startV2rayClient(folder, { port: trojanServer.port, ...tls }));
    const trojanToNode = await peer(startTrojanClient(folder, { port: node.tlsPort, ...tls }));
    const trojanToV2ray = await peer(startTrojanClient(folder, { port: v2rayTlsServer.port, ...tls }));
    const v2rayToV2rayWs = await peer(
      startV2rayClient(folder, { port: v2rayWsServer.port, ...tls, wsPath: WS_PATH }),
    );
    const v2rayToNodeWs = await peer(
      startV2rayClient(folder, { port: node.wsPort, ...tls, wsPath: WS_PATH }),
    );

    const ours = 'ours';
    const allPairs: Pair[] = [
      {
        label: 'engine -> trojan server (TLS)',
        socksPort: engineTls.port,
        client: { name: ours, pid: engineTls.pid },
        server: { name: 'trojan', pid: trojanServer.pid },
        clientIn: 'client, TLS',
      },
      {
        label: 'trojan client -> trojan server (TLS)',
        socksPort: trojanToTrojan.port,
        client: { name: 'trojan', pid: trojanToTrojan.pid },
        server: { name: 'trojan', pid: trojanServer.pid },
        clientIn: 'client, TLS',
        serverIn: 'node, TLS',
      },
      {
        label: 'v2ray client -> trojan server (TLS)',
        socksPort: v2rayToTrojan.port,
        client: { name: 'v2ray', pid: v2rayToTrojan.pid },
        server: { name: 'trojan', pid: trojanServer.pid },
        clientIn: 'client, TLS',
      },
      {
        label: 'trojan client -> our node (TLS)',
        socksPort: trojanToNode.port,
        client: { name: 'trojan', pid: trojanToNode.pid },
        server: { name: ours, pid: node.pid },
        serverIn: 'node, TLS',
      },
      {
        label: 'trojan client -> v2ray server (TLS)',
        socksPort: trojanToV2ray.port,
        client: { name: 'trojan', pid: trojanToV2ray.pid },
        server: { name: 'v2ray', pid: v2rayTlsServer.pid },
        serverIn: 'node, TLS',
      },
      {
        label: 'engine -> v2ray server (WS)',
        socksPort: engineWs.port,
        client: { name: ours, pid: engineWs.pid },
        server: { name: 'v2ray', pid: v2rayWsServer.pid },
        clientIn: 'client, WS',
      },
      {
        label: 'v2ray client -> v2ray server (WS)',
        socksPort: v2rayToV2rayWs.port,
        client: { name: 'v2ray', pid: v2rayToV2rayWs.pid },
        server: { name: 'v2ray', pid: v2rayWsServer.pid },
        clientIn: 'client, WS',
        serverIn: 'node, WS',
      },
      {
        label: 'v2ray client -> our node (WS)',
        socksPort: v2rayToNodeWs.port,
        client: { name: 'v2ray', pid: v2rayToNodeWs.pid },
        server: { name: ours, pid: node.pid },
        serverIn: 'node, WS',
      },
    ];
    if (coldTls && coldWs)
      allPairs.push(
        {
          label: 'engine, none opened ahead -> trojan server (TLS)',
          socksPort: coldTls.port,
          client: { name: 'ours, cold', pid: coldTls.pid },
          server: { name: 'trojan', pid: trojanServer.pid },
          cold: true,
        },
        {
          label: 'engine, none opened ahead -> v2ray server (WS)',
          socksPort: coldWs.port,
          client: { name: 'ours, cold', pid: coldWs.pid },
          server: { name: 'v2ray', pid: v2rayWsServer.pid },
          cold: true,
        },
      );
    for (const pair of allPairs) for (const pid of [pair.client.pid, pair.server.pid]) trackPeak(pid);
    const pairs = allPairs.filter(
      (p) =>
        (!SIDE || (SIDE === 'client' ? p.clientIn || p.cold : SIDE === 'node' ? p.serverIn : true)) &&
        (!ONLY || ONLY.split(',').some((label) => p.label.includes(label))),
    );
    const inColumn = (column: Column) =>
      pairs.filter((p) => (column.startsWith('client') ? p.clientIn : p.serverIn) === column);
    // A column needs ours and at least one peer in it.
    const columns = COLUMNS.filter(
      (column) => (!SIDE || column.startsWith(SIDE)) && inColumn(column).length >= 2,
    );

    const figures = new Map<Pair, Figures>(
      pairs.map((pair) => [
        pair,
        {
          download: [],
          upload: [],
          rate: [],
          firstByte: [],
          clientCpu: [],
          serverCpu: [],
          clientStreamPeak: [],
          clientStreamRise: [],
          connectionCpu: [],
          connectionCores: [],
          serverConnectionCpu: [],
        },
      ]),
    );
    const via = (pair: Pair): Via => ({ socksPort: pair.socksPort });
    // A warm-up per pair: TLS sessions, JIT and socket buffers settle before anything is timed.
    // Streams at once, in each direction, so that each of a contender's processes relays some: a
    // helper that meets its first long stream in a timed round spends a third more CPU on it
    // while its relay code is still being compiled.
    for (const pair of pairs) {
      trace(`warm-up ${pair.label}`);
      for (const kind of ['download', 'upload'] as const)
        await Promise.all(
          Array.from({ length: WARM_UP_STREAMS }, () => load.run({ kind, via: via(pair), bytes: 10 * MB })),
        );
      await load.run({ kind: 'connections', via: via(pair), total: 100, parallel: PARALLEL });
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with a different pair, so no contender always follows the same one.
      const order = pairs.map((_, i) => pairs[(i + round) % pairs.length]);
      for (const pair of order) {
        trace(`round ${round + 1}: ${pair.label}`);
        const f = figures.get(pair)!;
        const cpu = () => [cpuSeconds(pair.client.pid), cpuSeconds(pair.server.pid)];
        const before = cpu();
        const {
          value: download,
          peak,
          rise,
        } = await peakDuring(pair.client.pid, () =>
          load.run({ kind: 'download', via: via(pair), bytes: TRANSFER_BYTES }),
        );
        f.download.push(download);
        f.clientStreamPeak.push(peak);
        f.clientStreamRise.push(rise);
        f.upload.push(await load.run({ kind: 'upload', via: via(pair), bytes: TRANSFER_BYTES }));
        const after = cpu();
        // Per 200 MB: the mean of the download and the upload.
        const scale = (200 * MB) / TRANSFER_BYTES / 2;
        f.clientCpu.push((after[0] - before[0]) * scale);
        f.serverCpu.push((after[1] - before[1]) * scale);
        const cpuBefore = cpuSeconds(pair.client.pid);
        const serverCpuBefore = cpuSeconds(pair.server.pid);
        const rate = await load.run({
          kind: 'connections',
          via: via(pair),
          total: CONNECTIONS,
          parallel: PARALLEL,
        });
        const connectionCpu = cpuSeconds(pair.client.pid) - cpuBefore;
        f.rate.push(rate);
        f.connectionCpu.push((connectionCpu * 1000) / CONNECTIONS);
        f.connectionCores.push((connectionCpu * rate) / CONNECTIONS);
        f.serverConnectionCpu.push(((cpuSeconds(pair.server.pid) - serverCpuBefore) * 1000) / CONNECTIONS);
        f.firstByte.push(await load.run({ kind: 'firstByte', via: via(pair), runs: FIRST_BYTE_RUNS }));
      }
    }
    const memoryOf = (pid: number) => (peaks.get(pid)?.peak ?? 0) / 1024;

    // value(pair, role, metric)
    const value = (pair: Pair, role: 'client' | 'server', metric: (typeof METRICS)[number]['key']) => {
      const f = figures.get(pair)!;
      switch (metric) {
        case 'cpu':
          return median(role === 'client' ? f.clientCpu : f.serverCpu);
        case 'memory':
          return memoryOf(pair[role].pid);
        default:
          return median(f[metric]);
      }
    };
    const results: Result[] = [];
    const table: string[][] = [['figure (ours / best peer)', ...columns]];
    for (const metric of METRICS) {
      const row: string[] = [metric.label];
      for (const column of columns) {
        const role = column.startsWith('client') ? 'client' : 'server';
        const mine = inColumn(column).find((p) => p[role].name === ours)!;
        const peers = inColumn(column).filter((p) => p !== mine);
        const ourValue = value(mine, role, metric.key);
        const peerValues = peers.map((p) => ({ name: p[role].name, v: value(p, role, metric.key) }));
        const best = peerValues.reduce((a, b) => ((metric.higher ? b.v > a.v : b.v < a.v) ? b : a));
        const ratio = ourValue / best.v;
        row.push(`${ratio.toFixed(2)} (${ourValue.toPrecision(3)} vs ${best.name} ${best.v.toPrecision(3)})`);
        results.push({
          name: `engine bench: ${metric.label}, ${column}, ours / best peer`,
          value: Number(ratio.toFixed(3)),
          unit: 'ratio',
          note: `ours ${ourValue.toPrecision(4)}; ${peerValues.map((p) => `${p.name} ${p.v.toPrecision(4)}`).join(', ')}`,
        });
      }
      table.push(row);
    }
    const idle = median(engineIdle);
    const ourPeaks = pairs.filter((p) => p.client.name === ours).map((p) => peaks.get(p.client.pid)!);
    const plainPeak = Math.max(...ourPeaks.map((p) => p.peakOfRssSum)) / 1024;
    const ourStreams = pairs.filter((p) => p.client.name === ours).map((p) => figures.get(p)!);
    const streamPeak = Math.max(...ourStreams.flatMap((f) => f.clientStreamPeak));
    const streamRise = Math.max(...ourStreams.flatMap((f) => f.clientStreamRise));
    const firstStreamPeak = Math.max(...ourStreams.map((f) => f.clientStreamPeak[0]));
    results.push(
      { name: 'engine bench: engine resident memory, idle', value: Number(idle.toFixed(1)), unit: 'MB' },
      {
        name: 'engine bench: engine resident memory during one stream',
        value: Number(streamPeak.toFixed(1)),
        unit: 'MB',
        note:
          `${(streamPeak / idle).toFixed(2)}x idle; in the first round ${firstStreamPeak.toFixed(1)} MB ` +
          `(${(firstStreamPeak / idle).toFixed(2)}x); at most ${streamRise.toFixed(1)} MB above the start of its stream`,
      },
    );
    const perRound = pairs
      .filter((p) => p.client.name === ours)
      .map(
        (p) =>
          `${p.label}: ${figures
            .get(p)!
            .clientStreamPeak.map((v) => v.toFixed(1))
            .join(', ')}`,
      );
    const load1 = loads.reduce((a, b) => a + b, 0) / loads.length;
    const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
    console.log('');
    for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    console.log(
      `engine idle ${idle.toFixed(1)} MB, peak during one stream ${streamPeak.toFixed(1)} MB ` +
        `(first round ${firstStreamPeak.toFixed(1)}, rise over its start at most ${streamRise.toFixed(1)}); ` +
        `engine processes: ${engineProcesses} (figures add up their CPU, and the helpers' own memory; ` +
        `their plain resident sizes added up peak at ${plainPeak.toFixed(0)} MB); WebSocket masking in the engine: ${masking}; allocator: ${productEnv[ALLOCATOR_MARK] ?? 'the system malloc'}; node flags: ${productFlags.join(' ') || 'none'}; load average ${load1.toFixed(2)} ` +
        `(${Math.min(...loads).toFixed(2)}-${Math.max(...loads).toFixed(2)}) on ${os.cpus().length} CPUs; ` +
        `${ROUNDS} rounds, ${TRANSFER_BYTES / MB} MB each way, ${CONNECTIONS} connections at ${PARALLEL}`,
    );
    console.log(
      `engine idle per engine: ${engineIdle.map((v) => v.toFixed(1)).join(', ')} MB; ` +
        `peak during one stream per round, MB: ${perRound.join('; ')}`,
    );
    for (const pair of pairs) {
      const f = figures.get(pair)!;
      console.log(
        `  ${pair.label}: down ${median(f.download).toFixed(0)} MB/s, up ${median(f.upload).toFixed(0)} MB/s, ` +
          `${median(f.rate).toFixed(0)} conn/s, first byte ${median(f.firstByte).toFixed(2)} ms, ` +
          `cpu client ${median(f.clientCpu).toFixed(2)} s server ${median(f.serverCpu).toFixed(2)} s, ` +
          `client ${median(f.connectionCpu).toFixed(2)} ms CPU per connection (${median(f.connectionCores).toFixed(2)} cores), ` +
          `server ${median(f.serverConnectionCpu).toFixed(2)} ms`,
      );
    }
    results.push(
      { name: 'engine bench: load average during the run', value: Number(load1.toFixed(2)), unit: '' },
      {
        name: 'engine bench: WebSocket masking path',
        value: masking.startsWith('native') ? 1 : 0,
        unit: '',
        note: masking,
      },
    );
    return results;
  } finally {
    clearInterval(loadTimer);
    for (const peak of peaks.values()) peak.stop();
    for (const stop of stops.reverse()) await stop();
    folder.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
