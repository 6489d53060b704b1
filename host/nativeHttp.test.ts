// The host's native HTTP as the browser build uses it: the real client and web adapter, the real
// backend without CORS, and a second local server that the app's configuration does not name.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SECRET_HEADER } from '../server/localGuard';
import { startServer, type RunningServer } from '../server/main';
import { SEED } from '../server/seed';
import { stackConfig } from '../scripts/stack';
import { setLogSink } from '../src/base/log';
import { ApiClient, ApiError } from '../src/backend/apiClient';
import { AppUrls } from '../src/backend/appUrls';
import { DeviceIdentity } from '../src/backend/deviceIdentity';
import { PreferenceStore } from '../src/backend/preferenceStore';
import { createMemoryPlatform } from '../src/platform/memory/memoryPlatform';
import { NativeHttpError } from '../src/shared/nativeHttpError';
import type { NativeHttpRequest } from '../src/platform/ports';
import { HostClient } from '../src/platform/web/hostClient';
import { startHost, type HostHandle } from './hostServer';
import { createNativeHttpForwarder } from './nativeHttp';

/**
 * Starts a backend, a device host and a plain second server, then checks which requests the host
 * forwards, what it changes on the way and which error kind a failure gets. Apart from the send
 * time-out test, which calls the forwarder directly, requests go from a HostClient to a host,
 * which sends them on to their destination. beforeAll fills the variables here in order of need,
 * with the host last because its configuration holds the addresses of the other two. The tests
 * share these servers, so an alternate origin the host has accepted outlives the test that offered
 * it, and the tests use different loopback addresses to stay apart.
 */
let backend: RunningServer;
let host: HostHandle;
let other: http.Server;
let otherUrl = '';
/**
 * Counts every request that reaches the second server, whatever its path, so a test can prove that
 * a refused request was never sent.
 */
let otherHits = 0;
let dataDir = '';
let restoreLog = () => {};
/** Answers of the configured lookup service's path, chosen per test. */
let lookupAnswer: (res: http.ServerResponse) => void = (res) => res.end('203.0.113.9');

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-native-http-'));
  backend = await startServer({
    port: 0,
    dbPath: ':memory:',
    keysDir: path.join(dataDir, 'keys'),
    dev: true,
    logSink: () => {},
  });
  // Paths are matched by prefix, in this order: /ip gives the answer the current test chose, /echo
  // reports the request back as JSON, and anything else gets a success envelope.
  other = http.createServer((req, res) => {
    otherHits++;
    if (req.url?.startsWith('/ip')) return lookupAnswer(res);
    if (req.url?.startsWith('/echo')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The echo waits for the end of the request, since the body may arrive in several chunks and
      // must be reported whole.
      req.on('end', () => {
        res.setHeader('xxr', 'AAAA');
        // An array makes Node write two x-many header lines, which lets a test see how repeated
        // headers come back through the host.
        res.setHeader('x-many', ['one', 'two']);
        res.statusCode = 201;
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      return;
    }
    res.setHeader('content-type', 'application/json');
    // A configured look-up service that also offers an alternate origin: not a backend, not heeded.
    const data = req.url?.startsWith('/config/alternateDomainName')
      ? otherUrl.replace('127.0.0.1', '127.0.0.4')
      : 'not for the app';
    // Status 200, success true and a loopback http origin are what offeredOrigin accepts. The
    // alternate origin named here can therefore be turned down only because of who offered it.
    res.end(JSON.stringify({ success: true, data, msg: '', code: 200 }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const config = stackConfig(backend.url, backend.keys);
  // The second lookup service lives on the other server: configured, so allowed.
  config.lookupServices = [config.lookupServices[0], `${otherUrl.replace('127.0.0.1', 'localhost')}/ip`];
  host = await startHost({ appConfig: config, dev: false, documentsDir: path.join(dataDir, 'documents') });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: whatever was not started is still
  // undefined, and the rest must be closed all the same.
  await host?.close();
  await backend?.close();
  other?.close();
  restoreLog();
  // The directory goes last, after the host and the backend that were given paths inside it have
  // closed.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call builds a new memory platform and preference store, so a token saved by one test is not
 * seen by the next. The host behind the client is still the shared one.
 */
function client(timeoutMs?: number) {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  const nativeHttp = new HostClient(host.url);
  const config = stackConfig(backend.url, backend.keys);
  const api = new ApiClient({
    prefs,
    identity: new DeviceIdentity(platform.device),
    packageInfo: platform.packageInfo,
    config,
    http: nativeHttp,
    timeoutMs,
  });
  return { prefs, api, urls: new AppUrls(api), nativeHttp };
}

/**
 * The overrides are spread last and so win over the defaults. Both time-outs have to be present,
 * because parseNativeRequest rejects a request without them.
 */
const request = (url: string, over: Partial<NativeHttpRequest> = {}): NativeHttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  connectTimeoutMs: 2000,
  receiveTimeoutMs: 2000,
  ...over,
});

describe('native HTTP through the device host', () => {
  it('signs in, lists nodes and opens a node-connect answer with its "xxr" key, with no CORS at all', async () => {
    const { prefs, urls } = client();
    const login = await urls.login(SEED.demo.email, SEED.demo.password);
    expect(login.success).toBe(true);
    // The token goes into the same store the ApiClient was built on, and it has to be there before
    // the node calls that follow the login.
    await prefs.setString('KORVASTEL_TOKEN', (login as { token: string }).token);
    const nodes = await urls.nodeList();
    expect(nodes.map((n) => n.nodeNo)).toEqual(SEED.nodes.map((n) => n.nodeNo));
    const node = await urls.connectNode(nodes[0].nodeNo);
    expect(node.isFailure).toBe(false);
    expect(node.nodePwd).toBe(backend.nodePasswords()[0]);
  });

  it('keeps method, headers, query order and body, and hands back every answer header', async () => {
    const { nativeHttp } = client();
    // The key b appears twice with a between, so sorting the query or merging equal keys would
    // change the text compared below.
    const echo = `${otherUrl.replace('127.0.0.1', 'localhost')}/echo?b=2&a=1&b=3`;
    // Host and Cookie are in the forwarder's DROPPED_HEADERS and must not arrive, while the other
    // three headers must pass unchanged.
    const answer = await nativeHttp.request(
      request(echo, {
        method: 'POST',
        headers: {
          'Accept-Language': 'zh-CN',
          Authorization: 'bearer t0ken',
          'Content-Type': 'application/x-www-form-urlencoded',
          Host: 'evil.example',
          Cookie: 'a=b',
        },
        body: { kind: 'text', text: 'username=%E4%B8%AD&userType=2' },
      }),
    );
    expect(answer.status).toBe(201);
    expect(answer.headers.xxr).toBe('AAAA');
    // The two header lines end up as one text joined by a comma and a space, as the answer's
    // headers map each name to a single string.
    expect(answer.headers['x-many']).toBe('one, two');
    const seen = JSON.parse(answer.body) as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/echo?b=2&a=1&b=3');
    expect(seen.body).toBe('username=%E4%B8%AD&userType=2');
    // The body is plain ASCII, so its length in characters equals its length in bytes, here 29.
    // With other text the two would differ and this comparison would not hold. Further headers
    // that Node adds are ignored by toMatchObject.
    expect(seen.headers).toMatchObject({
      'accept-language': 'zh-CN',
      authorization: 'bearer t0ken',
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(seen.body.length),
    });
    // The host names the destination itself and sends no cookies of its own choosing.
    expect(seen.headers.host).toBe(new URL(echo).host);
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('refuses every destination outside the configured origins', async () => {
    const { nativeHttp } = client();
    const before = otherHits;
    // The cases fail at different points. The first two are well-formed but not configured. The
    // third has the backend's own origin, which leaves out user and password, so only the separate
    // credentials check stops it. The file address fails on its protocol, and the last does not
    // parse as a URL at all.
    for (const url of [
      `${otherUrl}/config/list`,
      'http://127.0.0.1:9/anything',
      `http://user:pw@${new URL(backend.url).host}/config/list`,
      'file:///etc/passwd',
      'not a url',
    ]) {
      // The catch turns the rejection into a value. Were the request answered instead, the answer
      // would land here and fail the instance check, with the address as the message.
      const error = await nativeHttp.request(request(url)).catch((e: unknown) => e);
      expect(error, url).toBeInstanceOf(NativeHttpError);
      expect((error as NativeHttpError).kind, url).toBe('refused');
    }
    expect(otherHits).toBe(before);
  });

  it('reaches a configured lookup service on another origin and keeps the time-out', async () => {
    const { nativeHttp } = client();
    const lookup = `${otherUrl.replace('127.0.0.1', 'localhost')}/ip`;
    expect((await nativeHttp.request(request(lookup))).body).toBe('203.0.113.9');

    // The connection is accepted and the request is fully sent, so the receive time-out is the one
    // left to end it.
    lookupAnswer = () => {}; // never answers
    try {
      const started = Date.now();
      const error = await nativeHttp
        .request(request(lookup, { receiveTimeoutMs: 200 }))
        .catch((e: unknown) => e);
      expect((error as NativeHttpError).kind).toBe('receiveTimeout');
      // The bound lies between the 200 ms asked for and the helper's default of 2000 ms, so it
      // also shows that the request's own value was used.
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      // The handler is shared by the whole file, so it is put back even when an expectation above
      // fails.
      lookupAnswer = (res) => res.end('203.0.113.9');
    }
  });

  it('reports a closed port and a stall as the client errors the screens expect', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // This needs a host of its own: the shared one is not configured with the closed port's origin
    // and would answer "refused" before trying to connect.
    const downHost = await startHost({
      appConfig: stackConfig(closedUrl, backend.keys),
      dev: false,
      documentsDir: path.join(dataDir, 'documents-down'),
    });
    try {
      const platform = createMemoryPlatform();
      const api = new ApiClient({
        prefs: new PreferenceStore(platform.preferences),
        identity: new DeviceIdentity(platform.device),
        packageInfo: platform.packageInfo,
        config: stackConfig(closedUrl, backend.keys),
        http: new HostClient(downHost.url),
      });
      const error = await new AppUrls(api).nodeList().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).kind).toBe('connectionError');
    } finally {
      await downHost.close();
    }
  });

  it('uploads a picture as multipart through the host and downloads it as bytes', async () => {
    const { prefs, urls } = client();
    const login = await urls.login(SEED.demo.email, SEED.demo.password);
    await prefs.setString('KORVASTEL_TOKEN', (login as { token: string }).token);
    // A byte such as 0x89 standing alone is not valid UTF-8 and would be replaced if the answer
    // were decoded as text. The comparison below thus holds only if the picture travels as binary,
    // which the forwarder returns in base64.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    const stored = await urls.uploadImage({ name: 'shot.png', mimeType: 'image/png', bytes: png });
    expect(typeof stored).toBe('string');
    // The bytes come back unchanged through the host.
    expect(await urls.downloadPicture(String(stored))).toEqual(png);
  });

  it('lets an alternate origin in only after a configured backend offered it', async () => {
    const { nativeHttp } = client();
    const alternate = otherUrl.replace('127.0.0.1', '127.0.0.3');
    // Asked before any offer of this address, to show that the later change comes from the offer
    // and not from the configuration.
    const first = await nativeHttp.request(request(`${alternate}/config/list`)).catch((e: unknown) => e);
    expect((first as NativeHttpError).kind).toBe('refused');
    // This goes straight to the backend and only sets what it will answer on that path; the host
    // learns nothing from it.
    await fetch(`${backend.url}/dev/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [DEV_SECRET_HEADER]: backend.devSecret ?? '' },
      body: JSON.stringify({
        path: '/config/alternateDomainName',
        body: { success: true, data: alternate, msg: '', code: 200 },
      }),
    });
    // The forwarder records an offer when it relays a configured backend's answer to a GET on this
    // path, so the request has to pass through the host.
    await nativeHttp.request(request(`${backend.url}/config/alternateDomainName`));
    const second = await nativeHttp.request(request(`${alternate}/config/list`)).catch((e: unknown) => e);
    // Allowed now: the request goes out (nothing listens on 127.0.0.3 here, or the server answers).
    expect(second instanceof NativeHttpError ? second.kind : 'answered').not.toBe('refused');
  });

  it('takes an alternate origin only from a configured backend, over https or on loopback, never the host itself', async () => {
    const { nativeHttp } = client();
    // True only for the kind "refused". A connection that fails counts as let through, so the
    // addresses tried need no server behind them.
    const refused = async (url: string) => {
      const e = await nativeHttp.request(request(url)).catch((error: unknown) => error);
      return e instanceof NativeHttpError && e.kind === 'refused';
    };
    const lookup = otherUrl.replace('127.0.0.1', 'localhost');
    await nativeHttp.request(request(`${lookup}/config/alternateDomainName`));
    expect(await refused(`${otherUrl.replace('127.0.0.1', '127.0.0.4')}/config/list`)).toBe(true);

    // Makes one offer in two steps: the backend is told what to answer, then the host relays that
    // answer and takes up or rejects the origin in it.
    const offer = async (data: string) => {
      await fetch(`${backend.url}/dev/script`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [DEV_SECRET_HEADER]: backend.devSecret ?? '' },
        body: JSON.stringify({
          path: '/config/alternateDomainName',
          body: { success: true, data, msg: '', code: 200 },
        }),
      });
      await nativeHttp.request(request(`${backend.url}/config/alternateDomainName`));
    };
    // [offered origin, what it would open]
    const refusedOffers: [string, string][] = [
      ['http://alternate.example', 'http://alternate.example/config/list'],
      [host.url, `${host.url.replace(/\/$/, '')}/config.json`],
      [host.documentsUrl, `${host.documentsUrl.replace(/\/$/, '')}/`],
      ['ftp://127.0.0.5', 'http://127.0.0.5/config/list'],
    ];
    // In turn: plain http to a host that is not loopback, the host's own two addresses, and a
    // protocol that is neither http nor https. A rejected offer also deletes the backend's earlier
    // one, so nothing accepted before stays open.
    for (const [data, opens] of refusedOffers) {
      await offer(data);
      // The offered origin is part of both sides, so a failure shows which case it was.
      expect([data, await refused(opens)]).toEqual([data, true]);
    }
    // a later offer replaces the earlier one
    await offer('http://127.0.0.6:9');
    expect(await refused('http://127.0.0.6:9/config/list')).toBe(false);
    await offer('http://127.0.0.7:9');
    // Offers are kept in a map keyed by the backend that made them, so the second one overwrites
    // the first and the old origin is refused again.
    expect(await refused('http://127.0.0.6:9/config/list')).toBe(true);
  });
});

describe('send time-out', () => {
  it('ends a request whose body the server never reads after the send time-out, not the receive one', async () => {
    // Accepts the connection and never reads: the body stays stuck in the socket buffers.
    const stuck = net.createServer((socket) => socket.pause());
    await new Promise<void>((resolve) => stuck.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(stuck.address() as AddressInfo).port}`;
    try {
      // The 48 MB body is far more than the socket buffers take, so the request never finishes and
      // the 300 ms send timer ends it. The receive time-out of 60 s lies beyond this test's limit
      // of 20 s, so waiting for that one would fail the test.
      const error = await createNativeHttpForwarder([origin])
        .send({
          method: 'POST',
          url: `${origin}/feedback`,
          headers: { 'content-type': 'text/plain' },
          body: { kind: 'text', text: 'x'.repeat(48 * 1024 * 1024) },
          connectTimeoutMs: 5000,
          sendTimeoutMs: 300,
          receiveTimeoutMs: 60_000,
        })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NativeHttpError);
      expect((error as NativeHttpError).kind).toBe('sendTimeout');
    } finally {
      stuck.close();
    }
  }, 20_000);
});
