/*
 * Runs syncOldAccount against a test backend and judges it by the events a RecordingScreenContext
 * collected. A case first obtains an app from signedIn, passes it through sync, which picks out
 * the urls, user and api parts the function needs, and then compares the toasts and the overlay
 * state. Where the backend must misbehave, its answer is scripted before the call.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { createApp, devPost, requestCount, signIn, useBackend } from '../account/testing/accountStack';
import { syncOldAccount } from './accountSync';

const handle = useBackend();

async function signedIn(email = 'demo@korvastel.example', password = 'demo1234', deviceId?: string) {
  const app = createApp(handle, { deviceId });
  await signIn(app, email, password);
  // syncOldAccount takes the e-mail from userInfo and falls back to an empty text when there is
  // none, so the information is loaded before the app is handed out.
  await app.user.refreshUserInfo();
  return app;
}

const sync = (number: string, app: Awaited<ReturnType<typeof signedIn>>, ctx: RecordingScreenContext) =>
  syncOldAccount(number, { urls: app.urls, user: app.user, api: app.api }, ctx);

describe('old-account linking', () => {
  it('links the number to the signed-in account, inside the loading overlay', async () => {
    const app = await signedIn();
    const ctx = new RecordingScreenContext();
    await sync('80012345', app, ctx);
    expect(ctx.events.map((e) => [e.kind, e.text, e.isError])).toEqual([
      ['loading', undefined, undefined],
      ['toast', '同步成功', false],
      ['dismissLoading', undefined, undefined],
    ]);
  });

  it('an empty field sends nothing', async () => {
    const app = await signedIn();
    const ctx = new RecordingScreenContext();
    await sync('', app, ctx);
    expect(ctx.toasts()).toEqual(['请输入要关联的老账号']);
    // The overlay goes up before the number is checked, so this holds because it was closed again,
    // not because it never appeared.
    expect(ctx.loadingShown).toBe(false);
    expect(await requestCount(handle, '/user/syncDigitalId')).toBe(0);
  });

  it("a refused link shows the backend's message as an error", async () => {
    // This link has to come first: it takes the number, which is why the next account is refused.
    await sync('80012345', await signedIn(), new RecordingScreenContext());
    const other = await signedIn('five@korvastel.example', 'five1234', 'seed-device-1');
    const ctx = new RecordingScreenContext();
    await sync('80012345', other, ctx);
    expect(ctx.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: '该老账号已关联其他账号', isError: true },
    ]);
    expect(ctx.loadingShown).toBe(false);
  });

  it('a transport failure shows the network error and closes the overlay', async () => {
    const app = await signedIn();
    await devPost(handle, '/dev/script', { path: '/user/syncDigitalId', status: 502, body: 'bad gateway' });
    const ctx = new RecordingScreenContext();
    await sync('80012345', app, ctx);
    expect(ctx.toasts()).toEqual(['[网络错误]同步失败']);
    expect(ctx.loadingShown).toBe(false);
  });
});
