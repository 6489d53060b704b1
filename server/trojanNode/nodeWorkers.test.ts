/*
 * Runs a real node as three processes, this one as the primary and two helpers, and sends random
 * bytes through it to a local echo server. A connection counts as intact when the digest of what
 * returns equals that of what was sent, whether it went over plain TLS or a WebSocket. The tests
 * share one node and one password list and build on each other: a password is added and another
 * revoked, then a helper is killed, and the last of them closes the node. The process count
 * setting is checked apart from all this.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_NODE_NAME, devCaForTests } from '../devCa';
import { defaultNodeProcesses } from './nodeWorkers';
import { startTrojanNode, type TrojanNode } from './trojanNode';
import { encodeTrojanRequest } from './trojanRequest';

const WS_PATH = '/' + randomBytes(16).toString('hex');
const ca = devCaForTests();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
let echo: net.Server;
let echoPort: number;
let node: TrojanNode;
/**
 * The node reads this very array through a function, so the tests add and revoke passwords by
 * changing it in place; the primary compares it with what it last sent every 100 ms.
 */
const passwords = ['first-password'];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvastel-helpers-'));
  // Clients over TLS end their side right after sending. Half-open sockets leave the echo's side
  // writable until the pipe has passed on the last byte and ends it.
  echo = net.createServer({ allowHalfOpen: true }, (socket) => {
    // The node resets the target of a WebSocket its client has closed.
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
  node = await startTrojanNode({
    processes: 3,
    wsPath: WS_PATH,
    certPem: ca.nodeCertPem,
    keyPem: ca.nodeKeyPem,
    passwords: () => passwords,
    logFile: join(dir, 'node.log'),
    wsCloseLingerMs: 100,
  });
  // Without this wait the first tests could run while the primary is still the only process
  // accepting.
  await node.helpers!.ready();
}, 30_000);

afterAll(async () => {
  await node?.close();
  echo?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `payload` through the node to the echo server over TLS; answers the digest of what came back. */
function viaTls(password: string, payload: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // The request, the payload and the end of the client's side go out together. The result is
    // settled by the close, so a connection cut short gives a wrong digest instead of hanging.
    const socket = tls.connect(
      { host: '127.0.0.1', port: node.tlsPort, ca: ca.caCertPem, servername: DEV_NODE_NAME },
      () => socket.end(Buffer.concat([encodeTrojanRequest(password, '127.0.0.1', echoPort), payload])),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(sha(Buffer.concat(chunks))));
  });
}

/** The same inside a WebSocket; it closes once as many bytes as were sent have come back. */
function viaWs(password: string, payload: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // ws hands TLS options on to tls.connect; its types list only some of them.
    const options = { ca: ca.caCertPem, servername: DEV_NODE_NAME } as WebSocket.ClientOptions;
    const ws = new WebSocket(`wss://127.0.0.1:${node.wsPort}${WS_PATH}`, options);
    const chunks: Buffer[] = [];
    let size = 0;
    ws.on('open', () =>
      ws.send(Buffer.concat([encodeTrojanRequest(password, '127.0.0.1', echoPort), payload])),
    );
    // A WebSocket has no half-close, so the client counts bytes to know when the echo is complete.
    // The request header is not echoed, hence the comparison with the payload alone.
    ws.on('message', (data: Buffer) => {
      chunks.push(data);
      size += data.length;
      if (size >= payload.length) ws.close();
    });
    ws.on('error', reject);
    ws.on('close', () => resolve(sha(Buffer.concat(chunks))));
  });
}

/** `count` connections at once, alternating TLS and WebSocket; answers how many came back intact. */
async function intact(password: string, count: number, size = 64 * 1024): Promise<number> {
  const runs = Array.from({ length: count }, async (_, i) => {
    const payload = randomBytes(size);
    // A failed connection becomes an empty string, which equals no SHA-256 digest, so it lowers
    // the count instead of failing the whole batch.
    const digest = await (i % 2 === 0 ? viaTls : viaWs)(password, payload).catch(() => '');
    return digest === sha(payload);
  });
  return (await Promise.all(runs)).filter(Boolean).length;
}

/**
 * The primary's connections come from its own events, while the helpers have to be asked over IPC;
 * the primary is the first entry.
 */
const servedPerProcess = async () => [
  node.events.filter((e) => e.kind === 'connect').length,
  ...(await node.helpers!.served()).map((s) => s.connections),
];

describe('a node over several processes', () => {
  it('spreads concurrent TLS and WebSocket connections over its processes, bytes intact, one log', async () => {
    expect(node.helpers!.pids()).toHaveLength(2);
    expect(await intact('first-password', 120)).toBe(120);
    const served = await servedPerProcess();
    expect(served.reduce((a, b) => a + b)).toBe(120);
    // The kernel decides which process accepts, so no exact shares can be expected, only that more
    // than one process took part.
    expect(served.filter((n) => n > 0).length).toBeGreaterThan(1);
    // Every process appends to the same file: one line per connection and its close, no password.
    await expect
      .poll(() => readFileSync(join(dir, 'node.log'), 'utf8').match(/ closed /g)?.length ?? 0)
      .toBe(120);
    const log = readFileSync(join(dir, 'node.log'), 'utf8');
    expect(log.match(/ connect /g)).toHaveLength(120);
    expect(log).not.toContain('first-password');
  });

  it('resumes a TLS session in whichever process the client meets next', async () => {
    const options = { host: '127.0.0.1', port: node.tlsPort, ca: ca.caCertPem, servername: DEV_NODE_NAME };
    // Under TLS 1.3 the ticket arrives after the handshake, so the promise waits for the session
    // event and not for the connect callback. Ending the socket still lets it read the ticket.
    const session = await new Promise<Buffer>((resolve, reject) => {
      const socket = tls.connect(options, () => socket.end());
      socket.once('session', (ticket: Buffer) => resolve(ticket));
      socket.on('error', reject);
    });
    // Helpers receive ticket keys in their configuration, so a ticket issued by one process can be
    // opened by another. With differing keys, connections landing elsewhere would do a full
    // handshake and report no reuse.
    const resumed = await Promise.all(
      Array.from(
        { length: 30 },
        () =>
          new Promise<boolean>((resolve, reject) => {
            const socket = tls.connect({ ...options, session }, () => {
              resolve(socket.isSessionReused());
              socket.end();
            });
            socket.on('error', reject);
          }),
      ),
    );
    expect(resumed.filter(Boolean)).toHaveLength(30);
  });

  it('takes a password added after the start at once in every process, and drops a revoked one', async () => {
    passwords.push('added-password');
    // There is no waiting for the 100 ms poll here: a helper that meets an unknown password asks
    // the primary, which pushes the current list at once.
    expect(await intact('added-password', 40)).toBe(40);
    passwords.splice(passwords.indexOf('first-password'), 1);
    // A revoked password is still known to a helper, so nothing makes it ask; it drops the
    // password when the primary's next poll pushes the changed list. Hence the repeated batches
    // until none gets through.
    await expect.poll(() => intact('first-password', 40), { interval: 50 }).toBe(0);
    // Revoked everywhere: a second batch fails whole, whichever process takes each.
    expect(await intact('first-password', 40)).toBe(0);
    expect(await intact('added-password', 10)).toBe(10);
  });

  it('goes on serving when a helper dies, and starts another', async () => {
    const [victim, survivor] = node.helpers!.pids();
    process.kill(victim, 'SIGKILL');
    expect(await intact('added-password', 40)).toBe(40);
    // The dead helper leaves the set on its exit, and a replacement starts no sooner than 1 s
    // after the last start: one that dies 400 ms after that start is replaced 600 ms later.
    await expect.poll(() => node.helpers!.pids().length, { timeout: 10_000 }).toBe(2);
    expect(node.helpers!.pids()).toContain(survivor);
    expect(node.helpers!.pids()).not.toContain(victim);
  });

  it('frees both ports and leaves no helper when closed', async () => {
    await node.helpers!.ready();
    // Taken before closing, because helpers leave the set as they exit and the list would then be
    // empty.
    const pids = node.helpers!.pids();
    await node.close();
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    for (const port of [node.tlsPort, node.wsPort]) {
      const probe = net.createServer();
      // Listening succeeds only when no process holds the port any more, so a helper still keeping
      // its handle would show up here as an error.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', resolve);
      });
      await new Promise((resolve) => probe.close(resolve));
    }
  });
});

describe('the number of node processes', () => {
  it.each([
    [{ KORVASTEL_NODE_PROCESSES: '3' }, 3],
    [{ KORVASTEL_NODE_PROCESSES: ' 1 ' }, 1],
  ])('follows KORVASTEL_NODE_PROCESSES (%o)', (env, n) => expect(defaultNodeProcesses(env)).toBe(n));

  // An unset variable means one process, but a value that is set and unusable throws rather than
  // falling back to that default.
  it('defaults to one, and refuses nonsense', () => {
    expect(defaultNodeProcesses({})).toBe(1);
    for (const bad of ['0', 'two', '1.5'])
      expect(() => defaultNodeProcesses({ KORVASTEL_NODE_PROCESSES: bad })).toThrow();
  });
});
