// The "node" of the test network: the project's trojan node on its TLS and WebSocket ports, and
// Debian's trojan and v2ray as servers beside it. Its exit reaches the test network's own hosts
// and names and nothing else.
import net from 'node:net';
import type { DevCa } from '../../server/devCa';
import { startTrojanNode, type TrojanNode } from '../../server/trojanNode/trojanNode';
import { peerBinary, peerFolder, startPeer, type Peer, type PeerFolder } from '../../host/testing/peerKit';
import type { Handlers } from './handlers';

export interface NodeStart {
  /** The node's address on the test network. */
  address: string;
  tlsPort: number;
  wsPort: number;
  wsPath: string;
  ca: DevCa;
  passwords: string[];
  /** Names the exit may connect to, with their addresses (the site's DNS table). */
  zone: Record<string, string[]>;
  /** Networks the exit may connect to, as [address, prefix length]. */
  networks: [string, number][];
  /** Ports of Debian's trojan (TLS) and v2ray (trojan in a WebSocket over TLS) servers. */
  peerTlsPort: number;
  peerWsPort: number;
}

export interface NodeReady {
  tlsPort: number;
  wsPort: number;
  peerTlsPort: number;
  peerWsPort: number;
}

let node: TrojanNode | undefined;
let folder: PeerFolder | undefined;
const peers: Peer[] = [];
const relays: net.Server[] = [];

/** Accepts on the test network's address and hands each connection to the node on loopback. */
function relay(address: string, port: number): Promise<void> {
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true, noDelay: true });
    client.setNoDelay(true);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  relays.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve());
  });
}

async function start(options: NodeStart): Promise<NodeReady> {
  const allowed = new net.BlockList();
  for (const [base, prefix] of options.networks) allowed.addSubnet(base, prefix, 'ipv4');
  const zone = new Map(Object.entries(options.zone).map(([name, list]) => [name.toLowerCase(), list]));
  const resolveTarget = (host: string): string | undefined => {
    if (net.isIPv4(host)) return allowed.check(host, 'ipv4') ? host : undefined;
    return zone.get(host.toLowerCase())?.find((address) => net.isIPv4(address));
  };
  const common = {
    tlsPort: options.tlsPort,
    wsPort: options.wsPort,
    wsPath: options.wsPath,
    certPem: options.ca.nodeCertPem,
    keyPem: options.ca.nodeKeyPem,
    passwords: () => options.passwords,
    resolveTarget,
  };
  try {
    node = await startTrojanNode({ ...common, host: options.address });
  } catch (error) {
    // A node that listens on loopback only is reached through a relay on the network address.
    if (!/loopback/.test((error as Error).message)) throw error;
    node = await startTrojanNode({ ...common, host: '127.0.0.1' });
    await relay(options.address, node.tlsPort);
    await relay(options.address, node.wsPort);
  }

  folder = peerFolder(options.ca);
  const trojan = await startPeer(
    peerBinary('trojan'),
    (file) => ['-c', file],
    {
      run_type: 'server',
      local_addr: '0.0.0.0',
      local_port: options.peerTlsPort,
      // What is not trojan goes to our own node's web page.
      remote_addr: '127.0.0.1',
      remote_port: node.tlsPort,
      password: options.passwords,
      log_level: 2,
      ssl: { cert: folder.certFile, key: folder.keyFile, alpn: ['http/1.1'], reuse_session: true },
      tcp: { no_delay: true, keep_alive: true, prefer_ipv4: true },
    },
    options.peerTlsPort,
    folder,
  );
  peers.push(trojan);
  const v2ray = await startPeer(
    peerBinary('v2ray'),
    (file) => ['-config', file],
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '0.0.0.0',
          port: options.peerWsPort,
          protocol: 'trojan',
          settings: { clients: options.passwords.map((password) => ({ password })) },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { certificates: [{ certificateFile: folder.certFile, keyFile: folder.keyFile }] },
            wsSettings: { path: options.wsPath },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
    },
    options.peerWsPort,
    folder,
  );
  peers.push(v2ray);
  return {
    tlsPort: node.tlsPort,
    wsPort: node.wsPort,
    peerTlsPort: trojan.port,
    peerWsPort: v2ray.port,
  };
}

export const handlers = {
  start: (options: NodeStart) => start(options),
  events: async () => node?.events ?? [],
} satisfies Handlers;

export async function close(): Promise<void> {
  for (const server of relays.splice(0)) server.close();
  await Promise.allSettled([...peers.splice(0).map((p) => p.stop()), node?.close()]);
  folder?.remove();
}
