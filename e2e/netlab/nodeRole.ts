// The "node" of the test network: the project's trojan node in the open policy on its TLS and
// WebSocket ports, and Debian's trojan and v2ray as servers beside it. Names are resolved with the
// namespace's resolver, which is the site's DNS server; the namespace has no other way out.
import http from 'node:http';
import type { DevCa } from '../../server/devCa';
import { startTrojanNode, type TrojanNode } from '../../server/trojanNode/trojanNode';
import { peerBinary, peerFolder, startPeer, type Peer, type PeerFolder } from '../../host/testing/peerKit';
import type { Handlers } from './handlers';
import { handle } from './siteRole';

/** Where the node serves the site's pages itself, straight over the link and without a tunnel. */
export const LINK_PROBE_PORT = 8080;

export interface NodeStart {
  /** The node's address on the test network. */
  address: string;
  tlsPort: number;
  wsPort: number;
  wsPath: string;
  ca: DevCa;
  passwords: string[];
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
let probe: http.Server | undefined;
let folder: PeerFolder | undefined;
const peers: Peer[] = [];

async function start(options: NodeStart): Promise<NodeReady> {
  node = await startTrojanNode({
    host: options.address,
    tlsPort: options.tlsPort,
    wsPort: options.wsPort,
    wsPath: options.wsPath,
    certPem: options.ca.nodeCertPem,
    keyPem: options.ca.nodeKeyPem,
    passwords: () => options.passwords,
    network: 'open',
  });

  const server = http.createServer(handle('http'));
  probe = server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(LINK_PROBE_PORT, options.address, () => resolve());
  });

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
  probe?.closeAllConnections();
  await Promise.allSettled([
    ...peers.splice(0).map((p) => p.stop()),
    node?.close(),
    new Promise((resolve) => (probe ? probe.close(resolve) : resolve(undefined))),
  ]);
  folder?.remove();
}
