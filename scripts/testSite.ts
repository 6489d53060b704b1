// Under the loopback-only policy the network test cannot fetch a page on the internet, and the
// node refuses the backend's own port. This small site on a loopback port of its own plays the
// page on the internet: it answers the backend's test page, so the backend's scripted answers and
// request log still apply to it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSite {
  /** The page the network test fetches through the tunnel. */
  testPage: string;
  port: number;
  close(): Promise<void>;
}

const PAGE_PATH = '/test-page';

export async function startTestSite(backendUrl: string): Promise<TestSite> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== PAGE_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    void fetch(`${backendUrl}${PAGE_PATH}`, { signal: AbortSignal.timeout(8000) })
      .then(async (answer) => {
        const body = Buffer.from(await answer.arrayBuffer());
        response.writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? 'text/html; charset=utf-8',
          'content-length': body.length,
        });
        response.end(body);
      })
      .catch(() => response.writeHead(502, { 'content-type': 'text/plain' }).end('backend unreachable'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    testPage: `http://127.0.0.1:${port}${PAGE_PATH}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
