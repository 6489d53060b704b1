/*
 * Drives DevicesController against the test backend and reads the results from three places: the
 * recorded screen events, the stored device count and the backend's request counts. Each case
 * signs in afresh with an account of five devices. Failures are scripted on the backend per path;
 * a script without a repeat count answers one request, after which the path works normally again.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { DevicesController } from './devicesController';
import { createApp, devPost, requestCount, signIn, useBackend } from './testing/accountStack';

const FIVE = { email: 'five@korvastel.example', password: 'five1234' };

const handle = useBackend();

/** Signed in to the five-device account from the handset recorded as its first device. */
async function signedIn(deviceId = 'seed-device-1') {
  const app = createApp(handle, { deviceId });
  await signIn(app, FIVE.email, FIVE.password);
  const ctx = new RecordingScreenContext();
  const devices = new DevicesController(app, ctx);
  return { app, ctx, devices };
}

describe('logged-in devices', () => {
  it('lists the devices once, marks this one and stores the count', async () => {
    const { app, ctx, devices } = await signedIn();
    // Both calls start before either finishes; the second finds started already set and returns,
    // which leaves one request and one loading pair.
    await Promise.all([devices.firstLoad(), devices.firstLoad()]);
    expect(await requestCount(handle, '/device/list')).toBe(1);
    expect(devices.devices).toHaveLength(5);
    const names = devices.devices.map((d) => devices.nameLine(d));
    expect(names.filter((n) => n.endsWith('  (本机)'))).toHaveLength(1);
    expect(names[0]).toMatch(/^设备名称：.* {2}\(本机\)$/);
    expect(await app.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBe(5);
    expect(ctx.events.map((e) => e.kind)).toEqual(['loading', 'dismissLoading']);
  });

  it('unbinds another device, and the new count of 4 is stored', async () => {
    const { app, ctx, devices } = await signedIn();
    await devices.firstLoad();
    const other = devices.devices.find((d) => !devices.isCurrent(d))!;
    await devices.unbind(other);
    expect(ctx.toasts()).toEqual(['解绑成功']);
    expect(devices.devices.map((d) => d.deviceId)).not.toContain(other.deviceId);
    // The 4 comes from the list fetched again after the unbind, not from subtracting one.
    expect(await app.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBe(4);
  });

  it('does nothing for the current device', async () => {
    const { ctx, devices } = await signedIn();
    await devices.firstLoad();
    const current = devices.devices.find((d) => devices.isCurrent(d))!;
    await devices.unbind(current);
    expect(await requestCount(handle, '/device/remove')).toBe(0);
    // The two events belong to firstLoad; unbind returned before showing anything.
    expect(ctx.events.map((e) => e.kind)).toEqual(['loading', 'dismissLoading']);
  });

  it('shows a failed first load and keeps the list empty', async () => {
    await devPost(handle, '/dev/script', { path: '/device/list', status: 500, body: {} });
    const { app, ctx, devices } = await signedIn();
    await devices.firstLoad();
    expect(ctx.toasts()).toEqual(['[网络错误]设备信息获取失败']);
    expect(devices.devices).toEqual([]);
    // The count is written after the list arrives, so a failed fetch leaves the key unset.
    expect(await app.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBeUndefined();
    expect(ctx.loadingShown).toBe(false);
  });

  it('reloads after a failed unbind and reports a failed reload instead of leaving it unseen', async () => {
    const { ctx, devices } = await signedIn();
    await devices.firstLoad();
    const other = devices.devices.find((d) => !devices.isCurrent(d))!;
    await devPost(handle, '/dev/script', { path: '/device/remove', status: 500, body: {} });
    await devices.unbind(other);
    expect(ctx.toasts()).toEqual(['[网络错误]解绑失败']);
    expect(devices.devices).toHaveLength(5);
    // One request comes from firstLoad and one from the reload that follows even a failed unbind.
    expect(await requestCount(handle, '/device/list')).toBe(2);

    await devPost(handle, '/dev/script', { path: '/device/list', status: 500, body: {} });
    await devices.unbind(other);
    // slice(1) skips the earlier unbind failure. This time the removal succeeds and the reload
    // fails, so the user is told both.
    expect(ctx.toasts().slice(1)).toEqual(['解绑成功', '[网络错误]设备信息获取失败']);
    expect(ctx.loadingShown).toBe(false);
  });
});
