/*
 * Runs the code requester and the registration sequence against a real backend, with a recording
 * screen context in place of the page. A typical case asks for a code, reads it back from the
 * development outbox, submits the form and then checks the outcome, the toasts, the login state
 * and the number of requests the backend saw. Some cases first script the answer of one path to
 * bring about a refusal, a network error or a delay. The exact request counts rely on the backend
 * being reset before each test.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { RegisterFlow, type RegisterFields } from './registerFlow';
import {
  createApp,
  devPost,
  lastMailedCode,
  ManualClock,
  requestCount,
  useBackend,
  type App,
} from './testing/accountStack';
import { CodeCountdown, CodeRequester } from './verificationCode';

const handle = useBackend();

/**
 * The default app is built when setup is called, inside a test, because createApp reads the
 * backend's URL and keys and the handle holds them only once the beforeAll hook has run.
 */
function setup(app: App = createApp(handle)) {
  const ctx = new RecordingScreenContext();
  const flow = new RegisterFlow({ ...app }, ctx);
  // Consent is given up front so that submit goes on to the request; the consent test sets it back
  // to false.
  flow.agreed = true;
  // The count moves only through advanceSeconds, while the backend keeps real time, so the two
  // limits can be told apart.
  const clock = new ManualClock();
  const countdown = new CodeCountdown(clock);
  const requester = new CodeRequester(app.urls, countdown, 1, ctx);
  return { app, ctx, flow, clock, countdown, requester };
}

/**
 * Stops the test at once if no code could be sent, so a later failure is not blamed on the form.
 * It leaves the "sent" toast as the first one in the context, which callers must allow for when
 * they check toasts.
 */
async function withCode(email: string, requester: CodeRequester): Promise<string> {
  expect(await requester.request(email)).toBe(true);
  return lastMailedCode(handle, email);
}

function fields(email: string, verifyCode: string, password = 'secret-Pass1'): RegisterFields {
  return { email, verifyCode, password, oldAccount: '' };
}

describe('verification code', () => {
  it('sends, counts down, refuses during the count and sends again once it shows 0', async () => {
    const { ctx, clock, countdown, requester } = setup();
    const email = 'count@korvastel.example';
    expect(await requester.request(email)).toBe(true);
    expect(ctx.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: '验证码发送成功', isError: false },
    ]);
    expect(countdown.label).toBe('60');

    clock.advanceSeconds(1);
    expect(await requester.request(email)).toBe(false);
    // With the first second this makes 59 ticks, which takes the label from 60 to 1; the request
    // is still refused there.
    clock.advanceSeconds(58);
    expect(countdown.label).toBe('1');
    expect(await requester.request(email)).toBe(false);
    // The two refused requests were stopped on the client, so the backend has still seen one call.
    expect(await requestCount(handle, '/auth/sendCode')).toBe(1);

    // The sixtieth tick brings the label to 0, and a new request is already let through at that
    // value.
    clock.advanceSeconds(1);
    expect(countdown.label).toBe('0');
    // True means that the request went out, not that a code was mailed: the backend turns this one
    // down, as its toast below shows.
    expect(await requester.request(email)).toBe(true);
    expect(await requestCount(handle, '/auth/sendCode')).toBe(2);
    // The backend's own one-minute limit (real time) refuses this one: the old count is gone, the button
    // usable, and the backend's reason shown.
    expect(countdown.label).toBe('发送验证码');
    expect(ctx.toasts()).toEqual(['验证码发送成功', '验证码发送过于频繁，请一分钟后再试']);
    // No interval may be left over from either count, or it would go on ticking for a count that
    // has ended.
    expect(clock.active).toBe(0);
  });

  // Each row gives the scripted answer and the toasts it must lead to. A refusal shows the
  // backend's own text, an empty text leaves the list empty, and a 503 gives the fixed network
  // message.
  it.each([
    ['refused by the backend', { status: 200, body: { code: 500, msg: 'too many' } }, ['too many']],
    ['refused without a message', { status: 200, body: { code: 500, msg: '' } }, []],
    ['network error', { status: 503, body: {} }, ['[网络错误]验证码发送失败']],
  ])('%s leaves the button usable', async (_name, script, toasts) => {
    await devPost(handle, '/dev/script', { path: '/auth/sendCode', ...script });
    const { ctx, countdown, requester, clock } = setup();
    await requester.request('x@korvastel.example');
    expect(ctx.toasts()).toEqual(toasts);
    expect(countdown.canSendCode).toBe(true);
    expect(countdown.label).toBe('发送验证码');
    // A failed request must not leave a running count behind, as that would block the next try.
    expect(clock.active).toBe(0);
    expect(ctx.loadingShown).toBe(false);
  });

  it('checks the e-mail before asking for a code', async () => {
    const { ctx, requester } = setup();
    expect(await requester.request('no-at-sign')).toBe(false);
    expect(ctx.toasts()).toEqual(['请输入正确邮箱']);
    // The address is checked on the client, so a bad one costs no request.
    expect(await requestCount(handle, '/auth/sendCode')).toBe(0);
  });
});

describe('registration', () => {
  it('registers with the mailed code, signs in and closes the page', async () => {
    const { app, ctx, flow, requester } = setup();
    const email = 'new@korvastel.example';
    const code = await withCode(email, requester);
    // "closed" asks for more than an accepted registration: the sign-in must work and the reloads
    // must leave at least one node in the list.
    expect(await flow.submit(fields(email, code))).toBe('closed');
    expect(app.user.isLoggedIn).toBe(true);
    expect(app.user.userInfo?.email).toBe(email);
    // The single toast also shows that none of the reloads after the sign-in failed, since each
    // failure adds a toast of its own.
    expect(ctx.toasts()).toEqual(['验证码发送成功']);
    // The device count is only consulted after a login.
    expect(await app.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBeUndefined();
    // The new account signs in with the same password on another installation.
    const other = createApp(handle);
    // The second app has its own in-memory platform and shares no token or preferences with the
    // first, so this login rests on what the backend stored.
    expect((await other.urls.login(email, 'secret-Pass1')).success).toBe(true);
  });

  it('sends the digest of a non-ASCII password that the login call matches', async () => {
    const { flow, requester } = setup();
    const email = 'unicode@korvastel.example';
    // Accented letters, Chinese characters and an emoji take different numbers of bytes in UTF-8,
    // so registration and login agree only if both turn the text into bytes in the same way.
    const password = 'pässwörd-密码-😀';
    const code = await withCode(email, requester);
    expect(await flow.submit(fields(email, code, password))).toBe('closed');
    const other = createApp(handle);
    expect((await other.urls.login(email, password)).success).toBe(true);
    // NFC and NFD spellings are different bytes, hence a different digest.
    expect((await other.urls.login(email, password.normalize('NFD'))).success).toBe(false);
  });

  // Each row breaks one rule and meets the others, so the toast names the rule at fault. "12345"
  // has five characters, one too few.
  it.each([
    ['invalid e-mail', fields('bad', '1234'), '请输入正确邮箱'],
    ['missing code', fields('a@b.cn', ''), '请输入验证码'],
    ['short password', fields('a@b.cn', '1234', '12345'), '请输入6个以上字符的有效密码'],
  ])('refuses %s before any request', async (_name, input, toast) => {
    const { ctx, flow } = setup();
    expect(await flow.submit(input)).toBe('invalid');
    expect(ctx.toasts()).toEqual([toast]);
    expect(await requestCount(handle, '/auth/register')).toBe(0);
  });

  it('shows the backend message for a wrong code and stays logged out', async () => {
    const { app, ctx, flow, requester } = setup();
    const email = 'wrongcode@korvastel.example';
    const code = await withCode(email, requester);
    // Picks a code that is sure to differ from the mailed one: 000000, or 111111 in the rare case
    // that 000000 was mailed.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await flow.submit(fields(email, wrong))).toBe('failed');
    const toasts = ctx.toasts();
    // The first toast belongs to the sent code and the second to the refusal. Its wording is the
    // backend's, so the test asks only that it is not empty and not a network message.
    expect(toasts).toHaveLength(2);
    expect(toasts[1]).not.toBe('');
    expect(toasts[1]).not.toMatch(/^\[网络错误\]/);
    expect(app.user.isLoggedIn).toBe(false);
  });

  // Each row lets one call fail after the code has been mailed. In the last two the account is
  // created and only the sign-in fails, which still counts as "failed" and leaves the page open.
  it.each([
    {
      name: 'registration network error',
      script: { path: '/auth/register', status: 500, body: {} },
      toasts: ['[网络错误]注册失败'],
      loggedIn: false,
    },
    {
      name: 'sign-in refused after registering: silent',
      script: { path: '/auth/login', body: { success: false, msg: '账号已冻结' } },
      toasts: [],
      loggedIn: false,
    },
    {
      name: 'sign-in network error after registering',
      script: { path: '/auth/login', status: 502, body: {} },
      toasts: ['[网络错误]登录失败'],
      loggedIn: false,
    },
  ])('$name', async ({ script, toasts, loggedIn }) => {
    const { app, ctx, flow, requester } = setup();
    const email = 'outcome@korvastel.example';
    const code = await withCode(email, requester);
    await devPost(handle, '/dev/script', script);
    expect(await flow.submit(fields(email, code))).toBe('failed');
    // The first toast, from sending the code, is dropped; the rest must come from the submit.
    expect(ctx.toasts().slice(1)).toEqual(toasts);
    expect(app.user.isLoggedIn).toBe(loggedIn);
    expect(ctx.events.some((e) => e.kind === 'close')).toBe(false);
    expect(ctx.loadingShown).toBe(false);
  });

  it('asks for consent and then registers with the values read before', async () => {
    const app = createApp(handle);
    const { ctx, flow, requester } = setup(app);
    flow.agreed = false;
    const email = 'consent@korvastel.example';
    const code = await withCode(email, requester);
    // Without consent, submit only keeps the fields; the count below shows that nothing was sent.
    expect(await flow.submit(fields(email, code))).toBe('needConsent');
    expect(await requestCount(handle, '/auth/register')).toBe(0);
    // No fields are passed here, so success shows that the values kept by submit were used.
    expect(await flow.acceptConsent()).toBe('closed');
    expect(ctx.events.filter((e) => e.kind === 'close')).toHaveLength(1);
    // The same consent counts for the login page.
    expect(await app.user.hasLoginConsent()).toBe(true);
  });

  it('sends one registration however often the button is tapped while it runs', async () => {
    const { flow, requester } = setup();
    const email = 'twice@korvastel.example';
    const code = await withCode(email, requester);
    // The delay holds back the backend's answer, so the first registration is still running when
    // the second tap comes.
    await devPost(handle, '/dev/script', { path: '/auth/register', delayMs: 300 });
    // Not awaited on purpose: submit runs up to the register call before it hands back its
    // promise, so the busy flag is already set on the next line.
    const first = flow.submit(fields(email, code));
    expect(await flow.submit(fields(email, code))).toBe('busy');
    expect(await first).toBe('closed');
    expect(await requestCount(handle, '/auth/register')).toBe(1);
  });
});
