// One side of the soak benchmark in a process of its own, so that its resident memory is its own:
// the device host (with a resolver for the node's name) or the project's trojan node. Driven over
// IPC: the start message, then "measure" (answers the resident size after a full collection) and
// "stop".
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalResolver } from '../../host/engine/localResolver';
import { startHost } from '../../host/hostServer';
import { startTrojanNode } from '../../server/trojanNode/trojanNode';
import { startMemoryTrimmer } from '../../host/memoryTrim';
import { defaultEngineProcesses } from '../../host/engine/engineProcesses';
import { defaultNodeProcesses, type NodeHelpers } from '../../server/trojanNode/nodeWorkers';
import { treeMemoryKb } from './processTree';

export type SoakStart =
  | { kind: 'node'; certPem: string; keyPem: string; password: string; wsPath: string }
  | { kind: 'host'; caPem: string; nodeName: string };

export type SoakReady = ({ kind: 'node'; tlsPort: number } | { kind: 'host'; url: string }) & {
  /** "on", or why the launcher's memory trim does not run here. */
  trim: string;
};

export interface SoakMeasure {
  rss: number;
  heapUsed: number;
  /** What V8 keeps reserved for the heap: after a burst, mostly its grown young generation. */
  heapTotal: number;
  /** Memory of buffers and other native objects that JavaScript objects hold. */
  external: number;
  /** The highest resident size so far (Linux; else the current one), of this process alone. */
  peakRss: number;
  /** `rss` with the engine's or the node's helper processes added: their resident sizes, and how many. */
  treeRss: number;
  processes: number;
  /** Sockets, servers and timers that keep the process alive: what a leaked connection adds to. */
  handles: number;
}

function peakRss(fallback: number): number {
  try {
    const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'latin1'));
    return line ? Number(line[1]) * 1024 : fallback;
  } catch {
    return fallback;
  }
}

/** The node's helper processes, whose memory counts with this one's. */
let helpers: NodeHelpers | undefined;

const collect = (globalThis as { gc?: () => void }).gc;
// As the launcher does: the trim runs a few seconds after a burst has settled.
const trimmer = startMemoryTrimmer();
const SETTLE_MS = trimmer.reason ? 0 : Number(process.env.KORVASTEL_SOAK_SETTLE_MS ?? 9000);

async function measure(): Promise<SoakMeasure> {
  // Two rounds with a pause: what the first frees may hold buffers that the second can take.
  for (let round = 0; round < 2; round++) {
    collect?.();
    await helpers?.collect();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // A session's end as the user has it: the process a few seconds later, idle.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const usage = process.memoryUsage();
  const tree = treeMemoryKb(process.pid);
  return {
    treeRss: tree.rss * 1024,
    processes: tree.processes,
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    peakRss: peakRss(usage.rss),
    handles: (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length,
  };
}

async function start(message: SoakStart): Promise<{ ready: SoakReady; stop: () => Promise<void> }> {
  const trim = trimmer.reason ?? 'on';
  if (message.kind === 'node') {
    const node = await startTrojanNode({
      certPem: message.certPem,
      keyPem: message.keyPem,
      wsPath: message.wsPath,
      passwords: () => [message.password],
      // As many processes as the launcher's node.
      processes: defaultNodeProcesses(),
    });
    await node.helpers?.ready();
    helpers = node.helpers;
    return { ready: { kind: 'node', tlsPort: node.tlsPort, trim }, stop: () => node.close() };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-soak-'));
  const resolver = await startLocalResolver({ [message.nodeName]: ['127.0.0.1'] });
  const host = await startHost({
    appConfig: {},
    dev: false,
    documentsDir: path.join(dir, 'documents'),
    engine: {
      dnsServers: [resolver.address],
      caPems: [message.caPem],
      loopbackOnly: true,
      processes: defaultEngineProcesses(),
    },
  });
  return {
    ready: { kind: 'host', url: host.url, trim },
    stop: async () => {
      await host.close();
      await resolver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (process.send) {
  process.once('message', (message: SoakStart) => {
    void start(message).then(({ ready, stop }) => {
      process.send?.(ready);
      process.on('message', (command: unknown) => {
        if (command === 'measure') void measure().then((figures) => process.send?.(figures));
        else void stop().finally(() => process.exit(0));
      });
    });
  });
}
