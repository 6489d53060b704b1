/*
 * Checks logoutAction through the log, the stored preferences and the number of 'toggle' platform
 * calls. connectedApp already spends one toggle on connecting, so a count of 2 means a disconnect
 * was started and 1 means none was.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { logoutAction } from './logout';
import { createApp, signIn, useBackend } from './testing/accountStack';

const handle = useBackend();

async function connectedApp() {
  const app = createApp(handle);
  await signIn(app, 'demo@korvastel.example', 'demo1234');
  await app.prefs.setInt('KORVASTEL_NUM_DEVICES', 2);
  expect(await app.serverList.loadServerList()).toBe(true);
  expect(await app.connection.togglePowerButton()).toBe(0);
  expect(app.connection.connected).toBe(true);
  return app;
}

const toggles = (app: Awaited<ReturnType<typeof connectedApp>>) =>
  app.platform.channels.calls.filter((c) => c.method === 'toggle').length;

describe('logout action', () => {
  it('starts the disconnect when the tunnel was up and clears the store without waiting for it', async () => {
    const app = await connectedApp();
    // The disconnect is held open until releaseToggle is called at the end; logoutAction must
    // resolve before that, or the await below would hang.
    let releaseToggle: () => void = () => {};
    app.platform.channels.setHandler('com.korvastel.office/vpn_manager', (method) =>
      method === 'toggle' ? new Promise((resolve) => (releaseToggle = () => resolve(true))) : true,
    );
    const log = captureLog();
    await logoutAction({ connectedAtOpen: true, connection: app.connection, user: app.user });
    log.stop();
    expect(log.lines.slice(0, 2)).toEqual(['onLogoutTap', 'close vpn']);
    expect(toggles(app)).toBe(2);
    expect(app.user.isLoggedIn).toBe(false);
    // Sign-out empties the store, the device count set in connectedApp included, except for this
    // one key.
    expect([...app.platform.preferences.values.keys()]).toEqual(['KORVASTEL_PRIVATE_STATE']);
    releaseToggle();
  });

  it('only signs out when the tunnel was down at opening', async () => {
    const app = await connectedApp();
    // connectedAtOpen decides, not the live state: the tunnel is up here, yet no second toggle
    // follows.
    await logoutAction({ connectedAtOpen: false, connection: app.connection, user: app.user });
    expect(toggles(app)).toBe(1);
    expect(app.user.isLoggedIn).toBe(false);
  });

  it('logs a failure and otherwise ignores it', async () => {
    const app = createApp(handle);
    // A failing preference store makes the sign-out fail; the action must log that and still
    // resolve.
    app.platform.preferences.failing = true;
    const log = captureLog();
    await expect(
      logoutAction({ connectedAtOpen: false, connection: app.connection, user: app.user }),
    ).resolves.toBeUndefined();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('logout error:'))).toBe(true);
  });
});
