// The project's trojan node in a process of its own for the engine benchmark, so that the node's
// encryption does not share an event loop with the engine being measured. Driven over IPC.
import { startTrojanNode } from '../../server/trojanNode/trojanNode';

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
  process.once('message', (start: NodeStart) => {
    void startTrojanNode({
      certPem: start.certPem,
      keyPem: start.keyPem,
      wsPath: start.wsPath,
      passwords: () => [start.password],
    }).then((node) => {
      process.send?.({ tlsPort: node.tlsPort, wsPort: node.wsPort } satisfies NodeReady);
      process.on('message', () => void node.close().then(() => process.exit(0)));
    });
  });
}
