/*
 * Tests the password reset sequence against a real backend that is reset to its seed before each
 * test. Cases with a code request one for the seeded account and read it from the development
 * outbox; the others script an answer or stop at the field check. Logging in with the old and the
 * new password afterwards shows which one the backend holds.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { ResetFlow } from './resetFlow';
import {
  createApp,
  devPost,
  lastMailedCode,
  ManualClock,
  requestCount,
  useBackend,
} from './testing/accountStack';
import { CodeCountdown, CodeRequester } from './verificationCode';

/**
 * This account must exist in the backend's seed with this password. The reset before each test
 * brings it back after a case has changed it.
 */
const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };

const handle = useBackend();

function setup() {
  const app = createApp(handle);
  const ctx = new RecordingScreenContext();
  const flow = new ResetFlow(app.urls, ctx);
  // The manual clock is never advanced here, so no countdown ticks during these tests.
  const requester = new CodeRequester(app.urls, new CodeCountdown(new ManualClock()), 2, ctx);
  return { app, ctx, flow, requester };
}

describe('password reset', () => {
  it('sets the new password with the mailed code and closes without logging in', async () => {
    const { app, ctx, flow, requester } = setup();
    await requester.request(DEMO.email);
    const code = await lastMailedCode(handle, DEMO.email);
    expect(await flow.submit({ email: DEMO.email, verifyCode: code, password: 'brand-new-1' })).toBe(
      'closed',
    );
    expect(ctx.toasts()).toEqual(['验证码发送成功']);
    // A reset must not sign the user in; the two logins below call the endpoint directly and only
    // show that the old password was replaced.
    expect(app.user.isLoggedIn).toBe(false);
    expect((await app.urls.login(DEMO.email, DEMO.password)).success).toBe(false);
    expect((await app.urls.login(DEMO.email, 'brand-new-1')).success).toBe(true);
  });

  it('shows the backend message for a wrong code and keeps the old password', async () => {
    const { app, ctx, flow, requester } = setup();
    await requester.request(DEMO.email);
    const code = await lastMailedCode(handle, DEMO.email);
    // Falls back to 111111 when the mailed code happens to be 000000, so the code sent is always
    // wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await flow.submit({ email: DEMO.email, verifyCode: wrong, password: 'brand-new-1' })).toBe(
      'failed',
    );
    // Index 0 is the toast for the sent code, so the refusal is at index 1.
    expect(ctx.toasts()[1]).toBeTruthy();
    expect(ctx.toasts()[1]).not.toMatch(/^\[网络错误\]/);
    expect(ctx.events.some((e) => e.kind === 'close')).toBe(false);
    expect((await app.urls.login(DEMO.email, DEMO.password)).success).toBe(true);
  });

  it('shows the network failure', async () => {
    // The scripted 500 stands in for the backend's answer, so no real code is needed below.
    await devPost(handle, '/dev/script', { path: '/auth/retrievePassword', status: 500, body: {} });
    const { ctx, flow } = setup();
    expect(await flow.submit({ email: DEMO.email, verifyCode: '123456', password: 'brand-new-1' })).toBe(
      'failed',
    );
    expect(ctx.toasts()).toEqual(['[网络错误]密码重置失败']);
    expect(ctx.loadingShown).toBe(false);
  });

  it.each([
    [{ email: 'x', verifyCode: '1', password: '123456' }, '请输入正确邮箱'],
    [{ email: 'x@y.cn', verifyCode: '', password: '123456' }, '请输入验证码'],
    [{ email: 'x@y.cn', verifyCode: '1', password: '12345' }, '请输入6个以上字符的有效密码'],
  ])('checks %j before sending', async (input, toast) => {
    const { ctx, flow } = setup();
    expect(await flow.submit(input)).toBe('invalid');
    expect(ctx.toasts()).toEqual([toast]);
    // None of these forms may reach the backend.
    expect(await requestCount(handle, '/auth/retrievePassword')).toBe(0);
  });

  it('sends one reset however often "确认" is tapped while it runs', async () => {
    await devPost(handle, '/dev/script', { path: '/auth/retrievePassword', delayMs: 300 });
    const { flow } = setup();
    // No code was mailed for this form, so the first call's outcome is left unchecked; only the
    // number of requests matters.
    const input = { email: DEMO.email, verifyCode: '123456', password: 'brand-new-1' };
    const first = flow.submit(input);
    expect(await flow.submit(input)).toBe('busy');
    await first;
    expect(await requestCount(handle, '/auth/retrievePassword')).toBe(1);
  });
});
