// A helper process of the trojan node (started by nodeWorkers.ts): serves trojan on the primary's
// listening sockets with what the primary tells it. It ends when told to, and when the primary is
// gone (its IPC channel closes), so no helper outlives the node.
import type net from 'node:net';
import { startMemoryTrimmer } from '../../host/memoryTrim';
import type { FromHelper, HelperConfig, HelperState, ToHelper } from './nodeWorkers';
import { startTrojanNode, type TrojanNode } from './trojanNode';

const tell = (message: FromHelper) => {
  if (process.connected) process.send?.(message);
};

if (process.send) {
  startMemoryTrimmer();
  let config: HelperConfig | undefined;
  let state: HelperState = { passwords: [], protectedPorts: [] };
  let tlsHandle: net.Server | undefined;
  // The TLS handle accepts from the moment it arrives, before the node is set up with the next message.
  const early: net.Socket[] = [];
  const hold = (socket: net.Socket) => early.push(socket);
  let node: Promise<TrojanNode> | undefined;
  let stopping = false;
  let waiting: (() => void)[] = [];
  let refreshTimer: NodeJS.Timeout | undefined;

  const settled = () => {
    clearTimeout(refreshTimer);
    refreshTimer = undefined;
    const resolved = waiting;
    waiting = [];
    for (const resolve of resolved) resolve();
  };
  // A password this helper does not know may be one the backend has just added: ask once.
  const refresh = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (refreshTimer) return;
      tell({ kind: 'refresh' });
      refreshTimer = setTimeout(settled, 1000);
    });

  const stop = (graceMs: number) => {
    if (stopping) return;
    stopping = true;
    void (node ?? Promise.resolve(undefined))
      .then((started) => started?.close(graceMs))
      .finally(() => process.exit(0));
  };

  process.on('message', (message: ToHelper, handle?: net.Server) => {
    switch (message.kind) {
      case 'tls':
        config = message.config;
        state = message.state;
        tlsHandle = handle;
        handle?.on('connection', hold);
        break;
      case 'ws': {
        if (!config || !tlsHandle || !handle || stopping) break;
        const { ticketKeys, ...settings } = config;
        node = startTrojanNode(
          { ...settings, passwords: () => state.passwords, protectedPorts: () => state.protectedPorts },
          {
            tls: tlsHandle,
            ws: handle,
            refreshPasswords: refresh,
            ticketKeys: Buffer.from(ticketKeys, 'hex'),
          },
        );
        // The node's own listener is on by now: the call sets it up before its first wait.
        tlsHandle.off('connection', hold);
        for (const socket of early.splice(0)) tlsHandle.emit('connection', socket);
        node.then(
          () => tell({ kind: 'ready' }),
          (error: Error) => {
            console.error(`trojan node helper: ${error.message}`);
            process.exit(1);
          },
        );
        break;
      }
      case 'state':
        state = message.state;
        settled();
        break;
      case 'served':
        void node?.then((n) =>
          tell({
            kind: 'served',
            id: message.id,
            connections: n.events.filter((e) => e.kind === 'connect').length,
          }),
        );
        break;
      case 'collect':
        (globalThis as { gc?: () => void }).gc?.();
        tell({ kind: 'collected', id: message.id });
        break;
      case 'stop':
        stop(message.graceMs);
        break;
    }
  });
  process.on('disconnect', () => stop(0));
  // Ctrl-C and a service manager signal the whole group; stopping is the primary's to order, with
  // its grace for open streams (and should the primary go, the channel closes).
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
}
