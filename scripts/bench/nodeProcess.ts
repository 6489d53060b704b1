// The project's trojan node in a process of its own for the engine benchmark, so that the node's
// encryption does not share an event loop with the engine being measured. Driven over IPC.
// KORVASTEL_BENCH_NODE_MODULE=<path of another trojanNode.ts> runs that copy instead, so an older
// version can be measured against the current one on the same load.
// KORVASTEL_BENCH_NODE_LOG=<file> has the node keep its connection log there, as it does in the stack.
// The node runs as many processes as the launcher's does (KORVASTEL_NODE_PROCESSES overrides).
import type { startTrojanNode as Start } from '../../server/trojanNode/trojanNode';
import { startMemoryTrimmer } from '../../host/memoryTrim';
import { defaultNodeProcesses } from '../../server/trojanNode/nodeWorkers';

export interface NodeStart {
  certPem: string;
  keyPem: string;
  password: string;
  wsPath: string;
}

export interface NodeReady {
  tlsPort: number;
  wsPort: number;
}

if (process.send) {
  // As the launcher runs the node.
  startMemoryTrimmer();
  const modulePath = process.env.KORVASTEL_BENCH_NODE_MODULE;
  const { startTrojanNode } = (
    modulePath ? await import(modulePath) : await import('../../server/trojanNode/trojanNode')
  ) as { startTrojanNode: typeof Start };
  process.once('message', (start: NodeStart) => {
    void startTrojanNode({
      certPem: start.certPem,
      keyPem: start.keyPem,
      wsPath: start.wsPath,
      passwords: () => [start.password],
      processes: defaultNodeProcesses(),
      ...(process.env.KORVASTEL_BENCH_NODE_LOG ? { logFile: process.env.KORVASTEL_BENCH_NODE_LOG } : {}),
    }).then(async (node) => {
      await node.helpers?.ready();
      process.send?.({ tlsPort: node.tlsPort, wsPort: node.wsPort } satisfies NodeReady);
      process.on('message', () => void node.close().then(() => process.exit(0)));
    });
  });
}
