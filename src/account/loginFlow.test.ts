/*
 * Runs LoginFlow against the test backend and judges it by the returned outcome, the recorded
 * screen events and what the app stored. Failures and delays are scripted on the backend before
 * the flow is submitted, so they reach it as ordinary answers to its requests. The loginFlow
 * helper starts with consent given, while the two consent cases build the flow themselves to meet
 * the consent step.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { LoginFlow } from './loginFlow';
import { createApp, devPost, requestCount, useBackend, type App } from './testing/accountStack';

const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };
const FIVE = { email: 'five@korvastel.example', password: 'five1234' };

const handle = useBackend();

function loginFlow(app: App, ctx = new RecordingScreenContext()) {
  const flow = new LoginFlow({ ...app, prefs: app.prefs }, ctx);
  // Consent is preset so that submit goes straight on to the login instead of answering
  // 'needConsent'.
  flow.agreed = true;
  return { flow, ctx };
}

describe('login', () => {
  it('signs in, reloads, stores the device count and closes the page', async () => {
    const app = createApp(handle);
    const { flow, ctx } = loginFlow(app);
    expect(await flow.submit(DEMO.email, DEMO.password)).toBe('closed');
    expect(app.user.isLoggedIn).toBe(true);
    expect(app.user.userInfo?.email).toBe(DEMO.email);
    expect(app.serverList.nodes?.length).toBeGreaterThan(0);
    expect(app.serverList.remoteConfig).toBeDefined();
    // The seeded device plus this one.
    expect(await app.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBe(2);
    expect(ctx.toasts()).toEqual([]);
    // Two loading pairs: one around the login request, one around the reloads after it. The device
    // list is fetched after the second pair, with no overlay of its own.
    expect(ctx.events.map((e) => e.kind)).toEqual([
      'loading',
      'dismissLoading',
      'loading',
      'dismissLoading',
      'close',
    ]);
    expect(ctx.loadingShown).toBe(false);
  });

  it('sends an account already on 5 devices to the device page', async () => {
    // The app takes the id of a device already recorded for the account, so the login adds no
    // sixth one and the count stays 5, which is above MAX_DEVICES.
    const app = createApp(handle, { deviceId: 'seed-device-1' });
    const { flow, ctx } = loginFlow(app);
    expect(await flow.submit(FIVE.email, FIVE.password)).toBe('devices');
    expect(ctx.paths()).toEqual(['/myDevice']);
    expect(ctx.events.some((e) => e.kind === 'close')).toBe(false);
    expect(await app.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBe(5);
  });

  // The first address lacks a dot after the "@"; the second password has 5 characters where 6 are
  // the minimum.
  it.each([
    ['invalid e-mail', 'demo@korvastel', DEMO.password, '请输入正确邮箱'],
    ['short password', DEMO.email, 'demo1', '请输入6个以上字符的有效密码'],
  ])('refuses %s before any request', async (_case, email, password, toast) => {
    const app = createApp(handle);
    const { flow, ctx } = loginFlow(app);
    expect(await flow.submit(email, password)).toBe('invalid');
    expect(ctx.events).toEqual([{ kind: 'toast', text: toast, isError: true }]);
    expect(await requestCount(handle, '/auth/login')).toBe(0);
  });

  describe('failures', () => {
    // In each row toast is the exact text expected, except 'backend', which stands for a non-empty
    // message without the network prefix. loggedIn is checked against both the user object and the
    // stored token. Only the last row ends signed in: the token is kept before the user
    // information is read, so a malformed answer there rejects the login but leaves the token in
    // place.
    it.each([
      {
        name: 'wrong password shows the backend message',
        script: undefined,
        password: 'wrong-password',
        toast: 'backend',
        loggedIn: false,
      },
      {
        name: 'transport error',
        script: { path: '/auth/login', status: 500, body: { error: 'boom' } },
        password: DEMO.password,
        toast: '[网络错误]登录失败',
        loggedIn: false,
      },
      {
        name: 'too many attempts, answered with HTTP 429, shows the backend message',
        script: {
          path: '/auth/login',
          status: 429,
          body: { success: false, code: 429, msg: '尝试次数过多，请稍后再试', data: null },
        },
        password: DEMO.password,
        toast: '尝试次数过多，请稍后再试',
        loggedIn: false,
      },
      {
        name: 'answer without success',
        script: { path: '/auth/login', body: { data: { access_token: 'x' } } },
        password: DEMO.password,
        toast: '[网络错误]登录失败',
        loggedIn: false,
      },
      {
        name: 'accepted login without a token text',
        script: { path: '/auth/login', body: { success: true, data: { access_token: 7 } } },
        password: DEMO.password,
        toast: '[网络错误]登录失败',
        loggedIn: false,
      },
      {
        name: 'malformed user information after the token was kept',
        script: { path: '/user/info', body: { success: true, data: 'not an object' } },
        password: DEMO.password,
        toast: '[网络错误]登录失败',
        loggedIn: true,
      },
    ])('$name', async ({ script, password, toast, loggedIn }) => {
      if (script) await devPost(handle, '/dev/script', script);
      const app = createApp(handle);
      const { flow, ctx } = loginFlow(app);
      expect(await flow.submit(DEMO.email, password)).toBe('rejected');
      const toasts = ctx.toasts();
      expect(toasts).toHaveLength(1);
      if (toast === 'backend') {
        expect(toasts[0]).not.toBe('');
        expect(toasts[0]).not.toMatch(/^\[网络错误\]/);
      } else {
        expect(toasts[0]).toBe(toast);
      }
      expect(app.user.isLoggedIn).toBe(loggedIn);
      expect(!!(await app.prefs.getString('KORVASTEL_TOKEN'))).toBe(loggedIn);
      expect(ctx.loadingShown).toBe(false);
      expect(ctx.events.some((e) => e.kind === 'close' || e.kind === 'navigate')).toBe(false);
    });

    it('shows each failed reload and still runs the next one', async () => {
      // times: 10 keeps both paths failing even if a reload asks more than once.
      await devPost(handle, '/dev/script', { path: '/config/list', status: 500, body: {}, times: 10 });
      await devPost(handle, '/dev/script', { path: '/node/list', status: 500, body: {}, times: 10 });
      const app = createApp(handle);
      const { flow, ctx } = loginFlow(app);
      // Without a node list the page stays open, signed in.
      expect(await flow.submit(DEMO.email, DEMO.password)).toBe('stayed');
      expect(ctx.toasts()).toEqual(['[网络错误]配置获取失败', '[网络错误]节点信息获取失败']);
      expect(app.user.isLoggedIn).toBe(true);
      // This platform call is the evidence that the remaining work still ran although both fetches
      // failed.
      expect(app.platform.channels.calls.map((c) => c.method)).toContain('setTunnelConfiguration');
      expect(ctx.loadingShown).toBe(false);
    });

    it('stays silently when the device list cannot be fetched', async () => {
      await devPost(handle, '/dev/script', { path: '/device/list', status: 500, body: {} });
      const app = createApp(handle);
      const { flow, ctx } = loginFlow(app);
      expect(await flow.submit(DEMO.email, DEMO.password)).toBe('stayed');
      // The login itself has succeeded by then, so afterRefresh only logs the error and answers
      // 'stayed'.
      expect(ctx.toasts()).toEqual([]);
      expect(app.user.isLoggedIn).toBe(true);
    });
  });

  it('drops toasts and stays put once the page is gone', async () => {
    await devPost(handle, '/dev/script', { path: '/auth/login', delayMs: 300 });
    const app = createApp(handle);
    const { flow, ctx } = loginFlow(app);
    const running = flow.submit(DEMO.email, 'wrong-password');
    // The page goes away after 50 ms while the answer takes 300 ms, so the failure arrives with no
    // page left to show it. The outcome is still returned and the overlay still released.
    setTimeout(() => (ctx.mounted = false), 50);
    expect(await running).toBe('rejected');
    expect(ctx.toasts()).toEqual([]);
    expect(ctx.loadingShown).toBe(false);
  });

  it('asks for consent first, then goes on with the values read before the sheet', async () => {
    const app = createApp(handle);
    const ctx = new RecordingScreenContext();
    const flow = new LoginFlow({ ...app, prefs: app.prefs }, ctx);
    await flow.open();
    // The first submit only keeps the typed values; no login request leaves until acceptConsent,
    // which takes no arguments and must therefore use the kept ones.
    expect(await flow.submit(DEMO.email, DEMO.password)).toBe('needConsent');
    expect(await requestCount(handle, '/auth/login')).toBe(0);
    expect(await flow.acceptConsent()).toBe('closed');
    expect(app.user.isLoggedIn).toBe(true);
    expect(await app.prefs.getBool('KORVASTEL_LOGIN_AGREE_STATE')).toBe(true);

    // A new visit remembers the consent; sign-out forgets it.
    const again = new LoginFlow({ ...app, prefs: app.prefs }, new RecordingScreenContext());
    // The new flow shares the app but not the fields of the first flow, so agreed can only come
    // from the stored consent.
    await again.open();
    expect(again.agreed).toBe(true);
    await app.user.signOut();
    const afterSignOut = new LoginFlow({ ...app, prefs: app.prefs }, new RecordingScreenContext());
    await afterSignOut.open();
    expect(afterSignOut.agreed).toBe(false);
  });

  it('closing the consent sheet sends nothing', async () => {
    const app = createApp(handle);
    const flow = new LoginFlow({ ...app, prefs: app.prefs }, new RecordingScreenContext());
    expect(await flow.submit(DEMO.email, DEMO.password)).toBe('needConsent');
    flow.declineConsent();
    expect(flow.agreed).toBe(false);
    expect(await requestCount(handle, '/auth/login')).toBe(0);
  });

  it('sends one login however often the button is tapped while it runs', async () => {
    await devPost(handle, '/dev/script', { path: '/auth/login', delayMs: 300 });
    const app = createApp(handle);
    const { flow } = loginFlow(app);
    const first = flow.submit(DEMO.email, DEMO.password);
    // submit runs synchronously up to its first await, so busy is already set when the second call
    // is made; that call returns at once while the first waits out the 300 ms.
    const second = await flow.submit(DEMO.email, DEMO.password);
    expect(second).toBe('busy');
    expect(await first).toBe('closed');
    expect(await requestCount(handle, '/auth/login')).toBe(1);
  });
});
