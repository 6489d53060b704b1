/*
 * Starts one host on a temporary folder and checks that it has a route for each entry of the
 * combined route tables, then checks how routePath builds URLs. The tests share the host, which is
 * closed before its folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_CONTROL_ROUTES, HOST_ROUTES, routePath } from '../src/shared/hostRoutes';
import { startHost, type HostHandle } from './hostServer';

let host: HostHandle;
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-routes-'));
  host = await startHost({
    appConfig: {},
    dev: true,
    documentsDir: path.join(dataDir, 'documents'),
    socksPortOverride: 0,
  });
});

afterAll(async () => {
  // host is still unset when startHost failed, and the folder has to go in that case too.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the device host serves its route table', () => {
  // A key present in both tables would be tested once, with the control route.
  it.each(Object.entries({ ...HOST_ROUTES, ...HOST_CONTROL_ROUTES }))('%s', (_name, route) => {
    expect(host.app.hasRoute({ method: route.method, url: route.path })).toBe(true);
  });

  it('fills and encodes path parameters and the query', () => {
    expect(routePath(HOST_ROUTES.requestPermission, { name: 'a/b' })).toBe(
      '/__host/permissions/a%2Fb/request',
    );
    expect(routePath(HOST_ROUTES.storeUpdates, {}, { since: '3' })).toBe('/__host/store/updates?since=3');
  });
});
