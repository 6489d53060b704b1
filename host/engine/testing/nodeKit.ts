// The project's trojan node and a resolver on loopback, for tests that run the engine through the
// VPN service: what the service needs to reach a node with a verified certificate and no packet
// off this machine.
import { devCaForTests } from '../../../server/devCa';
import { startTrojanNode, type TrojanNode } from '../../../server/trojanNode/trojanNode';
import { startLocalResolver, type LocalResolver } from '../localResolver';
import type { VpnServiceOptions } from '../../vpnService';
import { engineText } from './engineText';
import { peerFolder, startTrojanServer } from '../../testing/peerKit';

export const NODE_PASSWORD = 'kit-node-pw-71c2e9';
export const NODE_WS_PATH = '/3c9e1f0a7b2d4c6e8f1a3b5c7d9e0f21';

export interface NodeKit {
  /** The node's ports; `wsPort` is 0 for the out-of-process node, which speaks TLS only. */
  node: Pick<TrojanNode, 'tlsPort' | 'wsPort'>;
  resolver: LocalResolver;
  /** The node's connection log as text, one "kind transport target" line per event. */
  nodeLog(): string;
  /** The options a VPN service needs for this node: the resolver and the test authority. */
  engine: NonNullable<VpnServiceOptions['engine']>;
  /** A configuration text whose only proxy is this node (over WebSocket when `ws`). */
  text(opts?: { rules?: string[]; logLevel?: string; ws?: boolean }): string;
  close(): Promise<void>;
}

/**
 * `separate: true` runs Debian's trojan server in its own process instead of the project's node,
 * for tests that count this process's handles.
 */
export async function startNodeKit(opts: { separate?: boolean } = {}): Promise<NodeKit> {
  const ca = devCaForTests();
  if (opts.separate) {
    const folder = peerFolder(ca);
    const [peer, resolver] = await Promise.all([
      // Level 1 logs every connection's target, for `nodeLog`.
      startTrojanServer(folder, { passwords: [NODE_PASSWORD], logLevel: 1 }),
      startLocalResolver({ [ca.nodeName]: ['127.0.0.1'] }),
    ]);
    return {
      node: { tlsPort: peer.port, wsPort: 0 },
      resolver,
      nodeLog: () => peer.output(),
      engine: { dnsServers: [resolver.address], caPems: [ca.caCertPem], loopbackOnly: true },
      text: (textOpts = {}) =>
        engineText({ proxies: [{ port: peer.port, password: NODE_PASSWORD }], ...textOpts }),
      close: async () => {
        await Promise.all([peer.stop(), resolver.close()]);
        folder.remove();
      },
    };
  }
  const [node, resolver] = await Promise.all([
    startTrojanNode({
      wsPath: NODE_WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [NODE_PASSWORD],
    }),
    startLocalResolver({ [ca.nodeName]: ['127.0.0.1'] }),
  ]);
  return {
    node,
    resolver,
    nodeLog: () => node.events.map((e) => `${e.kind} ${e.transport} ${e.target}`).join('\n'),
    engine: { dnsServers: [resolver.address], caPems: [ca.caCertPem], loopbackOnly: true },
    text: ({ ws = false, ...opts } = {}) =>
      engineText({
        proxies: [
          ws
            ? { port: node.wsPort, password: NODE_PASSWORD, ws: true, wsPath: NODE_WS_PATH }
            : { port: node.tlsPort, password: NODE_PASSWORD },
        ],
        ...opts,
      }),
    close: async () => {
      await Promise.all([node.close(), resolver.close()]);
    },
  };
}
