/*
 * Exercises FeedbackController and its list helpers, partly as plain functions and partly against
 * a test backend. form builds an app and a controller that shares its urls, user and image picker,
 * so pictures queued on the platform travel through the picker and the upload into the
 * controller's list. What a submission really stored is read back through reports, separately from
 * what the screen context recorded.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { createApp, devGet, devPost, signIn, useBackend, type App } from '../account/testing/accountStack';
import type { PickedImage } from '../platform/ports';
import {
  END_MARK,
  FEEDBACK_TYPES,
  FeedbackController,
  feedbackTypeField,
  withoutPicture,
  withUploaded,
} from './feedbackController';

const handle = useBackend();

const codeOf = (label: string) => FEEDBACK_TYPES.find((t) => t.label === label)!.code;

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * fill sets the last 24 bytes, so pictures with different values have different content and an
 * uploaded one can be recognised when it is fetched.
 */
const picture = (name: string, fill: number): PickedImage => ({
  name,
  mimeType: 'image/png',
  bytes: new Uint8Array([...PNG_HEAD, ...new Array<number>(24).fill(fill)]),
});

/**
 * Without signedIn neither the sign-in nor the refresh runs, and submit then fails for lack of an
 * account e-mail.
 */
async function form(options: { signedIn: boolean }): Promise<{ app: App; form: FeedbackController }> {
  const app = createApp(handle);
  if (options.signedIn) {
    await signIn(app, 'demo@korvastel.example', 'demo1234');
    await app.user.refreshUserInfo();
  }
  return {
    app,
    form: new FeedbackController({ urls: app.urls, user: app.user, imagePicker: app.platform.imagePicker }),
  };
}

interface StoredReport {
  email: string;
  contact: string;
  advise: string;
  image: string;
  feedbackType: string;
}

const reports = async () => ((await devGet(handle, '/dev/feedback')) as { reports: StoredReport[] }).reports;

describe('feedbackType', () => {
  it.each([
    [['其他'], '99'],
    [['节点问题', '速度问题', '产品问题'], '3|1|4'],
    [['其他', '充值问题', '速度问题', '稳定性', '节点问题', '产品问题'], '3|1|2|4|5|99'],
    [['速度问题', '稳定性'], '2|4'],
  ])('%j gives %j', (labels, field) => {
    // In the second row the ticks are 1, 4 and 3, and the field comes out in the controller's own
    // order: 3, then 1, then 4.
    expect(feedbackTypeField(new Set(labels.map(codeOf)))).toBe(field);
  });
});

describe('the picture list', () => {
  it('keeps the add tile last and removes every copy of a removed address', () => {
    expect([END_MARK].join('|')).toBe('end');
    const one = withUploaded([END_MARK], 'http://h/a.png');
    expect(one.join('|')).toBe('http://h/a.png|end');
    // a.png is added twice on purpose, so that the removal below has two copies to take out.
    const twice = withUploaded(withUploaded(one, 'http://h/b.png'), 'http://h/a.png');
    expect(twice).toEqual(['http://h/a.png', 'http://h/b.png', 'http://h/a.png', END_MARK]);
    expect(withoutPicture(twice, 'http://h/a.png')).toEqual(['http://h/b.png', END_MARK]);
  });
});

describe('sending feedback', () => {
  it('uploads two pictures, serves them back and stores the report with both addresses', async () => {
    const { app, form: feedback } = await form({ signedIn: true });
    const ctx = new RecordingScreenContext();
    feedback.fillContact();
    expect(feedback.contactText).toBe('demo@korvastel.example');
    // Each addPicture call takes one entry from the queue; null stands for a picker closed without
    // a choice.
    app.platform.pickQueue.push(picture('../../etc/passwd.png', 1), null, picture('second.png', 2));
    await feedback.addPicture(ctx);
    await feedback.addPicture(ctx); // cancelled: nothing changes
    await feedback.addPicture(ctx);
    expect(feedback.imageList).toHaveLength(3);
    const [first, second] = feedback.imageList;
    // The address ends in 32 hex digits and carries nothing of the picked file name, whose "../"
    // parts must not shape a path.
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feedback\/image\/[0-9a-f]{32}$/);

    const served = await fetch(first);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(picture('', 1).bytes);

    feedback.setAdvice('节点很慢');
    for (const label of ['产品问题', '速度问题', '节点问题']) feedback.setTicked(codeOf(label), true);
    expect(await feedback.submit(ctx)).toBe(true);
    expect(ctx.toasts()).toEqual(['反馈成功，我们会尽快解决您的问题']);
    expect(ctx.loadingShown).toBe(false);
    // a sent report leaves an empty form: texts, pictures and types
    expect([feedback.contactText, feedback.adviceText, feedback.imageList, feedback.ticked.size]).toEqual([
      '',
      '',
      [END_MARK],
      0,
    ]);
    // The clearing has to precede the success toast, or it would take that toast away together
    // with the old ones.
    expect(ctx.events.findIndex((e) => e.kind === 'clearToasts')).toBeLessThan(
      ctx.events.findIndex((e) => e.text === '反馈成功，我们会尽快解决您的问题'),
    );
    // Both addresses arrive in upload order, and the add tile's "end" is sent along as the last
    // entry.
    expect(await reports()).toEqual([
      expect.objectContaining({
        email: 'demo@korvastel.example',
        contact: 'demo@korvastel.example',
        advise: '节点很慢',
        feedbackType: '3|1|4',
        image: `${first}|${second}|end`,
      }),
    ]);

    // The second report carries only what is ticked at its own submission.
    feedback.setTicked(codeOf('节点问题'), true);
    feedback.setContact('me@example.com');
    feedback.setAdvice('again');
    expect(await feedback.submit(ctx)).toBe(true);
    // The first submission emptied ticked, so 3 and 4 do not come back and only "1" is stored.
    expect((await reports())[1].feedbackType).toBe('1');
  });

  it.each([
    ['an address that is not http(s)', { body: { success: true, data: 'javascript:alert(1)', code: 200 } }],
    ['an answer whose data is not text', { body: { success: true, data: 7, code: 200 } }],
    ['a refused upload', { status: 413, body: { success: false, msg: '图片过大', code: 413 } }],
  ])('refuses %s like a failed upload', async (_name, script) => {
    const { app, form: feedback } = await form({ signedIn: true });
    await devPost(handle, '/dev/script', { path: '/feedback/uploadImage', ...script });
    app.platform.pickQueue.push(picture('a.png', 3));
    const ctx = new RecordingScreenContext();
    await feedback.addPicture(ctx);
    // The upload's answer is checked before the list is touched, so the add tile is still the only
    // entry after a failure.
    expect(ctx.toasts()).toEqual(['[网络错误]上传失败']);
    expect(feedback.imageList).toEqual([END_MARK]);
  });

  it('checks the fields in order and fails without an account, keeping the typed texts', async () => {
    const { form: feedback } = await form({ signedIn: false });
    const ctx = new RecordingScreenContext();
    // Each submit gets one check further than the one before: contact, advice, types, and finally
    // the missing account.
    await feedback.submit(ctx);
    feedback.setContact('someone@example.com');
    await feedback.submit(ctx);
    feedback.setAdvice('help');
    await feedback.submit(ctx);
    feedback.setTicked(codeOf('其他'), true);
    expect(await feedback.submit(ctx)).toBe(false);
    expect(ctx.toasts()).toEqual([
      '请输入可用邮箱号，以便我们回复您。',
      '请描述您发现的问题或建议。',
      '请勾选一个或多个反馈类型',
      '[网络错误]反馈失败',
    ]);
    expect(ctx.loadingShown).toBe(false);
    expect([feedback.contactText, feedback.adviceText]).toEqual(['someone@example.com', 'help']);
    // submit throws for the missing user information before it calls the backend, so no report
    // exists.
    expect(await reports()).toEqual([]);
  });
});
