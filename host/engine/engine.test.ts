import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devCaForTests, otherDevCaForTests, createDevCa } from '../../server/devCa';
import { parseTunnelConfig } from './config';
import { Engine, type EngineOptions } from './engine';
import { startLocalResolver, type LocalResolver } from './localResolver';
import { engineText, type TestProxy } from './testing/engineText';
import { getThrough, socksRequest } from './testing/socksClient';
import { startTrojanNode, type TrojanNode } from '../../server/trojanNode/trojanNode';
import {
  exchangeThroughSocks,
  freePort,
  peerFolder,
  startDigestServer,
  startTrojanServer,
  startV2rayTrojanServer,
  startWebTarget,
  type DigestServer,
  type Peer,
  type PeerFolder,
  type WebTarget,
} from '../testing/peerKit';

const PASSWORD = 'engine-test-pw-4d1c';
const WS_PATH = '/0a1b2c3d4e5f60718293a4b5c6d7e8f9';

let folder: PeerFolder;
let trojan: Peer;
let v2ray: Peer;
let resolver: LocalResolver;
let target: WebTarget;
let directTarget: WebTarget;

beforeAll(async () => {
  folder = peerFolder(devCaForTests());
  [trojan, v2ray, resolver, target, directTarget] = await Promise.all([
    // At log level 1 trojan logs every target, which shows what it did not carry.
    startTrojanServer(folder, { passwords: [PASSWORD], logLevel: 1 }),
    startV2rayTrojanServer(folder, { passwords: [PASSWORD], wsPath: WS_PATH, closeDelaySeconds: 0 }),
    startLocalResolver({ 'direct.test': ['127.0.0.2'], 'node.korvastel.test': ['127.0.0.1'] }),
    startWebTarget('127.0.0.1'),
    startWebTarget('127.0.0.2'),
  ]);
}, 30_000);

afterAll(async () => {
  await Promise.all([
    trojan?.stop(),
    v2ray?.stop(),
    resolver?.close(),
    target?.close(),
    directTarget?.close(),
  ]);
  folder?.remove();
});

const engines: Engine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop();
});

async function start(text: string, options: EngineOptions = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-engine-'));
  const logFile = path.join(dir, 'engine.log');
  const lines: string[] = [];
  const engine = await Engine.start(parseTunnelConfig(text), {
    listenPort: 0,
    logFile,
    dnsServers: [resolver.address],
    caPems: [devCaForTests().caCertPem],
    loopbackOnly: true,
    logSink: (line) => lines.push(line),
    ...options,
  });
  engines.push(engine);
  return { engine, lines, logFile, log: () => readFileSync(logFile, 'utf8') };
}

const tlsNode = (over: Partial<TestProxy> = {}): TestProxy => ({
  port: trojan.port,
  password: PASSWORD,
  ...over,
});
const wsNode = (over: Partial<TestProxy> = {}): TestProxy => ({
  port: v2ray.port,
  password: PASSWORD,
  ws: true,
  wsPath: WS_PATH,
  ...over,
});

describe('engine through independent trojan servers', () => {
  it.each([
    ['trojan over TLS (trojan)', () => tlsNode()],
    ['trojan over WebSocket over TLS (v2ray)', () => wsNode()],
  ])('carries a download through %s, with a verified certificate', async (_name, node) => {
    const { engine, log } = await start(engineText({ proxies: [node()] }));
    const before = target.hits.length;
    const { status, body } = await getThrough(engine.port, `http://127.0.0.1:${target.port}/bytes/3000000`);
    expect(status).toBe(200);
    expect(body.length).toBe(3_000_000);
    expect(target.hits.length).toBe(before + 1);
    await engine.stop();
    const text = log();
    expect(text).toMatch(/INFO {2}#1 127\.0\.0\.1:\d+ -> Fallback \(TrojanWS\) by rule 2 FINAL/);
    expect(text).toMatch(/#1 closed 127\.0\.0\.1:\d+: sent \d+ B, received \d{7} B/);
    // Neither the password nor the request that carries its digest is ever written.
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(createHash('sha224').update(PASSWORD).digest('hex'));
  });

  it('sends a connection inside an IP-CIDR Direct rule straight to its destination', async () => {
    const { engine, lines } = await start(engineText({ proxies: [tlsNode()] }));
    const trojanBefore = trojan.output().length;
    const { body } = await getThrough(engine.port, `http://127.0.0.2:${directTarget.port}/page`);
    expect(body.toString()).toContain('target page');
    expect(lines.join('\n')).toMatch(/127\.0\.0\.2:\d+ -> Direct by rule 1 IP-CIDR 127\.0\.0\.2\/32/);
    expect(trojan.output().slice(trojanBefore)).not.toContain(String(directTarget.port));
  });

  it('resolves a name no domain rule decides and matches its address against the IP-CIDR rules', async () => {
    const { engine, lines } = await start(engineText({ proxies: [tlsNode()] }));
    const { body } = await getThrough(engine.port, `http://direct.test:${directTarget.port}/page`);
    expect(body.toString()).toContain('target page');
    expect(lines.join('\n')).toMatch(/direct\.test:\d+ -> Direct by rule 1 IP-CIDR 127\.0\.0\.2\/32/);
    expect(resolver.questions).toContain('direct.test A');
  });

  it('reaches the node by its name through the configured resolver', async () => {
    const { engine } = await start(engineText({ proxies: [tlsNode({ host: 'node.korvastel.test' })] }));
    const { body } = await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
    expect(body.toString()).toContain('target page');
  });
});

describe('certificate verification', () => {
  it.each([
    ['another authority', () => tlsNode(), { caPems: [otherDevCaForTests().caCertPem] }],
    ['another name', () => tlsNode({ sni: 'elsewhere.korvastel.test' }), {}],
    ['another authority, over WebSocket', () => wsNode(), { caPems: [otherDevCaForTests().caCertPem] }],
  ])('refuses a node with %s and ends the connection cleanly', async (_name, node, options) => {
    const { engine, lines } = await start(engineText({ proxies: [node()] }), options);
    const before = target.hits.length;
    const outcome = await socksRequest(engine.port, '127.0.0.1', target.port);
    expect(outcome.reply).toBe(0x01);
    await new Promise((resolve) => outcome.socket.once('close', resolve));
    expect(target.hits.length).toBe(before);
    expect(lines.join('\n')).toMatch(/failed: .*(certificate|Hostname|altnames|self-signed|issuer)/i);
  });

  it('accepts a certificate it cannot verify only with tls-insecure = true', async () => {
    const strangerFolder = peerFolder(createDevCa({ label: 'Stranger CA', nodeName: 'stranger.test' }));
    const peer = await startTrojanServer(strangerFolder, { passwords: [PASSWORD] });
    try {
      const { engine } = await start(
        engineText({ proxies: [tlsNode({ port: peer.port, tlsInsecure: true })] }),
      );
      const { body } = await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
      expect(body.toString()).toContain('target page');
    } finally {
      await peer.stop();
      strangerFolder.remove();
    }
  });
});

describe('a node that fails its handshake after the TCP connect', () => {
  it('answers at once while its handshakes go through, then cuts the client with a reset; a node not yet known gets a refusal', async () => {
    // In front of the trojan server: forwards, or accepts and hangs up (the TLS handshake fails).
    let broken = false;
    const carried = new Set<net.Socket>();
    const front = net.createServer((socket) => {
      socket.on('error', () => undefined);
      if (broken) return socket.destroy();
      carried.add(socket);
      socket.once('close', () => carried.delete(socket));
      const back = net.connect(trojan.port, '127.0.0.1');
      back.on('error', () => socket.destroy());
      socket.pipe(back).pipe(socket);
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const port = (front.address() as net.AddressInfo).port;
      const { engine } = await start(engineText({ proxies: [tlsNode({ port })] }));
      const { body } = await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
      expect(body.toString()).toContain('target page');
      // The node goes away, with the connection opened ahead to it, and comes back broken.
      await expect.poll(() => engine.warmConnections).toBe(1);
      broken = true;
      for (const socket of carried) socket.destroy();
      await expect.poll(() => engine.warmConnections).toBe(0);
      const early = await socksRequest(engine.port, '127.0.0.1', target.port);
      expect(early.reply).toBe(0);
      const outcome = await new Promise<string>((resolve) => {
        early.socket.resume();
        early.socket.once('end', () => resolve('end'));
        early.socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
      expect(outcome).toBe('ECONNRESET');
      const next = await socksRequest(engine.port, '127.0.0.1', target.port);
      expect(next.reply).toBe(0x01);
      next.socket.destroy();
    } finally {
      front.close();
    }
  });
});

describe('fallback group', () => {
  it('moves to the first member that passed its check, and uses the first when none did', async () => {
    const dead = await new Promise<number>((resolve) => {
      const server = net.createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const proxies = [tlsNode({ name: 'Dead', port: dead }), tlsNode({ name: 'Alive' })];
    const { engine, lines } = await start(engineText({ proxies }));
    await expect.poll(() => lines.join('\n')).toContain('group Fallback: Dead failed its check');
    const { body } = await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
    expect(body.toString()).toContain('target page');
    expect(lines.join('\n')).toMatch(/-> Fallback \(Alive\)/);

    const { engine: lonely, lines: lonelyLines } = await start(
      engineText({ proxies: [tlsNode({ name: 'Dead', port: dead })] }),
    );
    const outcome = await socksRequest(lonely.port, '127.0.0.1', target.port);
    expect(outcome.reply).toBe(0x05);
    expect(lonelyLines.join('\n')).toMatch(/-> Fallback \(Dead\)/);
  });

  it('checks its members again every check-interval: it leaves a node that went down and returns once it is up', async () => {
    const port = await freePort();
    const ca = devCaForTests();
    const nodeOptions = {
      tlsPort: port,
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
    };
    const proxies = [tlsNode({ name: 'First', port }), tlsNode({ name: 'Second' })];
    const { engine, lines } = await start(engineText({ proxies, checkInterval: 1 }));
    /** The member that carried a new request (a request sent to a node that is down fails). */
    const carrier = async () => {
      const from = lines.length;
      await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`, 3000).catch(() => undefined);
      return /-> Fallback \((\w+)\)/.exec(lines.slice(from).join('\n'))?.[1];
    };
    const poll = { timeout: 8000, interval: 200 };

    // First is down from the start, so the first round of checks moves the group to Second.
    await expect.poll(carrier, poll).toBe('Second');
    const first = await startTrojanNode(nodeOptions);
    try {
      await expect.poll(carrier, poll).toBe('First');
      expect(first.events).toContainEqual(
        expect.objectContaining({ kind: 'connect', target: `127.0.0.1:${target.port}` }),
      );
    } finally {
      await first.close();
    }
    await expect.poll(carrier, poll).toBe('Second');
    expect(lines.join('\n')).toContain('group Fallback: First failed its check');
  });
});

describe('inbound and stop', () => {
  it('answers CONNECT for IPv4, IPv6 and names, and refuses BIND with 0x07', async () => {
    const v6 = await startWebTarget('::1');
    try {
      const rules = [
        'IP-CIDR, 127.0.0.0/8;::1/128, Direct',
        'DOMAIN-SUFFIX, direct.test, Direct',
        'FINAL, Fallback',
      ];
      const { engine } = await start(engineText({ proxies: [tlsNode()], rules }));
      expect((await socksRequest(engine.port, '127.0.0.2', directTarget.port)).reply).toBe(0);
      expect((await socksRequest(engine.port, '::1', v6.port)).reply).toBe(0);
      expect((await socksRequest(engine.port, 'direct.test', directTarget.port)).reply).toBe(0);
      for (const command of [0x02]) {
        const refused = await socksRequest(engine.port, '127.0.0.2', directTarget.port, command);
        expect(refused.reply).toBe(0x07);
      }
    } finally {
      await v6.close();
    }
  });

  it('refuses to dial outside loopback when told so', async () => {
    const rules = ['FINAL, Direct'];
    const { engine, lines } = await start(engineText({ proxies: [tlsNode()], rules }));
    const outcome = await socksRequest(engine.port, '192.0.2.1', 80);
    expect(outcome.reply).toBe(0x02);
    expect(lines.join('\n')).toMatch(
      /#\d+ 192\.0\.2\.1:80 -> Direct by rule \d+ FINAL[\s\S]*refused by the loopback-only policy: 192\.0\.2\.1 is outside/,
    );
  });

  it('stop closes the listener and every open relay at once', async () => {
    const { engine } = await start(engineText({ proxies: [tlsNode()] }));
    const open = await Promise.all([1, 2, 3].map(() => socksRequest(engine.port, '127.0.0.1', target.port)));
    const closed = open.map(({ socket }) => new Promise((resolve) => socket.once('close', resolve)));
    expect(engine.openStreams).toBeGreaterThanOrEqual(6);
    await engine.stop();
    await Promise.all(closed);
    expect(engine.openStreams).toBe(0);
    await expect(socksRequest(engine.port, '127.0.0.1', target.port)).rejects.toThrow();
  });
});

/** A TCP forwarder in front of a node that counts, per connection, what the node sent back. */
interface Front {
  port: number;
  /** Every connection accepted, oldest first, with the side that ended it first. */
  connections: { down: number; open: boolean; socket: net.Socket; closedBy?: 'engine' | 'node' }[];
  openCount(): number;
  /** The node side hangs up on every connection. */
  cutAll(): void;
  close(): void;
}

/** `forward` tells, by the connection's number from 0, whether it reaches the node or is left hanging. */
async function startFront(
  backPort: number,
  forward: (index: number) => boolean = () => true,
): Promise<Front> {
  const connections: Front['connections'] = [];
  const server = net.createServer((socket) => {
    const entry: Front['connections'][number] = { down: 0, open: true, socket };
    connections.push(entry);
    socket.once('close', () => (entry.open = false));
    socket.on('error', () => undefined);
    if (!forward(connections.length - 1)) return;
    const back = net.connect(backPort, '127.0.0.1');
    socket.once('end', () => (entry.closedBy ??= 'engine'));
    back.once('end', () => (entry.closedBy ??= 'node'));
    back.once('close', () => (entry.closedBy ??= 'node'));
    back.on('data', (chunk: Buffer) => (entry.down += chunk.length));
    socket.on('error', () => back.destroy());
    back.on('error', () => socket.destroy());
    socket.once('close', () => {
      entry.open = false;
      back.destroy();
    });
    back.once('close', () => socket.destroy());
    socket.pipe(back);
    back.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    openCount: () => connections.filter((c) => c.open).length,
    cutAll: () => {
      for (const c of connections) c.socket.destroy();
    },
    close: () => {
      for (const c of connections) c.socket.destroy();
      server.close();
    },
  };
}

describe('connections opened ahead to the node', () => {
  const DOWNLOAD = 1024 * 1024;
  let node: TrojanNode;
  let digest: DigestServer;
  const fronts: Front[] = [];
  beforeAll(async () => {
    const ca = devCaForTests();
    [node, digest] = await Promise.all([
      startTrojanNode({
        wsPath: WS_PATH,
        certPem: ca.nodeCertPem,
        keyPem: ca.nodeKeyPem,
        passwords: () => [PASSWORD],
      }),
      startDigestServer(DOWNLOAD),
    ]);
  });
  afterAll(async () => {
    await Promise.all([node?.close(), digest?.close()]);
  });
  afterEach(() => {
    for (const front of fronts.splice(0)) front.close();
  });
  const through = async (
    node: (port: number) => TestProxy,
    backPort: number,
    options: EngineOptions = {},
  ) => {
    const front = await startFront(backPort);
    fronts.push(front);
    const { engine } = await start(engineText({ proxies: [node(front.port)] }), options);
    return { engine, front };
  };
  const exchange = async (engine: Engine) => {
    const result = await exchangeThroughSocks(engine.port, digest, 256 * 1024);
    expect(result.status).toBe(200);
    expect(result.receivedSha256).toBe(result.uploadSha256);
    expect(result.downloadSha256).toBe(digest.downloadSha256);
  };
  const carriers = (front: Front, among: number) =>
    front.connections.slice(0, among).filter((c) => c.down >= DOWNLOAD).length;

  const routes: [string, (port: number) => TestProxy, () => number][] = [
    ['trojan over TLS (trojan)', (port) => tlsNode({ port }), () => trojan.port],
    ['trojan over WebSocket (v2ray)', (port) => wsNode({ port }), () => v2ray.port],
    ['trojan over TLS (our node)', (port) => tlsNode({ port }), () => node.tlsPort],
    ['trojan over WebSocket (our node)', (port) => wsNode({ port }), () => node.wsPort],
  ];

  it.each(routes)(
    'a new connection through %s goes out on the one opened ahead, its data intact',
    async (_name, proxy, backPort) => {
      const { engine, front } = await through(proxy, backPort());
      await exchange(engine);
      await expect.poll(() => engine.warmConnections).toBe(1);
      const openedBefore = front.connections.length;
      await exchange(engine);
      // Both downloads came over connections that were open before the second began.
      expect(carriers(front, openedBefore)).toBe(2);
      expect(carriers(front, front.connections.length)).toBe(2);
    },
  );

  it('connections made at once each get one of their own, their data intact', async () => {
    const { engine, front } = await through((port) => wsNode({ port }), node.wsPort);
    await exchange(engine);
    await expect.poll(() => engine.warmConnections).toBe(1);
    await Promise.all(Array.from({ length: 12 }, () => exchange(engine)));
    expect(carriers(front, front.connections.length)).toBe(13);
    // A connection carried one download at most: none was handed to two.
    expect(Math.max(...front.connections.map((c) => c.down))).toBeLessThan(2 * DOWNLOAD);
  });

  it.each([routes[0], routes[1]])(
    'one the node closed through %s is left, and the next connection dials afresh unharmed',
    async (_name, proxy, backPort) => {
      const { engine, front } = await through(proxy, backPort());
      await exchange(engine);
      await expect.poll(() => engine.warmConnections).toBe(1);
      front.cutAll();
      await expect.poll(() => engine.warmConnections).toBe(0);
      const openedBefore = front.connections.length;
      await exchange(engine);
      expect(carriers(front, openedBefore)).toBe(1);
      expect(carriers(front, front.connections.length)).toBe(2);
    },
  );

  it('closes them sooner, and before it does, for a node that gives up on silent connections early', async () => {
    const ca = devCaForTests();
    const hasty = await startTrojanNode({
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
      probeLimitMs: 600,
    });
    try {
      const { engine, front } = await through((port) => tlsNode({ port }), hasty.tlsPort);
      const unused = (from: number) =>
        front.connections.slice(from).filter((c) => !c.open && c.down < DOWNLOAD);
      await exchange(engine);
      await expect.poll(() => unused(0).some((c) => c.closedBy === 'node'), { timeout: 3000 }).toBe(true);
      await exchange(engine);
      const from = front.connections.length;
      await expect.poll(() => unused(from).length, { timeout: 3000 }).toBeGreaterThan(1);
      expect(unused(from).map((c) => c.closedBy)).not.toContain('node');
    } finally {
      await hasty.close();
    }
  });

  it('a connection that waited for one opened ahead that timed out fails then, without a second wait', async () => {
    // The group's check and the first connection reach the node; from then on the node hangs.
    const front = await startFront(trojan.port, (index) => index < 2);
    fronts.push(front);
    const { engine } = await start(engineText({ proxies: [tlsNode({ port: front.port })] }), {
      connectTimeoutMs: 500,
    });
    await expect.poll(() => front.connections.length).toBe(1);
    await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
    await expect.poll(() => front.connections.length).toBe(3);
    const outcome = await socksRequest(engine.port, '127.0.0.1', target.port);
    // Told at once, as a node known good is, then cut when the handshake did not finish.
    expect(outcome.reply).toBe(0);
    const ending = await new Promise<string>((resolve) => {
      outcome.socket.resume();
      outcome.socket.once('end', () => resolve('end'));
      outcome.socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    expect(ending).toBe('ECONNRESET');
    expect(front.connections.length).toBe(3);
  });

  it('opens nothing while idle or for a direct route, lets them go soon after use, and keeps none after stop', async () => {
    const rules = ['IP-CIDR, 127.0.0.2/32, Direct', 'FINAL, Fallback'];
    const front = await startFront(trojan.port);
    fronts.push(front);
    const { engine } = await start(engineText({ proxies: [tlsNode({ port: front.port })], rules }), {
      warmConnections: { maxAgeMs: 300, recentMs: 500 },
    });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The group's check is the only connection to the node.
    await expect.poll(() => front.connections.length).toBe(1);
    const { body } = await getThrough(engine.port, `http://127.0.0.2:${directTarget.port}/page`);
    expect(body.toString()).toContain('target page');
    await pause(400);
    expect(front.connections.length).toBe(1);
    expect(engine.warmConnections).toBe(0);

    await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
    await expect.poll(() => engine.warmConnections).toBe(1);
    // Unused, they are closed at their age limit and not opened again once the node is idle.
    await expect.poll(() => front.openCount(), { timeout: 5000 }).toBe(0);
    const opened = front.connections.length;
    await pause(800);
    expect(front.connections.length).toBe(opened);
    expect(engine.warmConnections).toBe(0);

    await getThrough(engine.port, `http://127.0.0.1:${target.port}/page`);
    await expect.poll(() => engine.warmConnections).toBe(1);
    await engine.stop();
    await expect.poll(() => front.openCount()).toBe(0);
  });
});
