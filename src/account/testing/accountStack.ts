// Test wiring: the real client, controllers and reference backend, with the platform in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startServer } from '../../../server/main';
import { devFetch } from '../../../server/testSupport';
import { systemClock, type Clock } from '../../base/clock';
import { ApiClient } from '../../backend/apiClient';
import { AppUrls } from '../../backend/appUrls';
import { DeviceIdentity } from '../../backend/deviceIdentity';
import { PreferenceStore } from '../../backend/preferenceStore';
import { loadRemoteConfig } from '../../backend/remoteContent';
import { makeConfig } from '../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memoryPlatform';
import { ConnectionController } from '../../vpn/connectionController';
import { ServerListController } from '../../vpn/serverListController';
import { VPN_CHANNEL } from '../../shared/channels';
import { VpnBridge } from '../../vpn/vpnBridge';
import { UserController } from '../userController';

export type Backend = Awaited<ReturnType<typeof startServer>>;

export interface BackendHandle {
  backend: Backend;
  serverLog: string[];
}

/** A backend of its own, with keys in a fresh folder so parallel test files never share one. */
export async function startBackend(): Promise<BackendHandle> {
  const serverLog: string[] = [];
  const keysDir = mkdtempSync(join(tmpdir(), 'korvastel-account-'));
  const started = await startServer({
    port: 0,
    dbPath: ':memory:',
    keysDir,
    dev: true,
    logSink: (line: string) => serverLog.push(line),
  });
  const backend: Backend = {
    ...started,
    close: async () => {
      await started.close();
      rmSync(keysDir, { recursive: true, force: true });
    },
  };
  return { backend, serverLog };
}

/**
 * A backend for the tests of the enclosing scope, reset to the seed before each of them. The
 * handle fills in when the backend has started: read its fields inside tests and hooks only.
 */
export function useBackend(): BackendHandle {
  const handle = {} as BackendHandle;
  beforeAll(async () => {
    Object.assign(handle, await startBackend());
  });
  afterAll(async () => {
    await handle.backend.close();
  });
  beforeEach(async () => {
    await devPost(handle, '/dev/reset', {});
  });
  return handle;
}

export async function devPost(handle: BackendHandle, path: string, body: unknown): Promise<unknown> {
  const response = await devFetch(handle.backend, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
}

export async function devGet(handle: BackendHandle, path: string): Promise<unknown> {
  const response = await devFetch(handle.backend, path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
}

/** The last code mailed to `to`, read from the development outbox. */
export async function lastMailedCode(handle: BackendHandle, to: string): Promise<string> {
  const { mails } = (await devGet(handle, `/dev/outbox?to=${encodeURIComponent(to)}`)) as {
    mails: { code: string | number }[];
  };
  if (mails.length === 0) throw new Error(`no mail for ${to}`);
  return String(mails[mails.length - 1].code);
}

/** How many requests the backend has seen on `path`. */
export async function requestCount(handle: BackendHandle, path: string): Promise<number> {
  const { requests } = (await devGet(handle, `/dev/requests?path=${encodeURIComponent(path)}`)) as {
    requests: unknown[];
  };
  return requests.length;
}

export interface App {
  platform: MemoryPlatform;
  prefs: PreferenceStore;
  identity: DeviceIdentity;
  api: ApiClient;
  urls: AppUrls;
  user: UserController;
  serverList: ServerListController;
  connection: ConnectionController;
  loadRemoteConfig: () => Promise<void>;
}

/** One installation of the app talking to `handle`'s backend. */
export function createApp(handle: BackendHandle, options: { deviceId?: string; clock?: Clock } = {}): App {
  const platform = createMemoryPlatform();
  if (options.deviceId) platform.device.id = options.deviceId;
  platform.channels.setHandler(VPN_CHANNEL, (method) => (method === 'getStatus' ? false : true));
  const config = makeConfig({
    nodeRsaPrivateKeyPem: handle.backend.keys.rsaPrivatePem,
    defaultOrigin: handle.backend.url,
    outsideChinaOrigin: handle.backend.url,
    fallbackOrigin: handle.backend.url,
    fileServer: handle.backend.url,
    probePage: handle.backend.url + '/probe',
    wsPath: handle.backend.keys.wsPath,
  });
  const prefs = new PreferenceStore(platform.preferences);
  const identity = new DeviceIdentity(platform.device);
  const api = new ApiClient({ prefs, identity, packageInfo: platform.packageInfo, config });
  const urls = new AppUrls(api);
  const user = new UserController({ prefs, urls });
  const serverList = new ServerListController({ prefs, urls });
  const connection = new ConnectionController({
    prefs,
    bridge: new VpnBridge(platform.channels),
    nodeConnect: (nodeNo) => urls.connectNode(nodeNo),
    composeRules: async () => ({ rules: [], ipcn: '' }),
    networkTest: async () => 0,
    clock: options.clock ?? systemClock,
    config,
  });
  return {
    platform,
    prefs,
    identity,
    api,
    urls,
    user,
    serverList,
    connection,
    loadRemoteConfig: () => loadRemoteConfig({ api, urls, holder: serverList, probePage: config.probePage }),
  };
}

/** Logs `app` in with the backend's login call and keeps the token, as the login page would. */
export async function signIn(app: App, email: string, password: string): Promise<void> {
  const answer = await app.urls.login(email, password);
  await app.user.saveToken((answer as { token: string }).token);
}

/** A clock whose intervals run only when the test says so. */
export class ManualClock implements Clock {
  private timers = new Map<number, () => void>();
  private next = 1;
  now(): number {
    return 0;
  }
  sleep(): Promise<void> {
    return Promise.resolve();
  }
  setInterval(fn: () => void): ReturnType<typeof setTimeout> {
    const id = this.next++;
    this.timers.set(id, fn);
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearInterval(handle: ReturnType<typeof setTimeout>): void {
    this.timers.delete(handle as unknown as number);
  }
  get active(): number {
    return this.timers.size;
  }
  /** Runs every interval once per second passed. */
  advanceSeconds(seconds: number): void {
    for (let i = 0; i < seconds; i += 1) for (const fn of [...this.timers.values()]) fn();
  }
}
