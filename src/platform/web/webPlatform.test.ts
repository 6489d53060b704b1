// @vitest-environment jsdom
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNodeKit, type NodeKit } from '../../../host/engine/testing/nodeKit';
import { startHost, type HostHandle } from '../../../host/hostServer';
import { EXAMPLE_TEXT } from '../../vpn/testing/workedExample';
import { writeDesktopFixture } from '../../../host/testing/desktopEntries';
import { captureLog } from '../../base/log';
import { PreferenceStore } from '../../backend/preferenceStore';
import { ChannelError } from '../../shared/channelError';
import type { Platform } from '../ports';
import { EXIT_EVENT, createWebPlatform } from './webPlatform';
import { INSTALLATION_ID_KEY } from './webPreferences';

const VPN = 'com.korvastel.office/vpn_manager';
/**
 * 120,000 bytes let the file server send the package in two halves of 60,000, and the length
 * doubles as the expected total in the download test.
 */
const PACKAGE = Buffer.alloc(120_000, 3);

let host: HostHandle;
let kit: NodeKit;
let files: http.Server;
let filesUrl = '';
let dataDir = '';
let platform: Platform;

beforeAll(async () => {
  files = http.createServer((req, res) => {
    if (req.url === '/pkg.apk') {
      // Declaring the length up front gives the download a total from the start; the download test
      // demands that same total in every progress report.
      res.writeHead(200, { 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 60_000));
      // The 80 ms pause spans several polls at the 20 ms interval set in beforeEach, so the
      // transfer is still unfinished while its progress is being polled.
      setTimeout(() => res.end(PACKAGE.subarray(60_000)), 80);
    } else if (req.url === '/test-page') res.end('<html>ok</html>');
    else res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has fired.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-web-'));
  kit = await startNodeKit();
  // Starts last because it takes the file server's address, the data folder and the kit's engine,
  // all of which must exist by now.
  host = await startHost({
    appConfig: { fileServer: filesUrl },
    dev: true,
    documentsDir: dataDir,
    socksPortOverride: 0,
    engine: kit.engine,
    appSources: writeDesktopFixture(path.join(dataDir, 'desktop')),
  });
});

afterAll(async () => {
  // Optional calls cover a beforeAll that failed halfway, where later servers were never assigned.
  // The host goes first because it uses the kit's engine, and the folder goes once its users are
  // closed.
  await host?.close();
  await kit?.close();
  files?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  localStorage.clear();
  // The host is shared by all tests, and one of them compares the complete list of recorded calls,
  // so its VPN control starts afresh each time.
  await host.vpn.control.reset();
  platform = createWebPlatform(host.url, { appVersion: '2.3.4', pollIntervalMs: 20 });
});

describe('web preferences', () => {
  it('stores each kind in the agreed JSON form and reads it back with its kind', async () => {
    const prefs = new PreferenceStore(platform.preferences);
    await prefs.setString('KORVASTEL_TOKEN', 'tok');
    await prefs.setBool('KORVASTEL_PRIVATE_STATE', true);
    await prefs.setInt('KORVASTEL_AUTO_CONNECT', 1);
    // Comparing raw text pins the stored format itself, including the order of kind before value,
    // which a round trip alone would not notice.
    expect(localStorage.getItem('KORVASTEL_TOKEN')).toBe('{"kind":"string","value":"tok"}');
    expect(localStorage.getItem('KORVASTEL_PRIVATE_STATE')).toBe('{"kind":"bool","value":true}');
    expect(localStorage.getItem('KORVASTEL_AUTO_CONNECT')).toBe('{"kind":"int","value":1}');

    // A second platform shares nothing with the first except localStorage, so these values can
    // only come from what was written there.
    const reopened = new PreferenceStore(createWebPlatform(host.url).preferences);
    expect(await reopened.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
    expect(await reopened.getInt('KORVASTEL_AUTO_CONNECT')).toBe(1);
    expect(await reopened.getString('KORVASTEL_TOKEN')).toBe('tok');
  });

  it('keeps the installation id and foreign keys when the settings are cleared', async () => {
    const id = await platform.device.getDeviceId();
    // Both id forms fit: randomUUID gives 36 characters with dashes, and the fallback turns 16
    // random bytes into 32 hex digits.
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/);
    // LocalStoragePreferences.keys() leaves out only the installation id and does list this key,
    // so sparing it is up to PreferenceStore.clear.
    localStorage.setItem('other-app', 'x');
    const prefs = new PreferenceStore(platform.preferences);
    await prefs.setString('KORVASTEL_TOKEN', 'tok');
    expect(await prefs.clear()).toBe(true);

    expect(localStorage.getItem('KORVASTEL_TOKEN')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('x');
    expect(localStorage.getItem(INSTALLATION_ID_KEY)).toBe(id);
    // The new platform has no id in memory yet, so an equal answer proves it was read back from
    // storage.
    expect(await createWebPlatform(host.url).device.getDeviceId()).toBe(id);
  });

  // The first case fails in JSON.parse. The others parse but break the match of kind and value: a
  // string "1" and the fraction 1.5 are no int, and the number 1 is no bool.
  it.each([
    ['not json'],
    ['{"kind":"int","value":"1"}'],
    ['{"kind":"bool","value":1}'],
    ['{"kind":"int","value":1.5}'],
  ])('reads the malformed value %s as absent', async (raw) => {
    localStorage.setItem('KORVASTEL_AUTO_CONNECT', raw);
    const logged = captureLog();
    expect(await platform.preferences.get('KORVASTEL_AUTO_CONNECT')).toBeUndefined();
    logged.stop();
    expect(logged.text()).toContain('KORVASTEL_AUTO_CONNECT');
  });
});

describe('web platform over the device host', () => {
  it('carries channel calls in order and maps refusals to ChannelError', async () => {
    expect(await platform.channels.invokeMethod(VPN, 'getStatus')).toBe(false);
    // The three calls start without waiting for each other, so their arrival order depends on the
    // channel client. The toggle must come last, since it needs the configuration to be in place.
    const sent = [
      platform.channels.invokeMethod(VPN, 'setTunnelConfiguration', EXAMPLE_TEXT),
      platform.channels.invokeMethod(VPN, 'setNotAllowedApp', ''),
      platform.channels.invokeMethod(VPN, 'toggle'),
    ];
    await Promise.all(sent);
    expect(await platform.channels.invokeMethod(VPN, 'getStatus')).toBe(true);
    // The list is compared whole, so the getStatus calls before and after the batch appear in it
    // too.
    expect(host.vpn.control.calls.map((c) => c.method)).toEqual([
      'getStatus',
      'setTunnelConfiguration',
      'setNotAllowedApp',
      'toggle',
      'getStatus',
    ]);

    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // yield something other than a ChannelError and fail the next check.
    const refused = await platform.channels
      .invokeMethod(VPN, 'setTunnelConfiguration', 'junk')
      .catch((e: unknown) => e as ChannelError);
    expect(refused).toBeInstanceOf(ChannelError);
    expect((refused as ChannelError).code).toBe('InvalidConfiguration');
    // The batch above switched the tunnel on, so this toggle switches it off again.
    await platform.channels.invokeMethod(VPN, 'toggle');
  });

  it('reports an unreachable host as a channel error', async () => {
    // Relies on nothing answering at this loopback port. The failed connection has to surface as a
    // ChannelError with its own code, not as the raw fetch error.
    const gone = createWebPlatform('http://127.0.0.1:9');
    const error = await gone.channels.invokeMethod(VPN, 'getStatus').catch((e: unknown) => e as ChannelError);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe('HostUnavailable');
  });

  it('downloads into the documents folder with progress, and rejects a failed download', async () => {
    const documents = await platform.download.documentsDirectory();
    const reports: [number, number][] = [];
    const dest = `${documents}/pkg.apk`;
    await platform.download.download(`${filesUrl}/pkg.apk`, dest, (r, t) => reports.push([r, t]), {
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    });
    // Only the last report has fixed numbers, 120,000 of 120,000; how many come before it depends
    // on poll timing.
    expect(reports.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    expect(reports.every(([, total]) => total === PACKAGE.length)).toBe(true);
    // The host runs on this machine, so the path it was given can be read directly from disk.
    expect(readFileSync(dest).length).toBe(PACKAGE.length);

    await expect(
      platform.download.download(`${filesUrl}/broken`, `${documents}/b.apk`, () => {}, {
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      }),
    ).rejects.toThrow('HTTP 500');
    // The source address is the one that just worked, so the rejection can only concern the
    // destination outside the documents folder.
    await expect(
      platform.download.download(`${filesUrl}/pkg.apk`, '/etc/evil.apk', () => {}, {
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      }),
    ).rejects.toThrow(/documents folder/);
  });

  it('routes a GET through the tunnel endpoint and fails when it is down', async () => {
    await platform.channels.invokeMethod(VPN, 'setTunnelConfiguration', kit.text());
    await platform.channels.invokeMethod(VPN, 'toggle');
    // The host was started with a port override of 0, so the port is not known beforehand and is
    // read after the toggle has completed.
    const port = host.vpn.control.tunnel.port as number;
    const response = await platform.socksHttp.get(`${filesUrl}/test-page`, { host: '127.0.0.1', port }, 2000);
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toContain('html');
    await platform.channels.invokeMethod(VPN, 'toggle');
    // The file server is still up and would answer a direct request, so a failure here shows that
    // the GET really depends on the tunnel endpoint.
    await expect(
      platform.socksHttp.get(`${filesUrl}/test-page`, { host: '127.0.0.1', port }, 2000),
    ).rejects.toThrow();
  });

  it('lists the installed apps and asks the host for permissions', async () => {
    const apps = await platform.installedApps.list();
    expect(apps.length).toBeGreaterThan(0);
    expect(apps[0]).toEqual({
      name: expect.any(String),
      packageName: expect.any(String),
      icon: expect.any(String),
    });
    // isGranted only asks, while request also grants: the same question gives false before the
    // request and true after it.
    expect(await platform.permissions.isGranted('installPackages')).toBe(false);
    expect(await platform.permissions.request('installPackages')).toBe(true);
    expect(await platform.permissions.isGranted('installPackages')).toBe(true);
    // Grants live in the shared host and beforeEach does not clear them, so this test undoes its
    // own.
    host.permissions.reset();
  });
});

describe('web system ports', () => {
  it('announces exit with a window event and answers the build version', async () => {
    let exits = 0;
    const onExit = () => exits++;
    window.addEventListener(EXIT_EVENT, onExit);
    await platform.system.exitApp();
    window.removeEventListener(EXIT_EVENT, onExit);
    expect(exits).toBe(1);
    // This is the appVersion passed in beforeEach; a platform created without one answers 1.0.0.
    expect(await platform.packageInfo.getVersionName()).toBe('2.3.4');
    // Holds with or without an orientation lock in the environment: a missing lock is skipped and
    // a refused one is swallowed.
    await expect(platform.system.lockPortrait()).resolves.toBeUndefined();
  });

  it('maps page visibility to lifecycle states', () => {
    const states: string[] = [];
    const stop = platform.lifecycle.onStateChange((s) => states.push(s));
    const setVisibility = (value: string) => {
      // An own property on document shadows the built-in getter. It must be configurable, or the
      // second call could not redefine it with another value.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    // This change comes after stop(), so it must add no third state to the list.
    setVisibility('hidden');
    expect(states).toEqual(['paused', 'resumed']);
  });
});
