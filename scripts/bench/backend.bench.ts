// Node-connect as the power button makes it: request, RSA and AES unwrapping, the node record.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app';
import { generateDevKeys } from '../../server/devKeys';
import { setLogSink } from '../../src/base/log';
import { makeConfig } from '../../src/config';
import { ApiClient } from '../../src/backend/apiClient';
import { AppUrls } from '../../src/backend/appUrls';
import { DeviceIdentity } from '../../src/backend/deviceIdentity';
import { PreferenceStore } from '../../src/backend/preferenceStore';
import { createMemoryPlatform } from '../../src/platform/memory/memoryPlatform';
import { median } from './stats';

/**
 * These first rounds run but are not recorded, so one-time costs such as compilation and first
 * connections stay out of the median.
 */
const WARM_UP = 5;
const RUNS = 40;

export async function bench(): Promise<{ name: string; value: number; unit: string; note?: string }[]> {
  // Log lines are swallowed while measuring; the returned function puts the former sink back in
  // the finally block.
  const restoreLog = setLogSink(() => {});
  // One set of keys serves both ends: the server is built with it, and the client's configuration
  // gets the private RSA key.
  const keys = generateDevKeys();
  const app = await buildServer({ dbPath: ':memory:', keys, dev: true, logSink: () => {} });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const platform = createMemoryPlatform();
    const prefs = new PreferenceStore(platform.preferences);
    const api = new ApiClient({
      prefs,
      identity: new DeviceIdentity(platform.device),
      packageInfo: platform.packageInfo,
      config: makeConfig({ nodeRsaPrivateKeyPem: keys.rsaPrivatePem, defaultOrigin: base }),
    });
    const urls = new AppUrls(api);
    const login = await urls.login('demo@korvastel.example', 'demo1234');
    if (!login.success) throw new Error(`demo login refused: ${login.msg ?? ''}`);
    // The token goes into the same store the ApiClient was built with, before the first
    // node-connect.
    await prefs.setString('KORVASTEL_TOKEN', login.token);

    const times: number[] = [];
    // With 5 and 40 this makes 45 rounds: 0 to 4 are discarded, 5 to 44 are kept.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const start = performance.now();
      const node = await urls.connectNode('N1001');
      // The clock stops before the result is checked, so a refused connect ends the bench with an
      // error rather than adding a misleadingly short time.
      const elapsed = performance.now() - start;
      if (node.isFailure) throw new Error(`node-connect refused: ${node.name}`);
      if (i >= WARM_UP) times.push(elapsed);
    }
    return [
      {
        name: 'node-connect round trip (local backend)',
        value: Number(median(times).toFixed(2)),
        unit: 'ms',
        note: `median of ${RUNS}; request, RSA-1024 + AES unwrapping, ServerEntity`,
      },
    ];
  } finally {
    // The server closes first, so anything logged through the shared sink during shutdown is still
    // swallowed.
    await app.close();
    restoreLog();
  }
}
