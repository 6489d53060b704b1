// Test kit: a reference backend per test file (or describe block) and clients pointed at it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import axios from 'axios';
import { startServer, type RunningServer } from '../../../server/main';
import { DEV_SECRET_HEADER } from '../../../server/localGuard';
import { devFetch } from '../../../server/testSupport';
import { DEV_STORE_PACKAGE, startStoreService, type StoreService } from '../../../server/store/storeService';
import { devStoreVerifier } from '../../../server/store/playVerifier';
import { setLogSink } from '../../base/log';
import { makeConfig, type AppConfig } from '../../config';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform';
import { ApiClient } from '../apiClient';
import { AppUrls } from '../appUrls';
import { DeviceIdentity } from '../deviceIdentity';
import { PreferenceStore } from '../preferenceStore';

export interface BackendKit {
  /** The backend's origin; read it inside tests and hooks, once the backend has started. */
  readonly url: string;
  readonly server: RunningServer;
  devPost(path: string, body: Record<string, unknown>): Promise<void>;
  script(body: Record<string, unknown>): Promise<void>;
  /** A purchase made in the development store the backend verifies with; answers its token. */
  storePurchase(productId: string, orderRef: string): string;
  /** How many requests the backend has seen on `path`. */
  requested(path: string): Promise<number>;
  /** A fresh installation whose default origin is the backend, unless `overrides` says otherwise. */
  client(overrides?: Partial<AppConfig>): ReturnType<typeof makeClient>;
}

function makeClient(server: RunningServer, overrides: Partial<AppConfig>) {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  const config = makeConfig({
    nodeRsaPrivateKeyPem: server.keys.rsaPrivatePem,
    defaultOrigin: server.url,
    ...overrides,
  });
  const api = new ApiClient({
    prefs,
    identity: new DeviceIdentity(platform.device),
    packageInfo: platform.packageInfo,
    config,
  });
  return { platform, prefs, config, api, urls: new AppUrls(api) };
}

/**
 * Starts a backend before the tests of the enclosing scope, resets it to the seed before each and
 * stops it after them; the client log is silenced meanwhile.
 */
export function useBackend(keysPrefix: string): BackendKit {
  let server: RunningServer | undefined;
  let store: StoreService | undefined;
  let restoreLog: () => void = () => {};
  const running = (): RunningServer => {
    if (!server) throw new Error('the backend has not started yet');
    return server;
  };

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    const keysDir = mkdtempSync(join(tmpdir(), `korvastel-${keysPrefix}-`));
    store = await startStoreService();
    server = await startServer({
      port: 0,
      dev: true,
      dbPath: ':memory:',
      keysDir,
      logSink: () => {},
      storeVerifier: devStoreVerifier(store.url, store.verifyKey, DEV_STORE_PACKAGE),
    });
    // The clients reach the development echo through the app's own request path, which has no
    // place for test headers: every axios instance created from here on carries the secret.
    axios.defaults.headers.common[DEV_SECRET_HEADER] = server.devSecret;
  });

  afterAll(async () => {
    delete axios.defaults.headers.common[DEV_SECRET_HEADER];
    await server?.close();
    await store?.close();
    restoreLog();
  });

  beforeEach(async () => {
    await devFetch(running(), '/dev/reset', { method: 'POST' });
  });

  const kit: BackendKit = {
    get url() {
      return running().url;
    },
    get server() {
      return running();
    },
    async devPost(path, body) {
      const r = await devFetch(running(), path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(r.ok).toBe(true);
    },
    script: (body) => kit.devPost('/dev/script', body),
    storePurchase(productId, orderRef) {
      if (!store) throw new Error('the store has not started yet');
      const id = store.store.buy(productId, orderRef);
      store.store.choose('purchased', id);
      const update = store.store
        .updates(0)
        .lists.flat()
        .find((u) => u.purchaseId === id);
      return update?.verificationData ?? '';
    },
    async requested(path) {
      const r = await devFetch(running(), `/dev/requests?path=${encodeURIComponent(path)}`);
      return ((await r.json()) as { requests: unknown[] }).requests.length;
    },
    client: (overrides = {}) => makeClient(running(), overrides),
  };
  return kit;
}
