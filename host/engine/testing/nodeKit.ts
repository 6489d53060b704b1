// A trojan node and a resolver on loopback for tests that run the engine through the VPN service:
// what the service needs to reach a node with a verified certificate and no packet off this machine.
import { devCaForTests } from '../../../server/devCa';
import { startLocalResolver, type LocalResolver } from '../localResolver';
import type { VpnServiceOptions } from '../../vpnService';
import { engineText } from './engineText';
import { startTrojanServer, type Peer } from './peers';

export const NODE_PASSWORD = 'kit-node-pw-71c2e9';

export interface NodeKit {
  node: Peer;
  resolver: LocalResolver;
  /** The options a VPN service needs for this node: the resolver and the test authority. */
  engine: NonNullable<VpnServiceOptions['engine']>;
  /** A configuration text whose only proxy is this node. */
  text(opts?: { rules?: string[]; logLevel?: string }): string;
  close(): Promise<void>;
}

export async function startNodeKit(): Promise<NodeKit> {
  const ca = devCaForTests();
  const [node, resolver] = await Promise.all([
    startTrojanServer({ ca, password: NODE_PASSWORD }),
    startLocalResolver({ 'node.korvastel.test': ['127.0.0.1'] }),
  ]);
  return {
    node,
    resolver,
    engine: { dnsServers: [resolver.address], caPems: [ca.caCertPem], loopbackOnly: true },
    text: (opts = {}) => engineText({ proxies: [{ port: node.port, password: NODE_PASSWORD }], ...opts }),
    close: async () => {
      await Promise.all([node.stop(), resolver.close()]);
    },
  };
}
