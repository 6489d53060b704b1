/*
 * Runs two hosts against a small backend and exercises the document origin, the saving of pictures
 * and the list of installed applications. One host has a pictures folder and a captured log, the
 * other has neither, and the gallery test compares the two. A second server that is absent from
 * the configuration serves as the forbidden target. Servers, hosts and the temporary folder last
 * for the whole run, so what one test saves is still there for the next.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../hostServer';
import { listDesktopApps } from '../installedApps';
import { safePictureName } from '../gallery';
import { writeDesktopFixture } from '../testing/desktopEntries';
import { VPN_CHANNEL } from '../../src/shared/channels';
import { serve } from '../testing/httpServe';

let backend: http.Server;
let other: http.Server;
let backendUrl = '';
let otherUrl = '';
let desktop: HostHandle;
let browser: HostHandle;
let dataDir = '';
/**
 * Collects what the desktop host logs; the last test searches it for the notice about exclusions.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  // The page prints the Cookie header it received and also sets a cookie, so a single request
  // shows whether cookies pass in either direction.
  [backend, backendUrl] = await serve((req, res) => {
    if (req.url === '/protocol-private') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'a=b' });
      res.end(`<a href="/page/help">help</a> cookie=${req.headers.cookie ?? ''}`);
    } else if (req.url === '/moved') {
      // The location is relative to the root. Passed on unchanged, it would resolve to a path of
      // the document origin without the /__host/web prefix.
      res.writeHead(302, { location: '/protocol-private' }).end();
    } else res.writeHead(404).end('missing');
  });
  // The body is a marker: finding 'elsewhere' in an answer would mean that a request reached the
  // origin that is not configured.
  [other, otherUrl] = await serve((_req, res) => res.end('elsewhere'));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-host-pages-'));
  const common = {
    appConfig: {
      defaultOrigin: backendUrl,
      outsideChinaOrigin: backendUrl,
      fallbackOrigin: backendUrl,
      termsUrl: `${backendUrl}/protocol-service`,
      privacyUrl: `${backendUrl}/protocol-private`,
    },
    dev: true,
    socksPortOverride: 0,
    appSources: writeDesktopFixture(path.join(dataDir, 'desktop')),
  };
  desktop = await startHost({
    ...common,
    documentsDir: path.join(dataDir, 'documents'),
    picturesDir: path.join(dataDir, 'pictures'),
    log: (line) => hostLog.push(line),
  });
  // Without picturesDir this host writes no picture and answers that the browser should download
  // it.
  browser = await startHost({ ...common, documentsDir: path.join(dataDir, 'documents-browser') });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever did start is still closed and
  // the folder removed.
  await desktop?.close();
  await browser?.close();
  backend?.close();
  other?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const docPath = (url: string) => {
  const u = new URL(url);
  return `/__host/web/${u.protocol.slice(0, -1)}/${u.host}${u.pathname}`;
};

describe('documents of the backend under the host', () => {
  it('forwards a configured origin without the page cookies, marked nosniff', async () => {
    const response = await fetch(desktop.documentsUrl + docPath(`${backendUrl}/protocol-private`), {
      headers: { cookie: 'app=secret' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('set-cookie')).toBeNull();
    const text = await response.text();
    // The host puts a base element and one script ahead of the backend's text. With the base,
    // relative links resolve against the backend's URL instead of the host's path. The pattern
    // leaves only the content of the script open.
    expect(text).toMatch(
      new RegExp(`^<base href="${backendUrl}/protocol-private"><script>[^\\n]*?</script>`),
    );
    // Only the app's own frames may show it.
    const appPort = new URL(desktop.url).port;
    expect(response.headers.get('content-security-policy')).toBe(
      `frame-ancestors http://127.0.0.1:${appPort} http://localhost:${appPort} http://[::1]:${appPort}`,
    );
    // The text must end right after 'cookie=', which shows that the cookie sent with the request
    // did not reach the backend. The link comes through unchanged.
    expect(text).toMatch(/<a href="\/page\/help">help<\/a> cookie=$/);
  });

  it('keeps a redirect inside the host path', async () => {
    // With 'manual', fetch does not follow the redirect, so the 302 and its rewritten location can
    // be checked.
    const response = await fetch(desktop.documentsUrl + docPath(`${backendUrl}/moved`), {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(docPath(`${backendUrl}/protocol-private`));
  });

  // The routes are functions because the table is built before beforeAll has filled in backendUrl
  // and otherUrl.
  it.each([
    ['an origin that is not configured', () => docPath(`${otherUrl}/`)],
    ['a scheme other than http(s)', () => `/__host/web/file/${new URL(backendUrl).host}/etc/passwd`],
    [
      'a path that climbs to another host',
      () => `/__host/web/http/${new URL(backendUrl).host}//evil.example/`,
    ],
  ])('refuses %s', async (_name, route) => {
    const response = await fetch(desktop.documentsUrl + route());
    // Either status counts as a refusal. The body check then makes sure that the answer did not
    // come from the other server.
    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toContain('elsewhere');
  });

  it('serves documents in an origin of their own, which serves nothing else', async () => {
    expect(new URL(desktop.documentsUrl).origin).not.toBe(new URL(desktop.url).origin);
    const config = (await (await fetch(`${desktop.url}/config.json`)).json()) as { documentBase: string };
    expect(config.documentBase).toBe(desktop.documentsUrl);
    // The app's origin no longer serves documents.
    const onApp = await fetch(desktop.url + docPath(`${backendUrl}/protocol-private`));
    expect(await onApp.text()).not.toContain('<a href="/page/help">');
    for (const route of ['/config.json', '/__host/apps', '/__host/control/state', '/', '/index.html']) {
      // The dev secret goes along so that a 404 cannot be put down to its absence.
      const response = await fetch(desktop.documentsUrl + route, {
        headers: { 'x-korvastel-dev-secret': desktop.devSecret ?? '' },
      });
      expect(response.status, route).toBe(404);
    }
    const channel = await fetch(`${desktop.documentsUrl}/__host/channel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: VPN_CHANNEL, method: 'getStatus' }),
    });
    expect(channel.status).toBe(404);
  });

  it('keeps the Host and Origin guard', async () => {
    const docs = new URL(desktop.documentsUrl);
    const send = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // http.get sends the given Host and Origin headers while still connecting to the document
        // server. The body is drained unread, since only the status matters.
        const request = http.get(
          { host: docs.hostname, port: docs.port, path: docPath(`${backendUrl}/protocol-private`), headers },
          (response) => (response.resume(), resolve(response.statusCode ?? 0)),
        );
        request.on('error', reject);
      });
    // A foreign host name is turned away even with the right port, which is the case of DNS
    // rebinding, where an outside name points at this machine. A foreign Origin fails although the
    // Host is right, and localhost is accepted as a name.
    expect(await send({ host: `rebound.example:${docs.port}` })).toBe(421);
    expect(await send({ host: docs.host, origin: 'http://evil.example' })).toBe(403);
    expect(await send({ host: `localhost:${docs.port}` })).toBe(200);
  });
});

describe('gallery saving', () => {
  it('saves into the pictures folder under a safe name, never overwriting', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const save = (name: string) =>
      fetch(`${desktop.url}/__host/gallery`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, bytesBase64: bytes.toString('base64') }),
      }).then((r) => r.json() as Promise<{ saved: boolean; path: string }>);
    // The two saves must run in this order. The first name is cut down to qr.png, so the second
    // finds it taken and gets ' (1)' before the extension.
    const first = await save('../../qr.png');
    const second = await save('qr.png');
    const pictures = path.join(dataDir, 'pictures');
    expect(first).toEqual({ saved: true, path: path.join(pictures, 'qr.png') });
    expect(second.path).toBe(path.join(pictures, 'qr (1).png'));
    expect(readFileSync(first.path)).toEqual(bytes);
    expect(readdirSync(dataDir)).not.toContain('qr.png');

    const fromBrowser = await fetch(`${browser.url}/__host/gallery`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'qr.png', bytesBase64: bytes.toString('base64') }),
    }).then((r) => r.json());
    expect(fromBrowser).toEqual({ saved: false, browserDownload: true });
  });

  // Both kinds of slash separate folders, a leading dot is dropped and an empty name gets a
  // default. In 'a b$c.png' the space and the dollar sign each become an underscore, so the space
  // in 'qr (1).png' must be added after this cleaning.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\qr.png', 'qr.png'],
    ['.hidden', 'hidden'],
    ['', 'picture.png'],
    ['a b$c.png', 'a_b_c.png'],
  ])('names %j as %j', (name, safe) => {
    expect(safePictureName(name)).toBe(safe);
  });
});

describe('installed applications of the desktop', () => {
  it('lists shown application entries by name, with their icons where found', async () => {
    const apps = await listDesktopApps(writeDesktopFixture(path.join(dataDir, 'list')));
    expect(apps.map((a) => [a.name, a.packageName])).toEqual([
      ['Maps', 'org.example.Maps'],
      ['Reader', 'reader-app'],
      ['Weather', 'org.example.Weather'],
      ['备忘录', 'org.example.Notes'],
    ]);
    // 26 characters are exactly the SVG prefix. The PNG prefix is 22 long, so the cut also keeps
    // the first four base64 characters, iVBO, with which an encoded PNG begins.
    const icons = Object.fromEntries(apps.map((a) => [a.packageName, a.icon.slice(0, 26)]));
    expect(icons).toEqual({
      'org.example.Maps': '',
      'reader-app': '',
      'org.example.Weather': 'data:image/svg+xml;base64,',
      'org.example.Notes': 'data:image/png;base64,iVBO',
    });
    expect(existsSync(path.join(dataDir, 'list', 'applications'))).toBe(true);
  });

  it('records the exclusions and says that a desktop tunnel cannot honour them', async () => {
    // The argument is a list separated by semicolons. Its leading semicolon must not leave an
    // empty name among the recorded ones.
    const answer = await fetch(`${desktop.url}/__host/channel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        channel: VPN_CHANNEL,
        method: 'setNotAllowedApp',
        argument: ';reader-app;org.example.Maps',
      }),
    }).then((r) => r.json());
    // The call succeeds although the exclusions have no effect on a desktop tunnel; that limit is
    // reported in the log.
    expect(answer).toEqual({ ok: true, result: true });
    expect(desktop.vpn.notAllowedApps).toEqual(['reader-app', 'org.example.Maps']);
    expect(hostLog.join('\n')).toContain('a desktop tunnel cannot exclude single applications');
  });
});
