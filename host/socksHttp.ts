// GET through a SOCKS5 proxy, for the network test of the browser and desktop builds.
import http from 'node:http';
import https from 'node:https';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { SocksHttpPort, SocksResponse } from '../src/shared/portTypes';

const MAX_REDIRECTS = 5;

export class SocksHeaderTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no response headers within ${timeoutMs} ms`);
    this.name = 'SocksHeaderTimeoutError';
  }
}

function getOnce(url: URL, agent: SocksProxyAgent, timeoutMs: number): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`unsupported protocol ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const request = client.get(url, { agent }, (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    // Only the wait for the headers is bounded; the body may take as long as it takes.
    const timer = setTimeout(() => request.destroy(new SocksHeaderTimeoutError(timeoutMs)), timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function readBody(response: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('response aborted')));
  });
}

/** Each call uses its own agent (remote name resolution, as the tunnel does) and closes it afterwards. */
export function createNodeSocksHttp(): SocksHttpPort {
  return {
    async get(url, proxy, timeoutMs): Promise<SocksResponse> {
      const agent = new SocksProxyAgent(`socks5h://${proxy.host}:${proxy.port}`);
      try {
        let target = new URL(url);
        for (let redirects = 0; ; redirects++) {
          const response = await getOnce(target, agent, timeoutMs);
          const location = response.headers.location;
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
            response.resume();
            target = new URL(location, target);
            continue;
          }
          return { status, body: await readBody(response) };
        }
      } finally {
        agent.destroy();
      }
    },
  };
}
