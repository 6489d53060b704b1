// The clients of the test network's device, in a process of their own beside the device host:
// Debian's trojan in client mode, and a client that times first bytes and transfers through a
// SOCKS5 endpoint (the engine's or trojan's) or straight over the link.
import http from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { parseTunnelConfig } from '../../host/engine/config';
import { Engine } from '../../host/engine/engine';
import { engineText, type TestProxy } from '../../host/engine/testing/engineText';
import { peerBinary, peerFolder, startPeer, type Peer, type PeerFolder } from '../../host/testing/peerKit';
import type { DevCa } from '../../server/devCa';
import type { Handlers } from './handlers';

let folder: PeerFolder | undefined;
let authority: string | undefined;
const clients: Peer[] = [];

const need = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Error('the client is not started');
  return value;
};

async function start(options: { ca: DevCa }): Promise<void> {
  folder = peerFolder(options.ca);
  authority = options.ca.caCertPem;
}

/** Debian's trojan in client mode: a SOCKS5 endpoint on loopback relaying to a trojan server. */
async function startTrojanClient(args: {
  server: string;
  port: number;
  password: string;
  sni: string;
  localPort: number;
}): Promise<{ port: number; pid: number }> {
  const peer = await startPeer(
    peerBinary('trojan'),
    (file) => ['-c', file],
    {
      run_type: 'client',
      local_addr: '127.0.0.1',
      local_port: args.localPort,
      remote_addr: args.server,
      remote_port: args.port,
      password: [args.password],
      log_level: 2,
      ssl: {
        verify: true,
        verify_hostname: true,
        cert: need(folder).caFile,
        sni: args.sni,
        alpn: ['http/1.1'],
        reuse_session: true,
      },
      tcp: { no_delay: true, keep_alive: true },
    },
    args.localPort,
    need(folder),
  );
  clients.push(peer);
  return { port: peer.port, pid: peer.pid };
}

export interface Timing {
  /** From the start of the connection to the first byte of the answer. */
  firstByteMs: number;
  totalMs: number;
  bytes: number;
  status: number;
  body?: string;
}

/** One GET on a new connection, through a SOCKS5 endpoint on loopback or, without one, straight. */
function fetchThrough(args: { socksPort?: number; url: string; keepBody?: boolean }): Promise<Timing> {
  const agent =
    args.socksPort === undefined
      ? new http.Agent({ keepAlive: false })
      : new SocksProxyAgent(`socks5h://127.0.0.1:${args.socksPort}`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(args.url, { agent, timeout: 60_000 }, (response) => {
      let firstByteMs: number | undefined;
      let bytes = 0;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        firstByteMs ??= performance.now() - started;
        bytes += chunk.length;
        if (args.keepBody) chunks.push(chunk);
      });
      response.on('end', () => {
        agent.destroy();
        resolve({
          firstByteMs: firstByteMs ?? performance.now() - started,
          totalMs: performance.now() - started,
          bytes,
          status: response.statusCode ?? 0,
          body: args.keepBody ? Buffer.concat(chunks).toString('utf8') : undefined,
        });
      });
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`${args.url} timed out`)));
    request.on('error', (error) => {
      agent.destroy();
      reject(error);
    });
  });
}

/**
 * A GET through an engine of its own in the open policy whose only proxy is `proxy` (for servers
 * other than the node the backend lists); the engine is stopped afterwards.
 */
async function fetchViaEngine(args: { proxy: TestProxy; url: string }): Promise<Timing> {
  const text = engineText({ proxies: [args.proxy], rules: ['FINAL, Fallback'] });
  const engine = await Engine.start(parseTunnelConfig(text), {
    listenPort: 0,
    caPems: [need(authority)],
    loopbackOnly: false,
  });
  try {
    return await fetchThrough({ socksPort: engine.port, url: args.url, keepBody: true });
  } finally {
    await engine.stop();
  }
}

export const handlers = {
  start: (options: { ca: DevCa }) => start(options),
  trojanClient: startTrojanClient,
  fetch: fetchThrough,
  fetchViaEngine,
} satisfies Handlers;

export async function close(): Promise<void> {
  await Promise.allSettled(clients.splice(0).map((c) => c.stop()));
  folder?.remove();
}
