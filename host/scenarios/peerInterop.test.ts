// Our trojan peers against programs nobody here wrote: the engine as a client of Debian's `trojan`
// and `v2ray` servers, and `trojan` and `v2ray` as clients of our node. Each carries an HTTP
// exchange of several megabytes each way to a loopback server and compares the digests.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_NODE_NAME, devCaForTests } from '../../server/devCa';
import { startTrojanNode, type TrojanNode } from '../../server/trojanNode/trojanNode';
import { parseTunnelConfig } from '../engine/config';
import { Engine } from '../engine/engine';
import { engineText } from '../engine/testing/engineText';
import {
  exchangeThroughSocks,
  peerFolder,
  startDigestServer,
  startTrojanClient,
  startTrojanServer,
  startV2rayClient,
  startV2rayTrojanServer,
  type DigestServer,
  type Peer,
  type PeerFolder,
} from '../testing/peerKit';

const PASSWORD = randomBytes(16).toString('hex');
const WS_PATH = '/' + randomBytes(16).toString('hex');
const ca = devCaForTests();

let folder: PeerFolder;
let node: TrojanNode;
let target: DigestServer;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  folder = peerFolder(ca);
  target = await startDigestServer();
  node = await startTrojanNode({
    wsPath: WS_PATH,
    certPem: ca.nodeCertPem,
    keyPem: ca.nodeKeyPem,
    passwords: () => [PASSWORD],
  });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await node?.close();
  await target?.close();
  folder?.remove();
});

async function exchange(socksPort: number, peer: Peer): Promise<void> {
  const result = await exchangeThroughSocks(socksPort, target).catch((error: Error) => {
    throw new Error(`${error.message}\n${peer.output()}`);
  });
  expect(result.status).toBe(200);
  expect(result.receivedSha256).toBe(result.uploadSha256);
  expect(result.downloadBytes).toBe(target.download.length);
  expect(result.downloadSha256).toBe(target.downloadSha256);
}

describe('the engine through independent trojan servers', () => {
  it.each([
    ['trojan over TLS (trojan)', false],
    ['trojan in a WebSocket over TLS (v2ray)', true],
  ])('%s carries a several-megabyte HTTP exchange intact', async (_, ws) => {
    const server = ws
      ? await startV2rayTrojanServer(folder, { passwords: [PASSWORD], wsPath: WS_PATH })
      : await startTrojanServer(folder, { passwords: [PASSWORD], fallbackPort: target.port });
    cleanups.push(() => server.stop());
    const text = engineText({
      proxies: [{ port: server.port, password: PASSWORD, sni: DEV_NODE_NAME, ws, wsPath: WS_PATH }],
      rules: ['FINAL, Fallback'],
    });
    const engine = await Engine.start(parseTunnelConfig(text), {
      listenPort: 0,
      dnsServers: [],
      caPems: [ca.caCertPem],
      loopbackOnly: true,
    });
    cleanups.push(() => engine.stop());
    await exchange(engine.port, server);
    await expect
      .poll(() => engine.closedConnections)
      .toContainEqual(
        expect.objectContaining({
          target: `127.0.0.1:${target.port}`,
          via: expect.stringContaining('TrojanWS'),
        }),
      );
  });
});

describe('independent trojan clients through our node', () => {
  it.each([
    ['trojan in client mode, over TLS', 'tls' as const],
    ['v2ray with a trojan outbound in a WebSocket over TLS', 'ws' as const],
  ])('%s carries a several-megabyte HTTP exchange intact', async (_, transport) => {
    const peer =
      transport === 'tls'
        ? await startTrojanClient(folder, { port: node.tlsPort, password: PASSWORD, sni: DEV_NODE_NAME })
        : await startV2rayClient(folder, {
            port: node.wsPort,
            password: PASSWORD,
            sni: DEV_NODE_NAME,
            wsPath: WS_PATH,
          });
    cleanups.push(() => peer.stop());
    await exchange(peer.port, peer);
    expect(node.events).toContainEqual(
      expect.objectContaining({ transport, kind: 'connect', target: `127.0.0.1:${target.port}` }),
    );
  });
});
