// A loopback server in front of the reference backend that breaks one path on purpose; every
// other request goes through to the backend unchanged.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultMode = 'reset' | 'status500' | 'stall' | 'malformed' | 'wrongTypes';

/** The right envelope, every field of the wrong JSON type. */
export const WRONG_TYPES_ENVELOPE = { success: 'true', data: 42, msg: 7, code: '200' };

export interface FaultServer {
  readonly url: string;
  /** Breaks requests whose path (without query) is one of `paths`; none: everything passes. */
  setFault(paths: string[], mode: FaultMode | undefined): void;
  /** Requests that met the fault since the last `setFault`. */
  readonly faultHits: number;
  close(): Promise<void>;
}

function forward(upstream: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
  const out = http.request(
    {
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: upstream.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', () => res.destroy());
  req.pipe(out);
}

export async function startFaultServer(backendUrl: string): Promise<FaultServer> {
  const upstream = new URL(backendUrl);
  let paths: string[] = [];
  let mode: FaultMode | undefined;
  let hits = 0;
  let selfUrl = '';
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const faulted = mode !== undefined && paths.includes(path);
    if (!faulted && path === '/config/alternateDomainName') {
      // The backend would offer its own address, which would let the client go round this server.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, data: selfUrl, msg: '成功', code: 200 }));
      return;
    }
    if (!faulted) return forward(upstream, req, res);
    hits++;
    // Read the body first, so the client has sent everything before the fault.
    req.resume();
    req.on('end', () => {
      switch (mode) {
        case 'reset':
          req.socket.destroy();
          return;
        case 'status500':
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ success: false, data: null, msg: '服务器内部错误', code: 500 }));
          return;
        case 'stall':
          // Headers and body never come; the socket stays open until the client gives up.
          return;
        case 'malformed':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"success": tru');
          return;
        case 'wrongTypes':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(WRONG_TYPES_ENVELOPE));
          return;
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  selfUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: selfUrl,
    setFault(nextPaths, nextMode) {
      paths = nextPaths;
      mode = nextMode;
      hits = 0;
    },
    get faultHits() {
      return hits;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on this machine where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
