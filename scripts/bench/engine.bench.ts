// The device host's engine on loopback: one 100 MB transfer, the time to the first byte of a new
// connection and connections per second, direct and through the project's trojan node (TLS, and
// WebSocket over TLS), each beside a plain TCP relay measured in the same run. The data source and
// the client run in one child process, the node in another, so the engine has this process to
// itself. Each figure is the median of interleaved rounds, so a busy moment hits every route alike.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTunnelConfig } from '../../host/engine/config';
import { Engine } from '../../host/engine/engine';
import { startLocalResolver } from '../../host/engine/localResolver';
import { engineText } from '../../host/engine/testing/engineText';
import { devCaForTests } from '../../server/devCa';
import type { LoadCommand, LoadReady, Via } from './engineLoad';
import type { NodeReady, NodeStart } from './nodeProcess';

const MB = 1_000_000;
const TRANSFER_BYTES = 100 * MB;
const FIRST_BYTE_RUNS = Number(process.env.KORVASTEL_BENCH_RUNS ?? 51);
const CONNECTIONS = 400;
const PARALLEL = 8;
const ROUNDS = Number(process.env.KORVASTEL_BENCH_ROUNDS ?? 3);
const PASSWORD = 'bench-node-password';
const WS_PATH = '/5e4d3c2b1a0918273645546372819a0b';

type Result = { name: string; value: number; unit: string; note?: string };

const here = path.dirname(fileURLToPath(import.meta.url));
const forkTs = (file: string) =>
  fork(path.join(here, file), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function startNode(start: NodeStart): Promise<NodeReady & { stop(): void }> {
  const child = forkTs('nodeProcess.ts');
  const ready = await new Promise<NodeReady>((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message: NodeReady) => resolve(message));
    child.send(start);
  });
  return { ...ready, stop: () => void child.send('stop') };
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
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engineLoad.ts');
    const child = fork(file, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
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

/** The baseline: accept, dial the source, pipe both ways. */
function startPlainRelay(targetPort: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', noDelay: true });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

export async function bench(): Promise<Result[]> {
  const ca = devCaForTests();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-bench-'));
  const load = await Load.start();
  const [node, resolver, relay] = await Promise.all([
    startNode({ certPem: ca.nodeCertPem, keyPem: ca.nodeKeyPem, password: PASSWORD, wsPath: WS_PATH }),
    startLocalResolver({}),
    startPlainRelay(load.sourcePort),
  ]);
  const engines: Engine[] = [];
  const startEngine = async (rules: string[], ws: boolean) => {
    const proxy = ws
      ? { port: node.wsPort, password: PASSWORD, ws: true, wsPath: WS_PATH }
      : { port: node.tlsPort, password: PASSWORD };
    const engine = await Engine.start(parseTunnelConfig(engineText({ proxies: [proxy], rules })), {
      listenPort: 0,
      logFile: path.join(dir, `engine-${engines.length}.log`),
      dnsServers: [resolver.address],
      caPems: [ca.caCertPem],
      loopbackOnly: true,
    });
    engines.push(engine);
    return { socksPort: engine.port } satisfies Via;
  };
  try {
    const routes: [string, Via][] = [
      ['plain TCP relay', { relayPort: relay.port }],
      ['engine, direct', await startEngine(['FINAL, Direct'], false)],
      ['engine, trojan TLS', await startEngine(['FINAL, Fallback'], false)],
      ['engine, trojan WebSocket', await startEngine(['FINAL, Fallback'], true)],
    ];
    const results: Result[] = [];
    const add = (name: string, value: number, unit: string, note: string) =>
      results.push({ name, value, unit, note });

    // A warm-up per route: TLS sessions, JIT and socket buffers settle before anything is timed.
    for (const [, via] of routes) await load.run({ kind: 'download', via, bytes: 10 * MB });
    const figures = new Map<string, { transfer: number[]; firstByte: number[]; rate: number[] }>(
      routes.map(([label]) => [label, { transfer: [], firstByte: [], rate: [] }]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, via] of routes) {
        const f = figures.get(label)!;
        f.transfer.push(await load.run({ kind: 'download', via, bytes: TRANSFER_BYTES }));
        f.firstByte.push(await load.run({ kind: 'firstByte', via, runs: FIRST_BYTE_RUNS }));
        f.rate.push(await load.run({ kind: 'connections', via, total: CONNECTIONS, parallel: PARALLEL }));
      }
    }
    const plain = figures.get('plain TCP relay')!;
    const share = (label: string, value: number, base: number, higherIsBetter = true) =>
      label === 'plain TCP relay'
        ? ''
        : `; ${((higherIsBetter ? value / base : base / value) * 100) | 0}% of the plain relay's`;
    const rounds = `median of ${ROUNDS} rounds`;
    for (const [label, f] of figures) {
      const v = median(f.transfer);
      add(
        `engine bench: 100 MB transfer, ${label}`,
        v,
        'MB/s',
        `${rounds}${share(label, v, median(plain.transfer))}`,
      );
    }
    for (const [label, f] of figures) {
      const v = median(f.firstByte);
      add(
        `engine bench: first byte of a new connection, ${label}`,
        v,
        'ms',
        `${rounds} of ${FIRST_BYTE_RUNS}-run medians; ${v > 0 ? (v / median(plain.firstByte)).toFixed(1) : '?'}x the plain relay's`,
      );
    }
    for (const [label, f] of figures) {
      const v = median(f.rate);
      add(
        `engine bench: connections per second, ${label}`,
        v,
        'conn/s',
        `${rounds}; ${CONNECTIONS} connections, ${PARALLEL} at a time${share(label, v, median(plain.rate))}`,
      );
    }
    return results;
  } finally {
    for (const engine of engines) await engine.stop();
    relay.close();
    load.stop();
    node.stop();
    await resolver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
