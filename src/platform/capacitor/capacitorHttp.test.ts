// @vitest-environment jsdom
// Off the phone, Capacitor's HTTP plugin answers through its web implementation (fetch), with the
// same answer shape as on Android: a JSON answer arrives decoded, headers as a map.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHttpError } from '../../shared/nativeHttpError';
import { capacitorNativeHttp } from './capacitorHttp';

/**
 * Both are set in beforeAll and shared by the tests; url stays empty until the server has a port.
 */
let server: http.Server;
let url = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stalled') return; // reads nothing, answers nothing
    // Echoing the request address lets a test see the query exactly as it was sent, and the
    // upper-case header name gives the lower-casing something to change.
    if (req.url?.startsWith('/node')) {
      res.setHeader('content-type', 'application/json');
      res.setHeader('XXR', 'key-text');
      res.end(JSON.stringify({ success: true, data: 'cipher', code: 200, query: req.url }));
    } else {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      // Any other address echoes method, content type and body as plain text, so one string
      // comparison covers all three.
      req.on('end', () => res.end(`${req.method} ${req.headers['content-type']} ${body}`));
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close calls back only after open connections have ended, and the stalled request may still
      // hold one, so the connections are cut right after.
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

/**
 * There is no sendTimeoutMs, so a request with a body falls back to the receive time-out and is
 * bounded at 2000 + 2000 + 2000 = 6000 ms.
 */
const base = { headers: {}, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 };

describe('Capacitor native HTTP', () => {
  it('hands a decoded JSON answer back as its text, with every header under its lower-case name', async () => {
    const answer = await capacitorNativeHttp.request({
      ...base,
      method: 'GET',
      url: `${url}/node/connect?b=2&a=1`,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.xxr).toBe('key-text');
    // The body is compared after parsing because it is re-encoded from the decoded answer, so its
    // spacing need not match the server's. b stays before a in the query.
    expect(JSON.parse(answer.body)).toEqual({
      success: true,
      data: 'cipher',
      code: 200,
      query: '/node/connect?b=2&a=1',
    });
  });

  it('sends a form body as it is and answers a text body unchanged', async () => {
    const answer = await capacitorNativeHttp.request({
      ...base,
      method: 'POST',
      url: `${url}/form`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: { kind: 'text', text: 'username=a%40b&userType=2' },
    });
    // The %40 must arrive as written; encoding it again would give %2540.
    expect(answer.body).toBe('POST application/x-www-form-urlencoded username=a%40b&userType=2');
  });

  it('reports a closed port as a connection error', async () => {
    // Opening and closing a server yields a port number that nothing is listening on.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The catch turns the rejection into a value; an unexpected success would leave an answer
    // object and fail the instance check.
    const error = await capacitorNativeHttp
      .request({ ...base, method: 'GET', url: `http://127.0.0.1:${port}/node/list` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeHttpError);
  });

  it('ends a post the server never answers at the send time-out bound', async () => {
    // The timer runs for 100 + 100 + 100 = 300 ms, and it is started only because the request has
    // a body.
    const error = await capacitorNativeHttp
      .request({
        method: 'POST',
        url: `${url}/stalled`,
        headers: {},
        body: { kind: 'text', text: 'x' },
        connectTimeoutMs: 100,
        sendTimeoutMs: 100,
        receiveTimeoutMs: 100,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeHttpError);
    // The timer's own error has to come through as it is, not be sorted again by its message.
    expect((error as NativeHttpError).kind).toBe('sendTimeout');
  });
});
