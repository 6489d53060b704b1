// Memory under a long session: the device host and the trojan node (with its helper processes, their
// memory and CPU counted with it), each in a process of its own,
// through 1,000 connect and disconnect cycles over the host's channel and then 500 streams through
// the tunnel. Prints both processes' resident memory after the first connect and at the end (each
// after a full collection), and how long a toggle off takes with 500 streams open. The load runs in
// three rounds (KORVASTEL_SOAK_ROUNDS), each measured, with the peak resident size at the end, and
// the CPU both sides spent on the 500 streams and on one busy stream (KORVASTEL_SOAK_ONE_STREAM_MB).
// `npx tsx scripts/bench.ts soak`; KORVASTEL_SOAK_CYCLES and KORVASTEL_SOAK_STREAMS change the load.
// Both sides run with the allocator and V8 flags the launcher would choose: glibc's and the heap
// flags of host/nodeFlags.ts by default, jemalloc with KORVASTEL_ALLOCATOR=jemalloc.
// KORVASTEL_BENCH_NODE_FLAGS replaces the heap flags and KORVASTEL_SOAK_NODE_FLAGS adds Node or V8
// flags to both sides, for a trial run.
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { engineText } from '../../host/engine/testing/engineText';
import { socksRequest } from '../../host/engine/testing/socksClient';
import { devCaForTests } from '../../server/devCa';
import { VPN_CHANNEL } from '../../src/shared/channels';
import type { SoakMeasure, SoakReady, SoakStart } from './soakProcess';
import { writeBytes } from '../../host/testing/writeBytes';
import { allocatorEnv, relaunchNodeFlags } from '../allocator';
import { benchNodeFlags } from '../../host/nodeFlags';
import { TreePeak, treeCpuSeconds } from './processTree';
import { median } from './stats';

const CYCLES = Number(process.env.KORVASTEL_SOAK_CYCLES ?? 1000);
const STREAMS = Number(process.env.KORVASTEL_SOAK_STREAMS ?? 500);
const ROUNDS = Math.max(1, Number(process.env.KORVASTEL_SOAK_ROUNDS ?? 3));
const STREAM_BYTES = 256 * 1024;
// One busy stream per round as well, for the CPU and speed an allocator choice costs.
const ONE_STREAM_BYTES = Number(process.env.KORVASTEL_SOAK_ONE_STREAM_MB ?? 100) * 1024 * 1024;
const PASSWORD = 'soak-node-password';
const WS_PATH = '/0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const MB = 1024 * 1024;

type Result = { name: string; value: number; unit: string; note?: string };

/** The V8 flags the launcher runs the host and the node with, the allocator's relaunch included. */
function launcherFlags(): string[] {
  const flags = benchNodeFlags();
  return allocatorEnv() ? [...flags, ...relaunchNodeFlags(flags)] : flags;
}

class Side {
  /** The peak of the side's resident memory, its engine helpers' added (sampled here). */
  readonly peak: TreePeak;
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: SoakReady,
  ) {
    this.peak = new TreePeak(child.pid!);
  }

  static async start(message: SoakStart): Promise<Side> {
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'soakProcess.ts');
    const child = fork(file, {
      // The allocator and the V8 flags the launcher gives the host and the node.
      execArgv: [
        '--expose-gc',
        ...launcherFlags(),
        '--import',
        'tsx',
        ...(process.env.KORVASTEL_SOAK_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
      ],
      env: allocatorEnv() ?? process.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<SoakReady>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`soak ${message.kind} exited with ${code}`)));
      child.once('message', (answer: SoakReady) => resolve(answer));
      child.send(message);
    });
    return new Side(child, ready);
  }

  measure(): Promise<SoakMeasure> {
    return new Promise((resolve) => {
      this.child.once('message', (answer: SoakMeasure) => resolve(answer));
      this.child.send('measure');
    });
  }

  /** CPU seconds (user and system) the process and its helpers have used so far; 0 without /proc. */
  cpuSeconds(): number {
    const { user, system } = treeCpuSeconds(this.child.pid!);
    return user + system;
  }

  stop(): void {
    this.peak.stop();
    if (this.child.connected) this.child.send('stop');
  }
}

/** Reads "n\n" and answers n bytes, then ends; "hold\n" keeps the connection open and quiet. */
function startTarget(): Promise<{ port: number; close(): void }> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      const end = head.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onData);
      const asked = head.slice(0, end);
      if (asked === 'hold') return;
      writeBytes(socket, Number(asked), chunk);
    };
    socket.on('data', onData);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      }),
    ),
  );
}

async function channel(hostUrl: string, method: string, argument?: unknown): Promise<unknown> {
  const response = await fetch(new URL('/__host/channel', hostUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: VPN_CHANNEL, method, argument }),
  });
  const answer = (await response.json()) as { ok: boolean; result?: unknown; message?: string };
  if (!answer.ok) throw new Error(`${method}: ${answer.message ?? 'failed'}`);
  return answer.result;
}

/** One stream through the tunnel: asks for `bytes` and reads them to the end. */
async function stream(port: number, targetPort: number, bytes: number): Promise<void> {
  const { reply, socket } = await socksRequest(port, '127.0.0.1', targetPort);
  if (reply !== 0) throw new Error(`SOCKS5 reply ${reply}`);
  await new Promise<void>((resolve, reject) => {
    let received = 0;
    socket.on('data', (data: Buffer) => (received += data.length));
    socket.once('error', reject);
    socket.once('close', () =>
      received === bytes ? resolve() : reject(new Error(`received ${received} of ${bytes} bytes`)),
    );
    socket.write(`${bytes}\n`);
  });
}

/** A stream that stays open until the tunnel closes it. */
async function heldStream(port: number, targetPort: number): Promise<{ closed: Promise<void> }> {
  const { reply, socket } = await socksRequest(port, '127.0.0.1', targetPort);
  if (reply !== 0) throw new Error(`SOCKS5 reply ${reply}`);
  socket.write('hold\n');
  socket.resume();
  // Wrapped: an async function answering a bare promise would wait for it.
  return {
    closed: new Promise<void>((resolve) => {
      socket.once('error', () => undefined);
      socket.once('close', () => resolve());
    }),
  };
}

const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value}`;

export async function bench(): Promise<Result[]> {
  const ca = devCaForTests();
  const target = await startTarget();
  const node = await Side.start({
    kind: 'node',
    certPem: ca.nodeCertPem,
    keyPem: ca.nodeKeyPem,
    password: PASSWORD,
    wsPath: WS_PATH,
  });
  const host = await Side.start({ kind: 'host', caPem: ca.caCertPem, nodeName: ca.nodeName });
  try {
    if (node.ready.kind !== 'node' || host.ready.kind !== 'host') throw new Error('sides started wrong');
    const hostUrl = host.ready.url;
    // A free port of its own: the configured 7890 may be taken on a busy machine.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const text = engineText({
      proxies: [{ port: node.ready.tlsPort, password: PASSWORD, sni: ca.nodeName }],
    }).replace(/socks-port = \d+/, `socks-port = ${free}`);
    await channel(hostUrl, 'setTunnelConfiguration', text);
    await channel(hostUrl, 'setNotAllowedApp', '');

    await channel(hostUrl, 'toggle');
    await stream(free, target.port, STREAM_BYTES);
    const [hostFirst, nodeFirst] = await Promise.all([host.measure(), node.measure()]);
    await channel(hostUrl, 'toggle');

    // The same load again in later rounds: memory that a round takes and the next one reuses is a
    // peak the allocator keeps, memory that grows round after round is held by something.
    const rounds: {
      host: SoakMeasure;
      node: SoakMeasure;
      cycleMs: number;
      offMs: number;
      streamCpu: { host: number; node: number };
      oneCpu: { host: number; node: number };
      oneMbPerS: number;
    }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const cyclesStarted = performance.now();
      for (let i = 0; i < CYCLES; i++) {
        await channel(hostUrl, 'toggle');
        await channel(hostUrl, 'toggle');
      }
      const cycleMs = (performance.now() - cyclesStarted) / Math.max(CYCLES, 1);

      await channel(hostUrl, 'toggle');
      const cpuBefore = { host: host.cpuSeconds(), node: node.cpuSeconds() };
      await Promise.all(Array.from({ length: STREAMS }, () => stream(free, target.port, STREAM_BYTES)));
      const streamCpu = {
        host: host.cpuSeconds() - cpuBefore.host,
        node: node.cpuSeconds() - cpuBefore.node,
      };
      const oneBefore = { host: host.cpuSeconds(), node: node.cpuSeconds(), at: performance.now() };
      await stream(free, target.port, ONE_STREAM_BYTES);
      const oneMbPerS = ONE_STREAM_BYTES / MB / ((performance.now() - oneBefore.at) / 1000);
      const oneCpu = { host: host.cpuSeconds() - oneBefore.host, node: node.cpuSeconds() - oneBefore.node };

      const held = await Promise.all(Array.from({ length: STREAMS }, () => heldStream(free, target.port)));
      const offStarted = performance.now();
      await channel(hostUrl, 'toggle');
      const offMs = performance.now() - offStarted;
      await Promise.all(held.map((h) => h.closed));

      await channel(hostUrl, 'toggle');
      await stream(free, target.port, STREAM_BYTES);
      const [hostAfter, nodeAfter] = await Promise.all([host.measure(), node.measure()]);
      rounds.push({
        host: hostAfter,
        node: nodeAfter,
        cycleMs,
        offMs,
        streamCpu,
        oneCpu,
        oneMbPerS,
      });
      await channel(hostUrl, 'toggle');
    }
    const first = rounds[0];
    const last = rounds[rounds.length - 1];

    const relaunch = allocatorEnv();
    const allocator = relaunch
      ? `allocator ${relaunch.LD_PRELOAD}`
      : `allocator glibc, memory trim ${host.ready.trim === node.ready.trim ? host.ready.trim : `host ${host.ready.trim}, node ${node.ready.trim}`}`;
    const flags = launcherFlags();
    const load = `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
    const delta = (before: SoakMeasure, after: SoakMeasure) =>
      `${signed(mb(after.treeRss - before.treeRss))} MB RSS over ${after.processes} process(es), this one's ${signed(mb(after.rss - before.rss))}, heap used ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, reserved ${mb(before.heapTotal)} -> ${mb(after.heapTotal)}, external ${mb(before.external)} -> ${mb(after.external)} MB, handles ${before.handles} -> ${after.handles}`;
    const side = (which: 'host' | 'node', atFirst: SoakMeasure): Result[] => [
      {
        name: `soak: ${which} RSS after the first connect`,
        value: mb(atFirst.treeRss),
        unit: 'MB',
        note: `${atFirst.processes} process(es)`,
      },
      ...rounds.map((r, i) => ({
        name: `soak: ${which} RSS after ${CYCLES} cycles and ${STREAMS} streams${ROUNDS > 1 ? `, round ${i + 1}` : ''}`,
        value: mb(r[which].treeRss),
        unit: 'MB',
        note: delta(atFirst, r[which]),
      })),
      {
        name: `soak: ${which} peak RSS`,
        value: mb((which === 'host' ? host : node).peak.peak * 1024),
        unit: 'MB',
        note:
          ROUNDS > 1
            ? `growth from round 1 to round ${ROUNDS}: ${signed(mb(last[which].treeRss - first[which].treeRss))} MB`
            : undefined,
      },
    ];
    return [
      ...side('host', hostFirst),
      ...side('node', nodeFirst),
      {
        name: 'soak: connect and disconnect cycle',
        value: first.cycleMs,
        unit: 'ms',
        note: `${load}, ${allocator}, node flags ${flags.join(' ') || 'none'}`,
      },
      { name: `soak: toggle off with ${STREAMS} streams open`, value: first.offMs, unit: 'ms' },
      ...(['host', 'node'] as const).map((which) => ({
        name: `soak: ${which} CPU for ${STREAMS} streams of ${STREAM_BYTES / 1024} KB`,
        value: Math.round(median(rounds.map((r) => r.streamCpu[which])) * 100) / 100,
        unit: 's',
        note: `median of ${ROUNDS} rounds: ${rounds.map((r) => r.streamCpu[which].toFixed(2)).join(', ')}`,
      })),
      ...(['host', 'node'] as const).map((which) => ({
        name: `soak: ${which} CPU for one stream of ${ONE_STREAM_BYTES / MB} MB`,
        value: Math.round(median(rounds.map((r) => r.oneCpu[which])) * 100) / 100,
        unit: 's',
        note: `median of ${ROUNDS} rounds: ${rounds.map((r) => r.oneCpu[which].toFixed(2)).join(', ')}`,
      })),
      {
        name: `soak: one stream through host and node`,
        value: Math.round(median(rounds.map((r) => r.oneMbPerS))),
        unit: 'MB/s',
        note: `median of ${ROUNDS} rounds: ${rounds.map((r) => r.oneMbPerS.toFixed(0)).join(', ')}`,
      },
    ];
  } finally {
    host.stop();
    node.stop();
    target.close();
  }
}
