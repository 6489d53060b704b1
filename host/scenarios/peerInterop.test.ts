// Our trojan peers against programs nobody here wrote: the engine as a client of Debian's `trojan`
// and `v2ray` servers, and `trojan` and `v2ray` as clients of our node. Each carries an HTTP
// exchange of several megabytes each way to a loopback server and compares the digests.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_NODE_NAME, devCaForTests } from '../../server/devCa';
import { startTrojanNode, type TrojanNode } from '../../server/trojanNode/trojanNode';
import { parseTunnelConfig } from '../engine/config';
import { Engine } from '../engine/engine';
import { engineText, type TestProxy } from '../engine/testing/engineText';
import { socksRequest, udpAssociate } from '../engine/testing/socksClient';
import { startLocalResolver, type LocalResolver } from '../engine/localResolver';
import {
  exchangeThroughSocks,
  freePort,
  peerFolder,
  dnsAnswerAddresses,
  dnsQuery,
  startBlackholeTarget,
  startHalfCloseTargets,
  startDigestServer,
  startTrojanClient,
  startTrojanServer,
  startUdpEcho,
  startV2rayClient,
  startV2rayTrojanServer,
  type DigestServer,
  type HalfCloseTargets,
  type Peer,
  type UdpEcho,
  type PeerFolder,
} from '../testing/peerKit';

/**
 * Drawn anew for each run and shared by the node, the engines and the peer programs, which must
 * all agree on them.
 */
const PASSWORD = randomBytes(16).toString('hex');
const WS_PATH = '/' + randomBytes(16).toString('hex');
const ca = devCaForTests();

let folder: PeerFolder;
let node: TrojanNode;
let target: DigestServer;
/**
 * Holds the stop calls of what a single test of the first two suites started. The later suites
 * keep lists of their own, because their peers serve several tests.
 */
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
  // splice empties the list as it hands the entries over, so the next test does not stop them
  // again. In reverse order the engine stops before the server it connects to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await node?.close();
  await target?.close();
  folder?.remove();
});

async function exchange(socksPort: number, peer: Peer): Promise<void> {
  const result = await exchangeThroughSocks(socksPort, target).catch((error: Error) => {
    // The output of the peer program is added to the error, since the cause of a failed exchange
    // may show up only there.
    throw new Error(`${error.message}\n${peer.output()}`);
  });
  expect(result.status).toBe(200);
  // The two upload digests compare what was sent with what arrived at the target. The length and
  // digest below do the same for the download.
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
    // Port 0 lets the system choose, and engine.port gives the result. No DNS server is needed
    // because the target is a numeric address, and caPems makes the engine accept certificates
    // issued by the test CA.
    const engine = await Engine.start(parseTunnelConfig(text), {
      listenPort: 0,
      dnsServers: [],
      caPems: [ca.caCertPem],
      loopbackOnly: true,
    });
    cleanups.push(() => engine.stop());
    await exchange(engine.port, server);
    // Polled, because the engine may record the closed connection slightly after the exchange has
    // returned. The text in via must contain 'TrojanWS' in both cases, the one over plain TLS
    // included.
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
    // The digests alone would also match if the client had gone straight to the target. The event
    // shows that the connection passed through the node, and over the expected transport.
    expect(node.events).toContainEqual(
      expect.objectContaining({ transport, kind: 'connect', target: `127.0.0.1:${target.port}` }),
    );
  });
});

describe('connection ends and failures on every route', () => {
  // One way from a SOCKS port to a target. The flags tell the tests which endings the route can
  // pass on.
  interface Route {
    name: string;
    socksPort: number;
    /** A WebSocket cannot carry a half-close; such routes close once the other side falls quiet. */
    ws: boolean;
    /**
     * Routes whose peer program does not half-close: Debian's trojan (client and server) closes
     * both directions when one ends, and v2ray's client drops a download whose target ended first.
     */
    halfClose?: false;
  }
  // Filled in beforeAll, so it may be read only while a test runs. The order matters as well: the
  // connect timeout test takes entry 0 as the direct route and entry 1 as the one through our node
  // over TLS.
  const routes: Route[] = [];
  let halves: HalfCloseTargets;
  const started: (() => Promise<void>)[] = [];
  // The engine runs until afterAll, even when a single test asked for it.
  const startEngine = async (proxies: TestProxy[], rules = ['FINAL, Fallback']) => {
    const engine = await Engine.start(parseTunnelConfig(engineText({ proxies, rules })), {
      listenPort: 0,
      dnsServers: [],
      caPems: [ca.caCertPem],
      loopbackOnly: true,
    });
    started.push(() => engine.stop());
    return engine;
  };
  // A function, because node is still unset while the suite is being declared.
  const ourTls = (): TestProxy => ({ port: node.tlsPort, password: PASSWORD, sni: DEV_NODE_NAME });
  const ourWs = (): TestProxy => ({ ...ourTls(), port: node.wsPort, ws: true, wsPath: WS_PATH });

  beforeAll(async () => {
    halves = await startHalfCloseTargets();
    const trojanServer = await startTrojanServer(folder, { passwords: [PASSWORD] });
    const trojanClient = await startTrojanClient(folder, {
      port: node.tlsPort,
      password: PASSWORD,
      sni: DEV_NODE_NAME,
    });
    const v2rayClient = await startV2rayClient(folder, {
      port: node.wsPort,
      password: PASSWORD,
      sni: DEV_NODE_NAME,
      wsPath: WS_PATH,
    });
    started.push(
      () => trojanServer.stop(),
      () => trojanClient.stop(),
      () => v2rayClient.stop(),
    );
    // The proxy is configured but not used: the FINAL rule sends the connections direct.
    const direct = await startEngine([ourTls()], ['FINAL, Direct']);
    const toNodeTls = await startEngine([ourTls()]);
    const toNodeWs = await startEngine([ourWs()]);
    const toTrojan = await startEngine([{ port: trojanServer.port, password: PASSWORD, sni: DEV_NODE_NAME }]);
    routes.push(
      { name: 'engine, direct', socksPort: direct.port, ws: false },
      { name: 'engine to our node over TLS', socksPort: toNodeTls.port, ws: false },
      { name: 'engine to our node over WebSocket', socksPort: toNodeWs.port, ws: true },
      { name: 'engine to Debian trojan over TLS', socksPort: toTrojan.port, ws: false, halfClose: false },
      {
        name: 'Debian trojan client to our node over TLS',
        socksPort: trojanClient.port,
        ws: false,
        halfClose: false,
      },
      {
        name: 'v2ray client to our node over WebSocket',
        socksPort: v2rayClient.port,
        ws: true,
        halfClose: false,
      },
    );
  });

  afterAll(async () => {
    // Stops one at a time, newest first, so the engines end before the peer programs they were
    // started after.
    for (const stop of started.splice(0).reverse()) await stop();
    await halves?.close();
  });

  // A missing flag means that the route does half-close; only an explicit false takes it out.
  const halfClosing = () => routes.filter((route) => route.halfClose !== false);
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  /** Reads until `bytes` arrived; answers them and whether the stream ended there. */
  const readBytes = (socket: net.Socket, bytes: number, untilEnd: boolean) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let got = 0;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        got += chunk.length;
        // The last chunk is kept whole, so the result can be longer than asked for. With untilEnd
        // the count is ignored, and a caller may pass 0.
        if (!untilEnd && got >= bytes) resolve(Buffer.concat(chunks));
      });
      // An early end also resolves, with fewer bytes than requested, so callers have to compare
      // the content.
      socket.once('end', () => resolve(Buffer.concat(chunks)));
      // On: a reset may follow the end of a route that closes when the other side falls quiet.
      socket.on('error', reject);
    });

  it('carries the rest of the upload after the target has ended its side', async () => {
    await Promise.all(
      halfClosing().map(async (route) => {
        const { reply, socket } = await socksRequest(
          route.socksPort,
          '127.0.0.1',
          halves.targetFirstPort,
          1,
          true,
        );
        expect(reply, route.name).toBe(0);
        // A WebSocket route does not pass the target's end on, so there the read stops at the
        // known length. The other routes must deliver the end too.
        const download = await readBytes(socket, halves.answer.length, !route.ws);
        expect(sha256(download), route.name).toBe(sha256(halves.answer));
        // Sent only once the whole answer has arrived, so these 3 MB travel when the download is
        // already finished.
        const upload = randomBytes(3 * 1024 * 1024);
        socket.end(upload);
        // The routes run in parallel and share the received list. Each upload is random, so its
        // digest picks out the entry that belongs to this route.
        await expect
          .poll(() => halves.received.some((r) => r.sha256 === sha256(upload)), {
            timeout: 20_000,
            message: route.name,
          })
          .toBe(true);
        socket.destroy();
      }),
    );
  }, 40_000);

  it('delivers the whole answer after the client has ended its side', async () => {
    // WebSocket routes are left out because they cannot carry the half-close by the client on
    // which this test depends.
    await Promise.all(
      halfClosing()
        .filter((route) => !route.ws)
        .map(async (route) => {
          const { socket } = await socksRequest(
            route.socksPort,
            '127.0.0.1',
            halves.clientFirstPort,
            1,
            true,
          );
          const upload = randomBytes(2 * 1024 * 1024);
          // Reading starts before the upload is ended, so that no data or end event is missed.
          const answer = readBytes(socket, 0, true);
          socket.end(upload);
          // The target replies with the hex digest of what it received, a newline and then its
          // fixed answer, which makes 64 + 1 + halves.answer.length bytes. One comparison
          // therefore covers both directions.
          const expected = Buffer.concat([Buffer.from(`${sha256(upload)}\n`), halves.answer]);
          expect(sha256(await answer), route.name).toBe(sha256(expected));
          socket.destroy();
        }),
    );
  });

  it('passes a reset at the target on to the client as a reset, not as an end', async () => {
    const resetting = net.createServer((socket) => {
      // An error event without a listener would be thrown and bring down the test process.
      socket.on('error', () => undefined);
      // The reset follows 50 ms after the write completes, which gives the data time to get under
      // way first.
      socket.write(randomBytes(200_000), () => setTimeout(() => socket.resetAndDestroy(), 50));
    });
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    const port = (resetting.address() as net.AddressInfo).port;
    try {
      // Keeps the direct route and the two from the engine to our node; routes with a foreign
      // program at either end are not held to this.
      const ours = routes.filter(
        (route) => route.name.startsWith('engine to our') || route.name === 'engine, direct',
      );
      const outcomes = await Promise.all(
        ours.map(async (route) => {
          const { socket } = await socksRequest(route.socksPort, '127.0.0.1', port);
          // The data has to be read away, because a paused socket with unread data does not emit
          // its end.
          socket.resume();
          return new Promise<string>((resolve) => {
            socket.once('end', () => resolve('end'));
            socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
          });
        }),
      );
      // An orderly end would let a client take a truncated download for a complete one, so each
      // route must report the reset.
      expect(outcomes).toEqual(ours.map(() => 'ECONNRESET'));
    } finally {
      resetting.close();
    }
  });

  it('answers a target that never completes its connect within 11 s, direct and through the node', async () => {
    const blackhole = await startBlackholeTarget();
    try {
      const [direct, throughNode] = [routes[0], routes[1]];
      // A time stamp here, hiding the suite's list of the same name. Both attempts are measured
      // from it and run side by side, so the test waits for about one timeout instead of two.
      const started = Date.now();
      const refused = socksRequest(direct.socksPort, '127.0.0.1', blackhole.port).then(({ reply }) => ({
        reply,
        ms: Date.now() - started,
      }));
      // Trojan has no answer, so the engine says yes at once and the node's refusal is a reset.
      const cut = socksRequest(throughNode.socksPort, '127.0.0.1', blackhole.port).then(
        ({ reply, socket }) =>
          new Promise<{ reply: number; how: string; ms: number }>((resolve) => {
            socket.resume();
            const done = (how: string) => resolve({ reply, how, ms: Date.now() - started });
            socket.once('end', () => done('end'));
            socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
          }),
      );
      const [a, b] = await Promise.all([refused, cut]);
      // In SOCKS 5 reply 6 stands for an expired TTL; the engine uses it for a connect that ran
      // out of time.
      expect(a.reply).toBe(0x06);
      expect(a.ms).toBeLessThan(11_000);
      expect(b).toMatchObject({ reply: 0, how: 'ECONNRESET' });
      expect(b.ms).toBeLessThan(11_000);
      // Ties the reset seen by the client to the node's own connect timeout and not to some other
      // loss of the connection.
      expect(node.events).toContainEqual(
        expect.objectContaining({
          kind: 'failed',
          target: `127.0.0.1:${blackhole.port}`,
          detail: 'connect timed out',
        }),
      );
    } finally {
      await blackhole.close();
    }
  }, 30_000);

  it('moves a new connection past a dead first member at once and marks it down', async () => {
    // Nothing listens on this port, so a connect fails quickly and does not hang. That is what
    // makes the limit of one second below realistic.
    const dead = await freePort();
    const engine = await startEngine([
      { ...ourTls(), name: 'Dead', port: dead },
      { ...ourTls(), name: 'Alive' },
    ]);
    const before = Date.now();
    const { reply, socket } = await socksRequest(engine.port, '127.0.0.1', halves.clientFirstPort);
    expect(reply).toBe(0);
    // The second has to cover both the failed attempt at Dead and the connection through Alive.
    expect(Date.now() - before).toBeLessThan(1000);
    socket.destroy();
    const group = engine.groups[0];
    expect(group.members().map((m) => [m.name, m.health])).toEqual([
      ['Dead', 'down'],
      ['Alive', 'up'],
    ]);
    // With Dead marked down the group picks the second member, so a later connection need not try
    // the dead one first.
    expect(group.pick().name).toBe('Alive');
  });
});

describe('UDP as trojan UDP, against v2ray both ways', () => {
  let echo: UdpEcho;
  let resolver: LocalResolver;
  const stops: (() => Promise<void>)[] = [];
  const endpoints: { name: string; socksPort: number }[] = [];

  beforeAll(async () => {
    // The .test domain is reserved and has no public records, so getting this address back shows
    // that the answer came from the local resolver.
    [echo, resolver] = await Promise.all([
      startUdpEcho(),
      startLocalResolver({ 'udp.korvastel.test': ['127.0.0.9'] }),
    ]);
    const v2rayTls = await startV2rayTrojanServer(folder, { passwords: [PASSWORD] });
    const v2rayWs = await startV2rayTrojanServer(folder, { passwords: [PASSWORD], wsPath: WS_PATH });
    const clientTls = await startV2rayClient(folder, {
      port: node.tlsPort,
      password: PASSWORD,
      sni: DEV_NODE_NAME,
      udp: true,
    });
    const clientWs = await startV2rayClient(folder, {
      port: node.wsPort,
      password: PASSWORD,
      sni: DEV_NODE_NAME,
      wsPath: WS_PATH,
      udp: true,
    });
    stops.push(
      () => v2rayTls.stop(),
      () => v2rayWs.stop(),
      () => clientTls.stop(),
      () => clientWs.stop(),
    );
    // Returns just the port; the engine itself stays reachable through stops, which ends it after
    // the suite.
    const engineTo = async (proxy: TestProxy) => {
      const engine = await Engine.start(
        parseTunnelConfig(engineText({ proxies: [proxy], rules: ['FINAL, Fallback'] })),
        { listenPort: 0, dnsServers: [], caPems: [ca.caCertPem], loopbackOnly: true },
      );
      stops.push(() => engine.stop());
      return engine.port;
    };
    const base = { password: PASSWORD, sni: DEV_NODE_NAME };
    // In the first three entries the engine takes the SOCKS datagrams, in the last two v2ray does,
    // so each program is tested both as the sender into the tunnel and as its far end's
    // counterpart.
    endpoints.push(
      { name: 'engine to v2ray over TLS', socksPort: await engineTo({ ...base, port: v2rayTls.port }) },
      {
        name: 'engine to v2ray over WebSocket',
        socksPort: await engineTo({ ...base, port: v2rayWs.port, ws: true, wsPath: WS_PATH }),
      },
      { name: 'engine to our node over TLS', socksPort: await engineTo({ ...base, port: node.tlsPort }) },
      { name: 'v2ray client to our node over TLS', socksPort: clientTls.port },
      { name: 'v2ray client to our node over WebSocket', socksPort: clientWs.port },
    );
  });

  afterAll(async () => {
    // The tunnels go first and the targets they send to afterwards.
    for (const stop of stops.splice(0).reverse()) await stop();
    await Promise.all([echo?.close(), resolver?.close()]);
  });

  it('carries a DNS query to a resolver and echoes datagrams of up to 1,400 bytes', async () => {
    await Promise.all(
      endpoints.map(async ({ name, socksPort }) => {
        // Each endpoint has its own association, so the parallel runs do not mix their datagrams.
        const association = await udpAssociate(socksPort);
        try {
          association.send('127.0.0.1', resolver.port, dnsQuery('udp.korvastel.test', 0x4b21));
          const dns = await association.receive();
          // A DNS message begins with its 16-bit id. Finding 0x4b21 again shows that this is the
          // answer to the query just sent.
          expect(dns.payload.readUInt16BE(0), name).toBe(0x4b21);
          expect(dnsAnswerAddresses(dns.payload), name).toEqual(['127.0.0.9']);
          expect(dns.port, name).toBe(resolver.port);
          // The next datagram leaves only after the last one has come back, so each echo can be
          // matched without numbering.
          for (const size of [1, 512, 1400]) {
            const datagram = randomBytes(size);
            association.send('127.0.0.1', echo.port, datagram);
            const back = await association.receive();
            expect(back.payload.equals(datagram), `${name}, ${size} bytes`).toBe(true);
          }
        } finally {
          // Runs after a failed expectation as well, so the association does not outlive its test.
          association.close();
        }
      }),
    );
  });
});
