// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './loadConfig';

const KEY = 'the node key text';
let server: http.Server;
let base: string;
/**
 * Status and body by request path; a path not listed here is answered with 404 and an empty body.
 */
const answers: Record<string, [number, string]> = {
  '/good.json': [200, JSON.stringify({ nodeRsaPrivateKeyPem: KEY, appVersion: '9.9.9' })],
  '/broken.json': [500, 'no'],
  '/list.json': [200, '[1, 2]'],
  '/keyless.json': [200, '{}'],
};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const [status, body] = answers[request.url ?? ''] ?? [404, ''];
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The fetch of the test's own process, against the server above, for the relative URL the app uses.
const served = (path: string): typeof fetch => (() => fetch(`${base}${path}`)) as typeof fetch;

describe('configuration loading', () => {
  it('takes the answer the page read early once, and fetches itself afterwards', async () => {
    window.korvastelConfigRequest = Promise.resolve({
      ok: true,
      status: 200,
      json: { nodeRsaPrivateKeyPem: KEY, appVersion: '1.2.3' },
    });
    // The early answer wins although the server would say 9.9.9. Taking it empties the window
    // property, so the second call below has to fetch and gets 9.9.9.
    expect((await loadConfig('./config.json', served('/good.json'))).appVersion).toBe('1.2.3');
    expect(window.korvastelConfigRequest).toBeUndefined();
    expect((await loadConfig('./config.json', served('/good.json'))).appVersion).toBe('9.9.9');
  });

  it('asks again when the early request failed on its way', async () => {
    // The rejection is turned into undefined, which lets loadConfig fall through to its own
    // request.
    window.korvastelConfigRequest = Promise.reject(new TypeError('Failed to fetch'));
    expect((await loadConfig('./config.json', served('/good.json'))).appVersion).toBe('9.9.9');
  });

  it('keeps an early error answer', async () => {
    // An answer with an error status is still an answer, so it is not replaced by a fetch. A
    // second request would have succeeded with 9.9.9 and hidden the 503.
    window.korvastelConfigRequest = Promise.resolve({ ok: false, status: 503 });
    await expect(loadConfig('./config.json', served('/good.json'))).rejects.toThrow('answered 503');
  });

  // Each row stops at a later check: the status, before the body is parsed; the shape, where an
  // array needs its own test because typeof calls it an object; then the missing key.
  it.each([
    ['/broken.json', 'answered 500'],
    ['/list.json', 'not a configuration object'],
    ['/keyless.json', 'holds no node key'],
  ])('refuses %s', async (path, message) => {
    await expect(loadConfig('./config.json', served(path))).rejects.toThrow(message);
  });
});
