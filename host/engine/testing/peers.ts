// Independent trojan servers for the engine's tests: Debian's `trojan` (TLS) and `v2ray` (a trojan
// inbound behind WebSocket and TLS), each started on loopback with a certificate of the test
// authority. Targets are always address literals, so neither server ever looks a name up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DevCa } from '../../../server/devCa';

export interface Peer {
  port: number;
  /** Everything the server printed (its log). */
  output(): string;
  /**
   * Resolves once the process has exited and its folder is deleted, so read any files there before
   * calling it.
   */
  stop(): Promise<void>;
}

/**
 * Listens on port 0 so the system picks an unused port, and answers the number only after the
 * listener has closed, leaving the port free for a server to bind.
 */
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

/**
 * Connects every 50 ms until the server accepts. The deadline is checked after a failed attempt,
 * so at least one connection is always tried, and both errors carry the server's log.
 */
async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Checked at the start of each round so that a server which exits, say over a bad
    // configuration, is reported at once instead of after ten seconds.
    if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection only means the server is not listening yet, so it counts as "try
      // again" rather than as a failure.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`the server did not listen on ${port}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Takes over `dir`: the folder is deleted by `stop`, also when the start fails, so callers must
 * not share it between servers.
 */
async function run(command: string, args: string[], dir: string, port: number): Promise<Peer> {
  const child = spawn(command, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  // Reading both streams also keeps the pipes from filling up, which could block a server that
  // logs a lot.
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const output = () => log;
  const stop = async () => {
    if (child.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Comes after the exit because the folder is the server's working directory and holds its
    // configuration and certificate.
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, output);
  } catch (error) {
    // The caller gets no Peer when the start fails, so the process and folder have to be cleared
    // here before the error goes on.
    await stop();
    throw error;
  }
  return { port, output, stop };
}

function writeCertificates(dir: string, ca: DevCa): { cert: string; key: string } {
  const cert = path.join(dir, 'node.crt');
  const key = path.join(dir, 'node.key');
  writeFileSync(cert, ca.nodeCertPem);
  // Only the owner may read the private key.
  writeFileSync(key, ca.nodeKeyPem, { mode: 0o600 });
  return { cert, key };
}

/** Debian's trojan server; connections that are not trojan go to `fallbackPort`. */
export async function startTrojanServer(opts: {
  ca: DevCa;
  password: string;
  fallbackPort?: number;
}): Promise<Peer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-trojan-'));
  // Picked before the configuration is written, because the server learns its port from that text
  // and `run` polls the same number.
  const port = await freePort();
  const { cert, key } = writeCertificates(dir, opts.ca);
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: opts.fallbackPort ?? 9,
    password: [opts.password],
    log_level: 1,
    ssl: { cert, key, alpn: ['http/1.1'], session_ticket: false, reuse_session: true },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
  };
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return run('/usr/bin/trojan', ['-c', path.join(dir, 'config.json')], dir, port);
}

/** Debian's v2ray with one trojan inbound behind WebSocket (on `wsPath`) and TLS. */
export async function startV2rayWsServer(opts: {
  ca: DevCa;
  password: string;
  wsPath: string;
}): Promise<Peer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-v2ray-'));
  const port = await freePort();
  const { cert, key } = writeCertificates(dir, opts.ca);
  const config = {
    log: { loglevel: 'info' },
    // v2ray holds a connection open for seconds after one side has finished; a test waits for none.
    policy: { levels: { '0': { uplinkOnly: 0, downlinkOnly: 0 } } },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'trojan',
        settings: { clients: [{ password: opts.password }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] },
          wsSettings: { path: opts.wsPath },
        },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
  };
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return run('/usr/bin/v2ray', ['-config', path.join(dir, 'config.json')], dir, port);
}

/** A web server on loopback: "/bytes/N" answers N bytes, anything else a small HTML page. */
export function startWebTarget(
  host = '127.0.0.1',
): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  // The caller receives this same array, so it keeps growing, in order of arrival, while the
  // server runs.
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    const bytes = /^\/bytes\/(\d+)$/.exec(request.url ?? '');
    if (bytes) {
      const total = Number(bytes[1]);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      // One 64 KiB block serves every write; only the last piece may be a shorter view of it. For
      // /bytes/150000 the pieces are 65536, 65536 and 18928 bytes.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = total;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          // A false result means the buffer is full, though the piece was accepted. As `left` is
          // already reduced, the pump resumes after "drain" without repeating or skipping bytes.
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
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
            // Open connections are cut first, since the callback of `close` waits until none
            // remain and a client still connected would hold it up.
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}
