/*
 * Starts real host servers on this machine and checks them over HTTP, from JSON endpoints to the
 * headers and bytes of served files. The file-level hooks start one development host, with a small
 * file server and a node kit behind it, and the first suite talks to that host through post, get
 * and vpn. That host keeps its state between requests, so a reset goes out before each test and
 * calls within a test depend on their order. The other two suites start hosts of their own with
 * dev off and close them again. Everything written to disk goes into temporary folders that are
 * removed at the end.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNodeKit, type NodeKit } from './engine/testing/nodeKit';
import { startHost, type HostHandle } from './hostServer';
import { EXAMPLE_NODE, EXAMPLE_TEXT } from '../src/vpn/testing/workedExample';
import { VPN_CHANNEL } from '../src/shared/channels';
import { DEV_SECRET_HEADER } from '../server/localGuard';
import { precompressDir } from '../scripts/precompress';
import { writeDesktopFixture } from './testing/desktopEntries';

/**
 * Large enough to be sent in pieces: at 50,000 bytes a piece it takes six writes.
 */
const PACKAGE = Buffer.alloc(300_000, 7);

let files: http.Server;
let filesUrl = '';
let host: HostHandle;
let kit: NodeKit;
let dataDir = '';

// The order matters: the file server must be listening before filesUrl is known, and the host
// takes both that address and the kit's engine at its start.
beforeAll(async () => {
  files = http.createServer((req, res) => {
    if (req.url === '/app.apk') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PACKAGE.length });
      // Several chunks with pauses, so progress is seen before the end.
      let offset = 0;
      // Sends one piece and schedules the next 30 ms later. The offset goes 0, 50,000 and so on up
      // to 300,000, where the seventh call finds nothing left and ends the response.
      const next = () => {
        if (offset >= PACKAGE.length) return res.end();
        res.write(PACKAGE.subarray(offset, offset + 50_000));
        offset += 50_000;
        setTimeout(next, 30);
      };
      next();
    } else if (req.url === '/chunked') {
      // A write before end, with no content-length set, makes Node send the body chunked, so the
      // client cannot learn its size in advance. A single end with the text would let Node add the
      // length itself.
      res.write('no length');
      res.end();
    } else if (req.url === '/page') {
      res.end('through the tunnel');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-host-'));
  kit = await startNodeKit();
  host = await startHost({
    engine: kit.engine,
    appConfig: { appVersion: '9.9.9', fileServer: filesUrl },
    dev: true,
    documentsDir: path.join(dataDir, 'documents'),
    socksPortOverride: 0,
    appSources: writeDesktopFixture(path.join(dataDir, 'desktop')),
  });
});

// The optional calls matter when beforeAll failed halfway: what was never started is still
// undefined, and the rest must be closed all the same. The host goes before the kit because it
// uses the kit's engine.
afterAll(async () => {
  await host?.close();
  await kit?.close();
  files?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Being outside the suites, this runs before the tests of all three, but it reaches only the
// shared development host. The exact call lists and counts checked below rely on it.
beforeEach(async () => {
  await post('/__host/control/reset');
});

/**
 * Sends the secret header only if the host has a secret, and neither body nor content type when no
 * body is given. An error status does not throw, so callers can check it, but a reply that is not
 * JSON does.
 */
async function post(
  route: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${host.url}${route}`, {
    method: 'POST',
    headers: {
      ...(host.devSecret ? { [DEV_SECRET_HEADER]: host.devSecret } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function get(route: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${host.url}${route}`, {
    headers: host.devSecret ? { [DEV_SECRET_HEADER]: host.devSecret } : {},
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives only the JSON reply, either ok with a result or not ok with a code; the HTTP status is
 * dropped. An undefined argument disappears when the body is turned into JSON.
 */
const vpn = (method: string, argument?: unknown) =>
  post('/__host/channel', { channel: VPN_CHANNEL, method, argument }).then((r) => r.json);

/**
 * Polls up to 200 times, 10 ms apart, and returns the snapshots in order, so callers can look at
 * the progress as well as the end. A failed download also counts as done; the caller must check
 * its error field.
 */
async function waitForDownload(id: string): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  for (let i = 0; i < 200; i++) {
    const { json } = await get(`/__host/download/${id}`);
    seen.push(json);
    if (json.done) return seen;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('download did not end');
}

describe('device host', () => {
  it('serves the app configuration', async () => {
    expect((await get('/config.json')).json).toEqual({
      appVersion: '9.9.9',
      fileServer: filesUrl,
      documentBase: host.documentsUrl,
    });
  });

  it('answers channel calls and maps channel errors', async () => {
    expect(await vpn('getStatus')).toEqual({ ok: true, result: false });
    expect(await vpn('setTunnelConfiguration', '[Proxy]\nDirect = direct\n')).toMatchObject({
      ok: false,
      code: 'InvalidConfiguration',
    });
    // The rejected text above must not have been kept, otherwise this toggle would find a
    // configuration.
    expect(await vpn('toggle')).toMatchObject({ ok: false, code: 'NoConfiguration' });
    expect(await vpn('frobnicate')).toMatchObject({ ok: false, code: 'NotImplemented' });
    // The name toString exists on every ordinary object, so a plain property lookup by channel
    // name would find something there. It must count as unknown, just like elsewhere.
    for (const channel of ['elsewhere', 'toString']) {
      expect((await post('/__host/channel', { channel, method: 'x' })).json).toMatchObject({
        ok: false,
        code: 'MissingPlugin',
      });
    }
    // A request without a channel is malformed and fails with an HTTP status, while the errors
    // above arrive as a code in the reply.
    expect((await post('/__host/channel', { method: 'getStatus' })).status).toBe(400);
  });

  it('scripts failures and answers through the control endpoints and reports the calls', async () => {
    // With times set to 1, the first toggle below is refused and the second reaches the real
    // tunnel.
    await post('/__host/control/fail', { method: 'toggle', code: 'VpnDenied', message: 'refused', times: 1 });
    // The scripted null serves one call: the getStatus after stop-tunnel gets the real state
    // again.
    await post('/__host/control/answer', { method: 'getStatus', value: null });
    expect(await vpn('setTunnelConfiguration', EXAMPLE_TEXT)).toMatchObject({ ok: true });
    expect(await vpn('toggle')).toEqual({ ok: false, code: 'VpnDenied', message: 'refused' });
    expect(await vpn('getStatus')).toEqual({ ok: true, result: null });
    expect(await vpn('toggle')).toEqual({ ok: true, result: true });

    const state = (await get('/__host/control/state')).json as {
      calls: { method: string; argument: unknown }[];
      tunnel: { running: boolean };
    };
    // Refused and scripted calls are recorded as well, in the order they came in.
    expect(state.calls.map((c) => c.method)).toEqual([
      'setTunnelConfiguration',
      'toggle',
      'getStatus',
      'toggle',
    ]);
    expect(state.tunnel.running).toBe(true);
    // The recorded configuration text shows everything but the node password.
    expect(JSON.stringify(state)).not.toContain(EXAMPLE_NODE.password);
    // Comparing the whole text shows that the password is masked and that nothing else in the
    // configuration was changed.
    expect(state.calls[0].argument).toBe(
      EXAMPLE_TEXT.replace(`password = ${EXAMPLE_NODE.password}`, 'password = ***'),
    );

    // Stops the tunnel from the control side, without a toggle; getStatus has to notice it.
    await post('/__host/control/stop-tunnel');
    expect(await vpn('getStatus')).toEqual({ ok: true, result: false });
  });

  it('fetches a page through the running tunnel with socks-get', async () => {
    await vpn('setTunnelConfiguration', kit.text());
    await vpn('toggle');
    // Read while the tunnel is running and kept, so the request after the second toggle goes to
    // the same port.
    const { port } = host.vpn.control.tunnel;
    const { json } = await post('/__host/socks-get', {
      url: `${filesUrl}/page`,
      host: '127.0.0.1',
      port,
      timeoutMs: 2000,
    });
    expect(json.status).toBe(200);
    expect(Buffer.from(json.bodyBase64 as string, 'base64').toString()).toBe('through the tunnel');

    // This toggle switches the tunnel off. The same request must now come back with an error text
    // in its JSON.
    await vpn('toggle');
    const refused = await post('/__host/socks-get', {
      url: `${filesUrl}/page`,
      host: '127.0.0.1',
      port,
      timeoutMs: 2000,
    });
    expect(refused.json.error).toEqual(expect.any(String));
    // A proxy host other than this machine is turned down with status 400, unlike the failed
    // connection above.
    const remote = await post('/__host/socks-get', {
      url: `${filesUrl}/page`,
      host: '10.1.2.3',
      port,
      timeoutMs: 10,
    });
    expect(remote.status).toBe(400);
  });

  it('downloads into the documents folder with progress, then installs the package', async () => {
    const documents = (await get('/__host/documents')).json.path as string;
    const destPath = path.join(documents, 'app.apk');
    const { json } = await post('/__host/download', { url: `${filesUrl}/app.apk`, destPath });
    const seen = await waitForDownload(json.id as string);

    const last = seen.at(-1);
    expect(last).toEqual({ received: PACKAGE.length, total: PACKAGE.length, done: true, error: null });
    // At least one snapshot must lie strictly between nothing and everything, for example 100,000
    // of 300,000 bytes. The 30 ms pauses between pieces leave room for several 10 ms polls.
    expect(seen.some((p) => (p.received as number) > 0 && (p.received as number) < PACKAGE.length)).toBe(
      true,
    );
    expect(readFileSync(destPath).equals(PACKAGE)).toBe(true);

    const install = await post('/__host/channel', {
      channel: 'apk_installer',
      method: 'installApk',
      argument: { filePath: destPath },
    });
    expect(install.json).toEqual({ ok: true, result: true });
    const missing = await post('/__host/channel', {
      channel: 'apk_installer',
      method: 'installApk',
      argument: { filePath: path.join(documents, 'none.apk') },
    });
    expect(missing.json).toMatchObject({ ok: false, code: 'FileNotFound' });
    const state = (await get('/__host/control/state')).json as { installerCalls: unknown[] };
    // Both attempts count, including the one whose file was missing.
    expect(state.installerCalls).toHaveLength(2);
  });

  it('reports an unknown size as -1, and a failed download with no file left behind', async () => {
    const documents = (await get('/__host/documents')).json.path as string;
    // A relative destPath is taken from the documents folder; the test above passes an absolute
    // path inside it.
    const chunked = await post('/__host/download', { url: `${filesUrl}/chunked`, destPath: 'chunked.bin' });
    expect((await waitForDownload(chunked.json.id as string)).at(-1)).toMatchObject({
      total: -1,
      done: true,
    });

    const failed = await post('/__host/download', { url: `${filesUrl}/gone.apk`, destPath: 'gone.apk' });
    expect((await waitForDownload(failed.json.id as string)).at(-1)).toMatchObject({
      done: true,
      error: 'HTTP 404',
    });
    expect(existsSync(path.join(documents, 'gone.apk'))).toBe(false);
    // While a download is under way its data may sit under the .part name, so both names must be
    // gone after the failure.
    expect(existsSync(path.join(documents, 'gone.apk.part'))).toBe(false);
  });

  it.each([
    ['a parent-folder escape', { destPath: '../outside.apk' }],
    ['an absolute path elsewhere', { destPath: path.join(os.tmpdir(), 'outside.apk') }],
    ['the documents folder itself', { destPath: '.' }],
    ['a non-http address', { destPath: 'x.apk', url: 'file:///etc/passwd' }],
  ])('refuses a download to %s', async (_name, fields) => {
    // The fields of the row come last, so the fourth row also replaces the valid url, while the
    // others change only the destination.
    const { status } = await post('/__host/download', { url: `${filesUrl}/app.apk`, ...fields });
    expect(status).toBe(400);
    // The documents folder lies directly in dataDir, so this is where ../outside.apk would have
    // landed.
    expect(existsSync(path.join(dataDir, 'outside.apk'))).toBe(false);
  });

  it('creates no folder through a link that leads out of the documents folder', async () => {
    const documents = (await get('/__host/documents')).json.path as string;
    const outside = mkdtempSync(path.join(os.tmpdir(), 'korvastel-outside-'));
    try {
      // The path asked for below looks as if it stays inside the documents folder; only following
      // the link shows that it does not. Creating the missing folders before that check would
      // leave new/folders in the outside folder.
      symlinkSync(outside, path.join(documents, 'elsewhere'));
      const { status } = await post('/__host/download', {
        url: `${filesUrl}/app.apk`,
        destPath: 'elsewhere/new/folders/app.apk',
      });
      expect(status).toBe(400);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // Removes the link itself, not its target, because later tests share this documents folder.
      rmSync(path.join(documents, 'elsewhere'), { force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('lists installed apps and answers scriptable permissions', async () => {
    const apps = (await get('/__host/apps')).json.apps as { packageName: string; icon: string }[];
    expect(apps.length).toBeGreaterThan(2);
    expect(apps.find((a) => a.packageName === 'org.example.Notes')?.icon).toMatch(/^data:image\/png;base64,/);

    expect((await get('/__host/permissions/installPackages')).json).toEqual({ granted: false });
    await post('/__host/control/permissions', { name: 'installPackages', grantOnRequest: false });
    // A request that is not granted leaves the permission refused; after grantOnRequest is set to
    // true, the same request succeeds.
    expect((await post('/__host/permissions/installPackages/request')).json).toEqual({ granted: false });
    await post('/__host/control/permissions', { name: 'installPackages', grantOnRequest: true });
    expect((await post('/__host/permissions/installPackages/request')).json).toEqual({ granted: true });
    expect((await get('/__host/permissions/camera')).status).toBe(404);
  });
});

describe('device host outside development', () => {
  it('has no control endpoints and keeps calls unrecorded', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-host-'));
    const plain = await startHost({ appConfig: {}, dev: false, documentsDir: dir });
    try {
      expect(new URL(plain.url).hostname).toBe('127.0.0.1');
      expect((await fetch(`${plain.url}/__host/control/state`)).status).toBe(404);
      // Uses fetch directly because the post helper is tied to the shared development host.
      const reset = await fetch(`${plain.url}/__host/control/reset`, { method: 'POST' });
      expect(reset.status).toBe(404);
    } finally {
      await plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('device host serving the built app', () => {
  // Highly repetitive text, so it compresses well, with characters of several bytes each, so a
  // wrong decoding would show.
  const SCRIPT = `export const text = ${JSON.stringify('本地文件 '.repeat(400))};\n`;
  const INDEX = `<!doctype html><title>Korvastel</title>${'<!-- padding -->'.repeat(100)}`;
  let dir = '';
  let app: HostHandle;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-dist-'));
    const dist = path.join(dir, 'dist');
    mkdirSync(path.join(dist, 'bundle'), { recursive: true });
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), INDEX);
    writeFileSync(path.join(dist, 'bundle', 'index-Ab_c1234.js'), SCRIPT);
    writeFileSync(path.join(dist, 'assets', 'logo.png'), Buffer.alloc(4000, 1));
    // Counts source files, not the copies made of them: the page and the script. It runs before
    // the host starts, so the compressed copies are there from the first request.
    expect(precompressDir(dist)).toBe(2); // the picture is not compressible
    app = await startHost({ appConfig: {}, dev: false, distDir: dist, documentsDir: path.join(dir, 'docs') });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A raw request, so that nothing decodes the body on the way. */
  const fetchRaw = (route: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Without acceptEncoding no such header is sent at all, which is the third case of the table
      // below.
      const request = http.get(
        `${app.url}${route}`,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      // Without this, a failed connection would leave the promise pending until the test times
      // out.
      request.on('error', reject);
    });

  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    'sends a hashed script for Accept-Encoding %j as %j, kept for a year',
    async (accept, encoding, decode) => {
      const answer = await fetchRaw('/bundle/index-Ab_c1234.js', accept);
      expect(answer.status).toBe(200);
      // In the row without Accept-Encoding this expects the header to be absent.
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // Needed on the uncompressed answer too: a shared cache must not hand one client's encoding
      // to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // 31536000 seconds are 365 days. Such a long life suits only names that change with their
      // content.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(answer.body).toString('utf8')).toBe(SCRIPT);
      // The script has 5,224 bytes in UTF-8, so a compressed body must stay below 1,306.
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
    },
  );

  it('reads a hashed script once and serves it from memory; a name not in the build is not found', async () => {
    const file = path.join(dir, 'dist', 'bundle', 'index-Ab_c1234.js');
    const first = await fetchRaw('/bundle/index-Ab_c1234.js');
    // The file changes on disk after the first answer, so an equal second answer can only come
    // from memory.
    writeFileSync(file, 'export const text = "changed";\n');
    try {
      const again = await fetchRaw('/bundle/index-Ab_c1234.js');
      expect(again.body.toString('utf8')).toBe(first.body.toString('utf8'));
    } finally {
      // Puts the script back, as the folder is shared by the suite.
      writeFileSync(file, SCRIPT);
    }
    const missing = await fetchRaw('/bundle/absent-Zz_z9999.js', 'br');
    // The answer is an HTML page, and it must not get the one-year lifetime although the requested
    // name looks hashed.
    expect(missing.headers['content-type']).toMatch(/html/);
    expect(missing.headers['cache-control']).toBe('no-cache');
  });

  it('checks the page and unhashed files again on every start, also the page of an app path', async () => {
    // The build has no file for /userCenter; it gets the index page, so that the app can handle
    // the path itself.
    for (const route of ['/', '/index.html', '/userCenter']) {
      const answer = await fetchRaw(route, 'gzip');
      expect(answer.status, route).toBe(200);
      expect(answer.headers['cache-control'], route).toBe('no-cache');
      expect(answer.headers['content-encoding'], route).toBe('gzip');
      expect(gunzipSync(answer.body).toString('utf8'), route).toBe(INDEX);
    }
    const picture = await fetchRaw('/assets/logo.png', 'br, gzip');
    expect(picture.headers['cache-control']).toBe('no-cache');
    // Both encodings are accepted, yet the picture has no compressed copy and arrives as its plain
    // 4,000 bytes.
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.length).toBe(4000);
  });
});
