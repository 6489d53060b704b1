/*
 * Exercises the trojan header parser, the upgrade reader and running nodes over real loopback
 * sockets. Several tests share one node and one echoing HTTP target, while those that need other
 * limits, policies or a shutdown start a node of their own. Much of the traffic goes through
 * exchangeTls, which resolves when the connection closes, so it suits requests that ask for a
 * close or cases where the node hangs up. The shared node's events accumulate from test to test,
 * so assertions compare with an earlier count, look for a matching entry or read the latest one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_NODE_NAME, devCaForTests } from '../devCa';
import { startTrojanNode, type TrojanNode } from './trojanNode';
import { encodeTrojanRequest, parseTrojanRequest, trojanPasswordHash } from './trojanRequest';
import { readUpgradeRequest } from './upgradeRequest';

const PASSWORD = 'node-password-7d1c';
const WS_PATH = '/' + randomBytes(16).toString('hex');

let dir: string;
let node: TrojanNode;
let target: http.Server;
let targetPort: number;
const ca = devCaForTests();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvastel-node-'));
  // Replies once the whole request body has arrived, with the path and the number of body bytes,
  // so bytes lost on the way up change the text. A GET of /over-tls gives "echo /over-tls 0".
  target = http.createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => res.end(`echo ${req.url} ${size}`));
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as AddressInfo).port;
  node = await startTrojanNode({
    wsPath: WS_PATH,
    certPem: ca.nodeCertPem,
    keyPem: ca.nodeKeyPem,
    // The password the tests use stands second, so the node has to look past an entry that does
    // not match.
    passwords: () => ['another-password', PASSWORD],
    logFile: join(dir, 'node.log'),
    wsCloseLingerMs: 100,
  });
});

afterAll(async () => {
  // Waiting for close() flushes the batched log lines and ends the log file before its folder is
  // deleted.
  await node?.close();
  target?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a TLS connection to the node, sends `bytes`, answers everything it gets back. */
function exchangeTls(bytes: Buffer, port = node.tlsPort): Promise<string> {
  // An empty result means the node hung up without sending a byte; a socket error rejects even if
  // bytes came first. The default port is evaluated at each call, after beforeAll has set the
  // node. The servername is the name the certificate is checked against, since the connection
  // itself goes to an address.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca: ca.caCertPem, servername: DEV_NODE_NAME }, () =>
      socket.write(bytes),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

const httpGet = (path: string) =>
  Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'latin1');

describe('trojan request header', () => {
  // The parser hands over the digest found in the header, so recognising a password means
  // comparing digests.
  const known = (hash: string) => hash === trojanPasswordHash(PASSWORD);
  const full = encodeTrojanRequest(PASSWORD, 'example.test', 443);

  it('is read whole, field by field, and every shorter prefix is incomplete', () => {
    // Seven payload bytes follow the header, yet the expected length is that of the header alone:
    // the node cuts there and sends the rest to the target.
    const result = parseTrojanRequest(Buffer.concat([full, Buffer.from('payload')]), known);
    expect(result).toEqual({
      kind: 'request',
      request: {
        hash: trojanPasswordHash(PASSWORD),
        command: 1,
        host: 'example.test',
        port: 443,
        length: full.length,
      },
    });
    // A stream may split the header at any byte. If a short prefix counted as invalid, a genuine
    // client whose header came in two chunks would be handed to the web server.
    for (let n = 0; n < full.length; n++)
      expect(parseTrojanRequest(full.subarray(0, n), known).kind).toBe('incomplete');
  });

  // The shortened cases stop at the field that is wrong, which proves the refusal waits for
  // nothing further. The digest fills bytes 0 to 55, CRLF 56 and 57, the command is byte 58 and
  // the address type byte 59. The HTTP request is refused after 16 bytes, long before a digest
  // could be complete.
  it.each([
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\n')],
    ['upper-case hex', Buffer.from(trojanPasswordHash(PASSWORD).toUpperCase())],
    ['an unknown password', encodeTrojanRequest('wrong', 'example.test', 443)],
    ['a missing CRLF', Buffer.concat([full.subarray(0, 56), Buffer.from('\n\n')])],
    ['an unknown command', Buffer.concat([full.subarray(0, 58), Buffer.from([0x02])])],
    ['an unknown address type', Buffer.concat([full.subarray(0, 59), Buffer.from([0x05])])],
  ])('refuses %s as soon as its bytes show it', (_, bytes) => {
    expect(parseTrojanRequest(bytes, known).kind).toBe('invalid');
  });

  it('reads IPv6 targets', () => {
    // Built by hand: command 1, address type 4, sixteen address bytes of which the last is 1, then
    // the port with its high byte first. 0x1f, 0x90 is 31 * 256 + 144 = 8080. The parsed host
    // spells out all eight groups without shortening the zeros.
    const v6 = Buffer.concat([
      Buffer.from(trojanPasswordHash(PASSWORD) + '\r\n'),
      Buffer.from([1, 4, ...Array<number>(15).fill(0), 1, 0x1f, 0x90]),
      Buffer.from('\r\n'),
    ]);
    const result = parseTrojanRequest(v6, known);
    expect(result.kind === 'request' && `${result.request.host} ${result.request.port}`).toBe(
      '0:0:0:0:0:0:0:1 8080',
    );
  });
});

describe('trojan node', () => {
  it('relays a trojan request over TLS to the target and logs the target, never the password', async () => {
    // Header and request leave in a single write, so the GET reaches the node as bytes left over
    // after the header, which relayTo writes to the target once it is connected.
    const answer = await exchangeTls(
      Buffer.concat([encodeTrojanRequest(PASSWORD, '127.0.0.1', targetPort), httpGet('/over-tls')]),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(answer).toContain('echo /over-tls 0');
    // The node records "closed" when its relay finishes, which the client's own close event does
    // not wait for, hence the polling. It also gives the earlier connect line time to reach the
    // file, since lines are written in batches from setImmediate.
    await expect.poll(() => node.events.some((e) => e.kind === 'closed' && e.transport === 'tls')).toBe(true);
    const log = readFileSync(join(dir, 'node.log'), 'utf8');
    expect(log).toContain(`tls connect 127.0.0.1:${targetPort}`);
    expect(log).not.toContain(PASSWORD);
    // The digest is as sensitive as the password: it is what a client sends and all that the node
    // compares.
    expect(log).not.toContain(trojanPasswordHash(PASSWORD));
  });

  it('relays trojan inside a WebSocket on the configured path, several megabytes up', async () => {
    // The GET that opens a WebSocket is no trojan header either. An unchanged probe count at the
    // end shows that upgradeDirectly took the connection before it was recorded as a probe.
    const probes = node.events.filter((e) => e.kind === 'probe').length;
    const body = randomBytes(3 * 1024 * 1024);
    // Checked against the node name, as the engine does with the configuration's sni.
    const tlsOptions = { ca: ca.caCertPem, servername: DEV_NODE_NAME };
    const ws = new WebSocket(`wss://127.0.0.1:${node.wsPort}${WS_PATH}`, tlsOptions);
    const chunks: Buffer[] = [];
    const done = new Promise<string>((resolve, reject) => {
      ws.on('message', (data: Buffer) => chunks.push(data));
      ws.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      ws.on('error', reject);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(encodeTrojanRequest(PASSWORD, 'localhost', targetPort));
    ws.send(
      Buffer.from(
        `POST /over-ws HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
      ),
    );
    // 3 MiB in slices of 64 KiB makes 48 messages, after one for the trojan header and one for the
    // HTTP head. The node has to treat them as one continuous stream, whatever the message
    // boundaries.
    for (let at = 0; at < body.length; at += 64 * 1024) ws.send(body.subarray(at, at + 64 * 1024));
    expect(await done).toContain(`echo /over-ws ${body.length}`);
    // The entry keeps the host as the client asked for it, although the node connects to the
    // address its exit policy decided on.
    expect(node.events).toContainEqual(
      expect.objectContaining({ transport: 'ws', kind: 'connect', target: `localhost:${targetPort}` }),
    );
    expect(node.events.filter((e) => e.kind === 'probe')).toHaveLength(probes);
  });

  it('reads a plain upgrade itself and leaves any other to the web server, which still upgrades it', async () => {
    const key = randomBytes(16).toString('base64');
    // Each extra field must bring its own CRLF, because the text after it is just the blank line
    // that ends the head.
    const upgrade = (extra = '') =>
      `GET ${WS_PATH}?x=1 HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: keep-alive, Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`;
    // Bytes behind the blank line come back as rest. The node passes them to upgradeAsServer, so a
    // client that sends frames without waiting for the answer loses nothing.
    const plain = readUpgradeRequest(Buffer.from(upgrade() + 'frame', 'latin1'));
    expect(plain).toMatchObject({ path: `${WS_PATH}?x=1`, rest: Buffer.from('frame') });
    expect(plain?.headers['sec-websocket-key']).toBe(key);
    // Each variant departs from the plain form in one respect; the first lacks the final CRLF, so
    // its head is unfinished. The constructor pair differs only in case and uses a name that
    // ordinary JavaScript objects inherit, so a careless lookup of fields already seen would go
    // wrong on it. Undefined does not turn the client away, it only leaves the bytes to the web
    // server.
    const others = [
      upgrade().slice(0, -2),
      upgrade().replace('GET', 'POST'),
      upgrade().replace('HTTP/1.1', 'HTTP/1.0'),
      upgrade().replace('keep-alive, Upgrade', 'keep-alive'),
      upgrade('X-A: 1\r\nX-A: 2\r\n'),
      upgrade('Content-Length: 0\r\n'),
      upgrade('X-A: \x01\r\n'),
      upgrade('constructor: x\r\nConstructor: y\r\n'),
      upgrade('no colon\r\n'),
    ];
    for (const text of others) expect(readUpgradeRequest(Buffer.from(text, 'latin1'))).toBeUndefined();
    // A repeated field is no reason to refuse: the web server's parser takes it and upgrades.
    const answer = await new Promise<string>((resolve, reject) => {
      // exchangeTls would not do here: after a 101 the connection stays open and its promise would
      // wait for a close. The first chunk is enough.
      const socket = tls.connect(
        { host: '127.0.0.1', port: node.wsPort, ca: ca.caCertPem, servername: DEV_NODE_NAME },
        () => socket.write(upgrade('X-A: 1\r\nX-A: 2\r\n')),
      );
      socket.once('data', (chunk: Buffer) => {
        socket.destroy();
        resolve(chunk.toString('latin1'));
      });
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
  });

  it('answers probes and wrong passwords as a plain web site and connects nothing', async () => {
    const before = node.events.filter((e) => e.kind === 'connect').length;
    expect(await exchangeTls(httpGet('/'))).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*<title>Welcome<\/title>/);
    expect(await exchangeTls(httpGet('/admin'))).toMatch(/^HTTP\/1\.1 404 Not Found/);
    // The web server gets the connection from its very first byte, so it reads the digest as a
    // request line and answers 400. The well-formed GET behind the header is not answered.
    const wrong = await exchangeTls(
      Buffer.concat([encodeTrojanRequest('wrong-password', '127.0.0.1', targetPort), httpGet('/')]),
    );
    // A SHA-224 digest in hex has the right 56 characters but belongs to no accepted password. Its
    // answer must equal the previous one, so a client cannot tell the two apart.
    const garbage = await exchangeTls(Buffer.from(createHash('sha224').update('x').digest('hex') + '\r\nzz'));
    expect(wrong).toBe('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    expect(garbage).toBe(wrong);
    // The WebSocket port is an ordinary HTTPS site too, and an unknown WebSocket path is not found.
    const page = await fetchPage(`https://127.0.0.1:${node.wsPort}/`);
    expect(page).toMatch(/^200 [\s\S]*Welcome/);
    const wrongPath = new WebSocket(`wss://127.0.0.1:${node.wsPort}/other`, { ca: ca.caCertPem });
    // The ws client emits this event when the server answers the upgrade with something other than
    // 101, and hands over the HTTP response.
    const status = await new Promise((resolve) =>
      wrongPath.on('unexpected-response', (_, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
    expect(node.events.filter((e) => e.kind === 'connect')).toHaveLength(before);
    // The clients see ordinary web answers, while the log still keeps the reasons apart.
    expect(node.events.filter((e) => e.kind === 'probe').map((e) => e.detail)).toEqual(
      expect.arrayContaining(['not a password digest', 'unknown password', 'unknown path']),
    );
  });

  it('answers both ports alike: pages, a wrong password inside the WebSocket, and the time limits', async () => {
    // Short limits make the time checks quick. They also differ clearly: at 200 ms a client
    // without a whole header passes to the web server, and at 600 ms after the handshake a
    // connection that is still no relay is cut.
    const strict = await startTrojanNode({
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
      headerTimeoutMs: 200,
      probeLimitMs: 600,
      wsCloseLingerMs: 100,
    });
    try {
      // The two answers may fall on either side of a full second, so the Date header is removed
      // before they are compared.
      const withoutDate = (text: string) => text.replace(/\r\nDate: [^\r]*/, '');
      for (const bytes of [httpGet('/'), httpGet('/admin'), Buffer.from('zz\r\n\r\n')]) {
        const [overTls, overWs] = await Promise.all(
          [strict.tlsPort, strict.wsPort].map((port) => exchangeTls(bytes, port)),
        );
        expect(withoutDate(overWs)).toBe(withoutDate(overTls));
      }
      // Inside the right WebSocket path, a wrong password gets what the TLS port answers it.
      const wrong = Buffer.concat([
        encodeTrojanRequest('wrong-password', '127.0.0.1', targetPort),
        httpGet('/'),
      ]);
      // ws hands TLS options on to tls.connect; its types list only some of them.
      const tlsOptions = { ca: ca.caCertPem, servername: DEV_NODE_NAME };
      const ws = new WebSocket(`wss://127.0.0.1:${strict.wsPort}${WS_PATH}`, tlsOptions);
      const inside = new Promise<{ text: string; code: number }>((resolve, reject) => {
        const chunks: Buffer[] = [];
        ws.on('message', (data: Buffer) => chunks.push(data));
        ws.on('close', (code) => resolve({ text: Buffer.concat(chunks).toString('latin1'), code }));
        ws.on('error', reject);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(wrong);
      const answered = await inside;
      // Compared without removing a date, since this 400 carries none. Inside the WebSocket the
      // answer comes from answerAsWebServer and on the TLS port from Node's HTTP server, so the
      // text of both must be kept the same.
      expect(answered.text).toBe(await exchangeTls(wrong, strict.tlsPort));
      // Code 1000 is a normal closure: the node ended the WebSocket in order instead of resetting
      // the connection.
      expect(answered.code).toBe(1000);
      // Silence, and a request that never ends its head, meet the same limit on both ports.
      const timed = async (port: number, bytes: Buffer) => {
        const started = Date.now();
        const text = await exchangeTls(bytes, port);
        return { text, ms: Date.now() - started };
      };
      // Silence reaches the web server when the 200 ms run out; the unfinished GET goes there at
      // once, as it is no trojan header. Neither may end the connection early, so both last until
      // the 600 ms limit. The bound of 550 leaves 50 ms for timer and clock inaccuracy, yet lies
      // well above 200.
      for (const bytes of [Buffer.alloc(0), Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n')]) {
        const [a, b] = await Promise.all([strict.tlsPort, strict.wsPort].map((port) => timed(port, bytes)));
        expect(b.text).toBe(a.text);
        for (const { ms } of [a, b]) expect(ms).toBeGreaterThanOrEqual(550);
      }
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['a target outside loopback', encodeTrojanRequest(PASSWORD, '192.0.2.1', 80), 'outside loopback'],
    [
      'a domain it does not serve',
      encodeTrojanRequest(PASSWORD, 'example.com', 80),
      'names are not resolved',
    ],
    [
      'its own TLS port',
      () => encodeTrojanRequest(PASSWORD, '127.0.0.1', node.tlsPort),
      "machine's own servers",
    ],
  ])('refuses %s and closes the connection', async (_, header, detail) => {
    // The header for the node's own port is a function because the table is built while tests are
    // collected, before beforeAll has started the node and its port is known.
    expect(await exchangeTls(typeof header === 'function' ? header() : header)).toBe('');
    // The refusal is recorded before the client's stream is destroyed, so it is already the latest
    // entry when exchangeTls resolves.
    expect(node.events.at(-1)).toMatchObject({ kind: 'refused', detail: expect.stringContaining(detail) });
  });

  it("refuses the machine's own servers it is told about, and a target cannot write a line of the log", async () => {
    const backend = http.createServer((_req, res) => res.end('config'));
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const backendPort = (backend.address() as AddressInfo).port;
    const logFile = join(dir, 'guarded.log');
    const guarded = await startTrojanNode({
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
      logFile,
      protectedPorts: () => [backendPort],
    });
    try {
      for (const host of ['127.0.0.1', 'localhost', '::ffff:127.0.0.1', '127.1.2.3']) {
        const answer = await exchangeTls(
          Buffer.concat([encodeTrojanRequest(PASSWORD, host, backendPort), httpGet('/config.json')]),
          guarded.tlsPort,
        );
        expect(answer).toBe('');
      }
      const forged = `x\n2026-01-01T00:00:00.000Z tls connect 10.0.0.1:22`;
      expect(await exchangeTls(encodeTrojanRequest(PASSWORD, forged, 80), guarded.tlsPort)).toBe('');
      // Other loopback ports still pass.
      expect(
        await exchangeTls(
          Buffer.concat([encodeTrojanRequest(PASSWORD, '127.0.0.1', targetPort), httpGet('/ok')]),
          guarded.tlsPort,
        ),
      ).toContain('echo /ok 0');
    } finally {
      await guarded.close();
      backend.close();
    }
    // Four spellings of the protected port and the forged host make five; the request to the other
    // loopback port adds none.
    expect(guarded.events.filter((e) => e.kind === 'refused')).toHaveLength(5);
    // Read after close(), which has flushed the batched lines and ended the file. Four of the five
    // refusals name the port as the reason; the forged host is refused on other grounds.
    const lines = readFileSync(logFile, 'utf8').split('\n');
    expect(
      lines.filter((line) => / refused .*:\d+ \(port \d+ is one of this machine's own servers\)$/.test(line)),
    ).toHaveLength(4);
    expect(lines.some((line) => line.startsWith('2026-01-01'))).toBe(false);
    expect(lines).toContainEqual(
      expect.stringContaining('tls refused x\\u000a2026-01-01T00:00:00.000Z tls connect'),
    );
  });

  it('cuts every open relay when it closes', async () => {
    const second = await startTrojanNode({
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
    });
    // A target that accepts requests and never answers keeps the relay open until something cuts
    // it.
    const hanging = http.createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const closed = exchangeTls(
      Buffer.concat([
        encodeTrojanRequest(PASSWORD, '127.0.0.1', (hanging.address() as AddressInfo).port),
        httpGet('/'),
      ]),
      second.tlsPort,
    );
    // Closing before the connect entry appears could cut the connection while no relay exists yet,
    // and the test would prove less than its name says.
    await expect.poll(() => second.events.some((e) => e.kind === 'connect')).toBe(true);
    // Without a grace period the streams still open are destroyed at once, so the pending exchange
    // ends with no bytes received.
    await second.close();
    expect(await closed).toBe('');
    hanging.closeAllConnections();
    hanging.close();
  });

  it('closes at once with clients that dropped during or right after the handshake, and cuts stalled ones', async () => {
    const third = await startTrojanNode({
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
      handshakeTimeoutMs: 300,
    });
    // A bare TCP connection sends no ClientHello, so the handshake never begins and the 300 ms
    // timeout has to end it.
    const silent = net.connect(third.tlsPort, '127.0.0.1');
    const cut = new Promise((resolve) => silent.once('close', resolve));
    // Stays silent past the handshake timeout: the node hangs up on it.
    expect(await cut).toBe(false);
    for (const port of [third.tlsPort, third.wsPort]) {
      // Completes the handshake and vanishes without a trojan byte, once on each port. A socket
      // left behind by this would keep close() waiting.
      const dropped = tls.connect({ host: '127.0.0.1', port, ca: ca.caCertPem, servername: DEV_NODE_NAME });
      await new Promise((resolve) => dropped.once('secureConnect', resolve));
      dropped.destroy();
    }
    const stalled = net.connect(third.tlsPort, '127.0.0.1');
    await new Promise((resolve) => stalled.once('connect', resolve));
    // The losing branch of the race yields a readable text instead of a hanging test, and unref
    // keeps its timer from holding the process open.
    const deadline = new Promise((resolve) => setTimeout(() => resolve('still open'), 2000).unref());
    expect(await Promise.race([third.close().then(() => 'closed'), deadline])).toBe('closed');
    stalled.destroy();
  });

  it('ends its side at once when a client ends before sending anything, on both ports', async () => {
    for (const port of [node.tlsPort, node.wsPort]) {
      const client = tls.connect({
        host: '127.0.0.1',
        port,
        ca: ca.caCertPem,
        servername: DEV_NODE_NAME,
        ...({ allowHalfOpen: true } as tls.ConnectionOptions),
      });
      await new Promise((resolve) => client.once('secureConnect', resolve));
      const ended = new Promise((resolve) => client.once('end', () => resolve('ended')));
      // Node emits "end" only on a stream that is being read, so without resume() the wait below
      // would run into its deadline.
      client.resume();
      client.end();
      // Well inside the header deadline (10 s), which used to be what closed it.
      const deadline = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000).unref());
      expect(await Promise.race([ended, deadline])).toBe('ended');
      client.destroy();
    }
  });

  it('ends its side at once when a client goes away in the middle of the handshake, on both ports', async () => {
    // Captured once and replayed on both ports over plain TCP, which allows the client to stop
    // exactly after its first handshake message.
    const hello = await clientHello();
    for (const port of [node.tlsPort, node.wsPort]) {
      const client = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
      client.on('error', () => undefined);
      let answered = 0;
      client.on('data', (chunk: Buffer) => (answered += chunk.length));
      const ended = new Promise((resolve) => client.once('end', () => resolve('ended')));
      // Sends the hello and closes the sending side in one call. The node makes its TLS sockets
      // half-open only after the handshake, so an end that comes earlier is answered with an end.
      client.end(hello);
      // Well inside the handshake deadline (10 s), which used to be what closed it.
      const deadline = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000).unref());
      expect(await Promise.race([ended, deadline])).toBe('ended');
      // The node got as far as its own flight of the handshake before it saw the client's end.
      expect(answered).toBeGreaterThan(0);
      client.destroy();
    }
  });

  it('passes on a client end that comes while the exit still decides or dials', async () => {
    // Answers "bye" and ends once the node has ended its side.
    const patient = net.createServer({ allowHalfOpen: true }, (socket) => {
      // Reading and discarding the payload is what lets "end" arrive. The reply depends on it, so
      // "bye" can exist only if the client's end was passed on.
      socket.resume();
      socket.once('end', () => socket.end('bye'));
    });
    await new Promise<void>((resolve) => patient.listen(0, '127.0.0.1', resolve));
    const slow = await startTrojanNode({
      wsPath: WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [PASSWORD],
      // The decision takes 200 ms, long enough for the client's end to arrive while relayTo is
      // still waiting and no upstream socket exists.
      exitPolicy: () => new Promise((resolve) => setTimeout(() => resolve({ address: '127.0.0.1' }), 200)),
    });
    try {
      const port = (patient.address() as AddressInfo).port;
      const client = tls.connect({
        host: '127.0.0.1',
        port: slow.tlsPort,
        ca: ca.caCertPem,
        servername: DEV_NODE_NAME,
        ...({ allowHalfOpen: true } as tls.ConnectionOptions),
      });
      client.on('error', () => undefined);
      await new Promise((resolve) => client.once('secureConnect', resolve));
      let answer = '';
      client.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      const ended = new Promise((resolve) => client.once('end', () => resolve('ended')));
      // Header, payload and end leave together, so the end cannot be held back until the relay is
      // running.
      client.end(Buffer.concat([encodeTrojanRequest(PASSWORD, '127.0.0.1', port), Buffer.from('hold')]));
      const deadline = new Promise((resolve) => setTimeout(() => resolve('still open'), 5000).unref());
      expect(await Promise.race([ended, deadline])).toBe('ended');
      // Proves two things: the end reached the target, and the way back stayed open after the
      // client had finished sending.
      expect(answer).toBe('bye');
      client.destroy();
    } finally {
      await slow.close();
      patient.close();
    }
  });
});

/** The first bytes a TLS client sends to the node: its ClientHello. */
function clientHello(): Promise<Buffer> {
  return new Promise((resolve) => {
    // An in-memory stream takes the place of the network. The first chunk that TLS writes to it is
    // the ClientHello, and as nothing is ever read back, the handshake goes no further.
    const wire = new Duplex({
      read: () => undefined,
      write: (chunk: Buffer, _encoding, done) => {
        resolve(Buffer.from(chunk));
        done();
        // Deferred because client is declared further down: a write made while tls.connect is
        // still running would otherwise touch it before it is assigned.
        setImmediate(() => client.destroy());
      },
    });
    const client = tls.connect({ socket: wire, ca: ca.caCertPem, servername: DEV_NODE_NAME });
    // Abandoning a handshake can raise an error on the socket, and without a listener it would be
    // thrown as uncaught.
    client.on('error', () => undefined);
  });
}

function fetchPage(url: string): Promise<string> {
  // Status and body are joined into one string, such as "200 " followed by the HTML, so a single
  // pattern can check both.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: ca.caCertPem }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      })
      .on('error', reject);
  });
}
