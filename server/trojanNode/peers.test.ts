/*
 * Sends one large HTTP exchange through each of two kinds of trojan client and checks that it
 * crosses the node unaltered in both directions. Both cases share the folder, target and node that
 * beforeAll builds, while each starts and stops its own client. The exchange enters at that
 * client's SOCKS port, and its status, digests and length are then compared, along with the node's
 * own log.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_NODE_NAME, devCaForTests } from '../devCa';
import { startTrojanNode, type TrojanNode } from './trojanNode';
import {
  exchangeThroughSocks,
  peerFolder,
  startDigestServer,
  startTrojanClient,
  startV2rayClient,
  type DigestServer,
  type PeerFolder,
} from './testing/peerKit';

const PASSWORD = randomBytes(16).toString('hex');
const WS_PATH = '/' + randomBytes(16).toString('hex');
const ca = devCaForTests();

let folder: PeerFolder;
let node: TrojanNode;
let target: DigestServer;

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

afterAll(async () => {
  // Optional calls let the cleanup run when beforeAll stopped partway, so its error is not buried
  // under a TypeError here.
  await node?.close();
  await target?.close();
  folder?.remove();
});

describe('independent trojan clients through our node', () => {
  it.each([
    ['trojan in client mode, over TLS', 'tls' as const],
    ['v2ray with a trojan outbound in a WebSocket over TLS', 'ws' as const],
  ])('%s carry a several-megabyte HTTP exchange intact', async (_, transport) => {
    const peer =
      transport === 'tls'
        ? await startTrojanClient(folder, { port: node.tlsPort, password: PASSWORD, sni: DEV_NODE_NAME })
        : await startV2rayClient(folder, {
            port: node.wsPort,
            password: PASSWORD,
            sni: DEV_NODE_NAME,
            wsPath: WS_PATH,
          });
    try {
      const result = await exchangeThroughSocks(peer.port, target).catch((error: Error) => {
        // The client's output and the node's events join the message, because a failed exchange
        // alone does not tell which side broke it.
        throw new Error(`${error.message}\n${peer.output()}\n${JSON.stringify(node.events)}`);
      });
      expect(result.status).toBe(200);
      expect(result.receivedSha256).toBe(result.uploadSha256);
      expect(result.downloadBytes).toBe(target.download.length);
      expect(result.downloadSha256).toBe(target.downloadSha256);
      // Events pile up in the shared node, so the transport is part of the match: an entry from
      // the TLS case cannot satisfy the WebSocket one.
      expect(node.events).toContainEqual(
        expect.objectContaining({ transport, kind: 'connect', target: `127.0.0.1:${target.port}` }),
      );
    } finally {
      await peer.stop();
    }
  });
});
