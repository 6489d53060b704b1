// Runs trojan peers written by others (Debian's trojan and v2ray) against our node and engine:
// configuration files are generated into a temporary folder, ports are free loopback ports, and
// every process started here is ended by its pid.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { DevCa } from '../../server/devCa';
import { writeBytes } from './writeBytes';

export interface Peer {
  pid: number;
  port: number;
  /** What the peer printed so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
});

/** The path of a peer program: the environment variable, else the PATH. */
export function peerBinary(name: 'trojan' | 'v2ray'): string {
  const fromEnv = process.env[`${name.toUpperCase()}_PATH`];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      `${name} is not installed: run "npm test" as root (the system step installs it) or ` +
        `"sudo apt-get install ${name}", or set ${name.toUpperCase()}_PATH`,
    );
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts TCP connections on 127.0.0.1:`port`. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface PeerFolder {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  remove(): void;
}

/** A temporary folder holding the authority's certificate and the node certificate and key. */
export function peerFolder(ca: DevCa): PeerFolder {
  const dir = mkdtempSync(join(tmpdir(), 'korvastel-peer-'));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };
  return {
    dir,
    caFile: file('ca.pem', ca.caCertPem),
    certFile: file('node.pem', ca.nodeCertPem),
    keyFile: file('node-key.pem', ca.nodeKeyPem),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Ends a process started here by its pid: SIGTERM, then SIGKILL if it is still there after
 * `graceMs`. `exited` is a promise of its exit made when it was started (a past exit is missed).
 */
export async function stopProcess(
  child: ChildProcess,
  exited: Promise<unknown>,
  graceMs = 3000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

/** Starts `binary` with a configuration file and waits until it accepts connections on `port`. */
export async function startPeer(
  binary: string,
  args: (configFile: string) => string[],
  config: object,
  port: number,
  folder: PeerFolder,
): Promise<Peer> {
  const configFile = join(folder.dir, `config-${port}.json`);
  writeFileSync(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });
  const child = spawn(binary, args(configFile), { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
    child.once('error', (error) => {
      collect(Buffer.from(String(error)));
      running.delete(child);
      resolve();
    });
  });
  const stop = () => stopProcess(child, exited);
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (!running.has(child)) throw new Error(`${binary} ended at start:\n${output}`);
    if (await acceptsConnections(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${binary} did not listen on ${port}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { pid: child.pid!, port, output: () => output, stop };
}

const tlsNames = (sni: string) => ({ sni, alpn: ['http/1.1'] });

/** `trojan` in client mode: a SOCKS5 endpoint on a free port relaying to the node over TLS. */
export async function startTrojanClient(
  folder: PeerFolder,
  node: { port: number; password: string; sni: string },
): Promise<Peer> {
  const port = await freePort();
  const config = {
    run_type: 'client',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: node.port,
    password: [node.password],
    log_level: 2,
    ssl: {
      verify: true,
      verify_hostname: true,
      cert: folder.caFile,
      ...tlsNames(node.sni),
      reuse_session: true,
    },
    tcp: { no_delay: true, keep_alive: true },
  };
  return startPeer(peerBinary('trojan'), (file) => ['-c', file], config, port, folder);
}

/**
 * `trojan` as a server: trojan over TLS on a free port; what is not trojan goes to `fallbackPort`
 * (by default a port nothing listens on). At `logLevel` 1 it logs every connection's target.
 */
export async function startTrojanServer(
  folder: PeerFolder,
  opts: { passwords: string[]; fallbackPort?: number; logLevel?: 0 | 1 | 2 | 3 | 4 },
): Promise<Peer> {
  const [port, fallbackPort] = await Promise.all([freePort(), opts.fallbackPort ?? freePort()]);
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: fallbackPort,
    password: opts.passwords,
    log_level: opts.logLevel ?? 2,
    ssl: { cert: folder.certFile, key: folder.keyFile, alpn: ['http/1.1'], reuse_session: true },
    tcp: { no_delay: true, keep_alive: true, prefer_ipv4: true },
  };
  return startPeer(peerBinary('trojan'), (file) => ['-c', file], config, port, folder);
}

const v2rayArgs = (file: string) => ['-config', file];

/** Keeps v2ray off the network: no DNS of its own, nothing but the listed servers. */
const v2rayQuiet = { log: { loglevel: 'warning' }, dns: { servers: ['localhost'] } };

function v2rayTls(folder: PeerFolder, sni: string) {
  return {
    serverName: sni,
    disableSystemRoot: true,
    certificates: [{ usage: 'verify', certificateFile: folder.caFile }],
  };
}

/** A WebSocket over TLS when `path` is given, else trojan straight over TLS. */
const wsOverTls = (path: string | undefined, tlsSettings: object) =>
  path === undefined
    ? { network: 'tcp', security: 'tls', tlsSettings }
    : { network: 'ws', security: 'tls', tlsSettings, wsSettings: { path } };

/**
 * `v2ray` with a SOCKS5 inbound (UDP ASSOCIATE served when `udp`) and a trojan outbound inside a
 * WebSocket over TLS, or straight over TLS when `wsPath` is absent.
 */
export async function startV2rayClient(
  folder: PeerFolder,
  node: { port: number; password: string; sni: string; wsPath?: string; udp?: boolean },
): Promise<Peer> {
  const port = await freePort();
  const config = {
    ...v2rayQuiet,
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: node.udp ?? false, ip: '127.0.0.1' },
      },
    ],
    outbounds: [
      {
        protocol: 'trojan',
        settings: { servers: [{ address: '127.0.0.1', port: node.port, password: node.password }] },
        streamSettings: wsOverTls(node.wsPath, v2rayTls(folder, node.sni)),
      },
    ],
  };
  return startPeer(peerBinary('v2ray'), v2rayArgs, config, port, folder);
}

/**
 * `v2ray` with a trojan inbound inside a WebSocket over TLS (straight over TLS when `wsPath` is
 * absent), relaying straight out (on loopback).
 * v2ray holds a connection open for seconds after one side has finished (2 s up, 5 s down);
 * `closeDelaySeconds` sets both, 0 for tests that wait for a relay to end.
 */
export async function startV2rayTrojanServer(
  folder: PeerFolder,
  opts: { passwords: string[]; wsPath?: string; closeDelaySeconds?: number },
): Promise<Peer> {
  const port = await freePort();
  const delay = opts.closeDelaySeconds;
  const config = {
    ...v2rayQuiet,
    ...(delay === undefined
      ? {}
      : { policy: { levels: { '0': { uplinkOnly: delay, downlinkOnly: delay } } } }),
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'trojan',
        settings: { clients: opts.passwords.map((password) => ({ password })) },
        streamSettings: wsOverTls(opts.wsPath, {
          certificates: [{ certificateFile: folder.certFile, keyFile: folder.keyFile }],
        }),
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
  };
  return startPeer(peerBinary('v2ray'), v2rayArgs, config, port, folder);
}

export interface DigestServer {
  port: number;
  /** The bytes the server answers with, and their SHA-256. */
  download: Buffer;
  downloadSha256: string;
  close(): Promise<void>;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * A loopback HTTP server for transfers through a tunnel: POST /exchange answers the SHA-256 of the
 * body it received in "x-upload-sha256" and sends `downloadBytes` random bytes back.
 */
export async function startDigestServer(downloadBytes = 6 * 1024 * 1024): Promise<DigestServer> {
  const download = randomBytes(downloadBytes);
  const server = http.createServer((req, res) => {
    const hash = createHash('sha256');
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': download.length,
        'x-upload-sha256': hash.digest('hex'),
        'x-upload-size': size,
      });
      res.end(download);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    download,
    downloadSha256: sha256(download),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ExchangeResult {
  status: number;
  uploadSha256: string;
  /** What the server says it received. */
  receivedSha256: string;
  downloadSha256: string;
  downloadBytes: number;
}

/** Posts `uploadBytes` random bytes to the digest server through a SOCKS5 endpoint. */
export function exchangeThroughSocks(
  socksPort: number,
  target: DigestServer,
  uploadBytes = 4 * 1024 * 1024,
): Promise<ExchangeResult> {
  const upload = randomBytes(uploadBytes);
  const agent = new SocksProxyAgent(`socks5://127.0.0.1:${socksPort}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: '/exchange',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/octet-stream', 'content-length': upload.length },
        timeout: 30_000,
      },
      (res) => {
        const hash = createHash('sha256');
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
        });
        res.on('end', () => {
          agent.destroy();
          resolve({
            status: res.statusCode ?? 0,
            uploadSha256: sha256(upload),
            receivedSha256: String(res.headers['x-upload-sha256']),
            downloadSha256: hash.digest('hex'),
            downloadBytes: size,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the exchange timed out')));
    req.on('error', (error) => {
      agent.destroy();
      reject(error);
    });
    req.end(upload);
  });
}

export interface WebTarget {
  port: number;
  /** The paths asked for, oldest first. */
  hits: string[];
  close(): Promise<void>;
}

/** A web server on loopback: "/bytes/N" answers N bytes, anything else a small HTML page. */
export function startWebTarget(host = '127.0.0.1'): Promise<WebTarget> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    const bytes = /^\/bytes\/(\d+)$/.exec(request.url ?? '');
    if (bytes) {
      const total = Number(bytes[1]);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      writeBytes(response, total);
      return;
    }
    response.end('<!doctype html><html><body>target page</body></html>');
  });
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        hits,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

export interface BlackholeTarget {
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback port whose connects never complete: a listener with a backlog of one in a stopped
 * process, its queue filled by two connections of ours, so the kernel drops every further SYN.
 */
export async function startBlackholeTarget(): Promise<BlackholeTarget> {
  const script =
    "const s=require('net').createServer();" +
    "s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port));";
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  process.kill(child.pid!, 'SIGSTOP');
  const fillers: net.Socket[] = [];
  for (;;) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 300);
    });
    fillers.push(socket);
    if (!connected) break;
    if (fillers.length > 16) throw new Error('the stopped listener keeps accepting');
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
      await exited;
      running.delete(child);
    },
  };
}

export interface HalfCloseTargets {
  /** Reads until the client's end, then answers the SHA-256 of it ("hex\n") and `answer`, and ends. */
  clientFirstPort: number;
  /** Sends `answer` and ends at once, then reads until the client's end. */
  targetFirstPort: number;
  answer: Buffer;
  /** What the target-first server received, per connection, once the client ended. */
  received: { bytes: number; sha256: string }[];
  close(): Promise<void>;
}

export async function startHalfCloseTargets(answerBytes = 1024 * 1024): Promise<HalfCloseTargets> {
  const answer = randomBytes(answerBytes);
  const received: { bytes: number; sha256: string }[] = [];
  const sockets = new Set<net.Socket>();
  const serve = (handler: (socket: net.Socket) => void) => {
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      handler(socket);
    });
    return new Promise<net.Server>((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
  };
  const digestUntilEnd = (socket: net.Socket, done: (bytes: number, sha256: string) => void) => {
    const hash = createHash('sha256');
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      bytes += chunk.length;
    });
    socket.once('end', () => done(bytes, hash.digest('hex')));
  };
  const clientFirst = await serve((socket) =>
    digestUntilEnd(socket, (_bytes, sha256) =>
      socket.end(Buffer.concat([Buffer.from(`${sha256}\n`), answer])),
    ),
  );
  const targetFirst = await serve((socket) => {
    socket.end(answer);
    digestUntilEnd(socket, (bytes, sha256) => received.push({ bytes, sha256 }));
  });
  const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
  return {
    clientFirstPort: portOf(clientFirst),
    targetFirstPort: portOf(targetFirst),
    answer,
    received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([clientFirst, targetFirst].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}

export interface UdpEcho {
  port: number;
  close(): Promise<void>;
}

/** A UDP server on loopback that sends every datagram back to its sender. */
export async function startUdpEcho(): Promise<UdpEcho> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, rinfo) => socket.send(message, rinfo.port, rinfo.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/** A DNS question for the A records of `name`, with `id`. */
export function dnsQuery(name: string, id: number): Buffer {
  const labels = name
    .split('.')
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** The IPv4 addresses of the answer records of a DNS answer (names compressed or not). */
export function dnsAnswerAddresses(message: Buffer): string[] {
  const answers = message.readUInt16BE(6);
  let at = 12;
  const skipName = () => {
    while (message[at] !== 0) {
      if ((message[at] & 0xc0) === 0xc0) return void (at += 2);
      at += message[at] + 1;
    }
    at += 1;
  };
  skipName();
  at += 4;
  const addresses: string[] = [];
  for (let i = 0; i < answers; i++) {
    skipName();
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 8);
    at += 10;
    if (type === 1 && length === 4) addresses.push([...message.subarray(at, at + 4)].join('.'));
    at += length;
  }
  return addresses;
}
