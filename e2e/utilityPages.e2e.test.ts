// Member center utility journeys: deleting the account, feedback with pictures, about and the privacy
// policy, the popular-sites sheet, the anti-lost picture, the per-app list and the invitation code.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { openAppAfterStartup, sessionPrefs, setupE2E, type SeedPrefs } from './harness';

const e2e = setupE2E();

const CONSENT: SeedPrefs = { KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };

const accountCard = (page: Page) => page.getByRole('group', { name: '账户' });
/**
 * Looks inside the menu only, so a button with the same title elsewhere on the page cannot match.
 */
const menuEntry = (page: Page, title: string) =>
  page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: title });
const toasts = (page: Page) => page.locator('.toast');
/**
 * Covered pages keep their own back buttons in the document, so the last visible one is taken as
 * that of the page on top.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).filter({ visible: true }).last();

/** A signed-in session on the home screen once the start-up sequence has run. */
async function openHome(account: { email: string; password: string } = SEED.demo): Promise<Page> {
  // The token is fetched directly and seeded into the store, so these journeys start signed in
  // without passing through the login form.
  const token = await e2e.loginToken(account.email, account.password);
  // What a login leaves in the store: the token and the account's information.
  const info = (await (
    await fetch(`${e2e.backend.url}/user/info`, { headers: { authorization: `bearer ${token}` } })
  ).json()) as { data: unknown };
  const userInfo: SeedPrefs = { KORVASTEL_USER_INFO: { kind: 'string', value: JSON.stringify(info.data) } };
  const { page } = await openAppAfterStartup(e2e, {
    prefs: { ...sessionPrefs(token), ...CONSENT, ...userInfo },
  });
  // The power button marks the home screen as ready; callers may click right after this returns.
  await page.getByRole('button', { name: '电源' }).waitFor();
  return page;
}

async function openUserCenter(page: Page): Promise<void> {
  await page.getByRole('button', { name: '用户中心' }).click();
  await accountCard(page).waitFor();
}

/** The field of the layer on top: covered pages stay in the document. */
async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true }).last().fill(text);
}

/**
 * Preferences lie in localStorage as JSON with the content under "value". A missing key gives
 * undefined, which keeps it apart from a stored null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? undefined : (JSON.parse(text) as { value: unknown }).value;
  }, key);

describe('account deletion', () => {
  test('deletes the account with the mailed code and ends signed out', async () => {
    const page = await openHome(SEED.five);
    await openUserCenter(page);
    await page.getByRole('button', { name: '注销账号' }).click();
    const sheet = page.locator('ion-modal.delete-sheet');
    await sheet.getByText(SEED.five.email).waitFor();
    // The refusal answers the first send only. The second click reaches the backend's own handler,
    // so one journey covers both the error toast and the success.
    await e2e.backend.script({
      path: '/user/confirmDelete/sendCode',
      body: { success: false, data: null, msg: '验证码发送过于频繁', code: 429 },
    });
    await sheet.getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.toast.toast-error', { hasText: '验证码发送过于频繁' }).waitFor();
    await sheet.getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.toast.toast-info', { hasText: '验证码发送成功' }).waitFor();
    // After a successful send the sheet holds a button named by digits alone, such as "59"; the
    // pattern accepts whatever number it has reached.
    await sheet.getByRole('button', { name: /^\d+$/ }).waitFor();
    // The code is read from the backend's outbox, where the last entry is the newest mail to this
    // address.
    const mails = await e2e.backend.outbox(SEED.five.email);
    await fill(page, '输入验证码', String(mails.at(-1)?.code));
    // The wrong password goes in with the right code, so the refusal can only come from the
    // password. The next try changes that field alone, which also shows that the code survives a
    // failed attempt.
    await fill(page, '输入密码', 'wrong-password');
    await sheet.getByRole('button', { name: '同意并继续' }).click();
    await toasts(page).getByText('密码错误').waitFor();
    await fill(page, '输入密码', SEED.five.password);
    await sheet.getByRole('button', { name: '同意并继续' }).click();

    await page.locator('.toast.toast-info', { hasText: '账号已成功删除' }).waitFor();
    await sheet.waitFor({ state: 'hidden' });
    await accountCard(page).getByText('暂未登录').waitFor();
    // The token must be gone from the store as well as from the screen, or the next start would
    // still find a session.
    expect(await stored(page, 'KORVASTEL_TOKEN')).toBeUndefined();
    await back(page).click();
    await accountCard(page).waitFor({ state: 'detached' });
    // The same button opened the user center while signed in; signed out, it must lead to the
    // login page.
    await page.getByRole('button', { name: '用户中心' }).click();
    await page.getByRole('heading', { name: '欢迎登录', exact: true }).waitFor();
    // A fresh login with the old credentials must fail, which shows that the account is gone on
    // the backend and not merely signed out here.
    await expect(e2e.loginToken(SEED.five.email, SEED.five.password)).rejects.toThrow(/failed/);
  });
});

describe('feedback', () => {
  test('sends two pictures and the types node, speed and product', async () => {
    const page = await openHome();
    await openUserCenter(page);
    await menuEntry(page, '帮助中心').click();
    await page.getByRole('button', { name: '意见反馈' }).click();
    // The address is filled in from the signed-in account and may arrive after the page shows,
    // hence the poll.
    await expect.poll(() => page.locator('input[placeholder="email"]').inputValue()).toBe(SEED.demo.email);

    // Uploads are held back a moment, so that their tiles are seen on the way.
    await page.context().route('**/__host/http', async (route) => {
      // Different kinds of requests pass through this one host address, so uploads are told apart
      // by their body. Without the 700 ms wait, the progress tile could be gone before the test
      // looks for it.
      if (route.request().postData()?.includes('uploadImage')) await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    for (const [index, text] of ['first picture', 'second picture'].entries()) {
      // The wait is set up before the click and awaited after it; set up afterwards, it could miss
      // the chooser event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '图片/视频' }).click();
      // Each picture is a genuine PNG made from its own text, so the two uploads differ in
      // content.
      await (
        await chooser
      ).setFiles({
        name: `shot-${index}.png`,
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer(text, { type: 'png' }),
      });
      await page.getByRole('progressbar', { name: '上传中' }).waitFor();
      // Finished pictures add up: one after the first round, two after the second. No progress
      // tile may remain beside them.
      await expect.poll(() => page.getByRole('img', { name: '反馈图片' }).count()).toBe(index + 1);
      expect(await page.getByRole('progressbar', { name: '上传中' }).count()).toBe(0);
    }
    await page.locator('textarea').fill('节点连接很慢');
    // an attempt without a type is refused; its toast must not outlive the send that succeeds
    await page.getByRole('button', { name: '确定' }).click();
    await toasts(page).getByText('请勾选一个或多个反馈类型').waitFor();
    const boxes = page.locator('.feedback-types ion-checkbox');
    // A radius of 50% would draw the boxes as circles, the usual look of a single choice, while
    // several types can be ticked here.
    expect(
      await boxes.first().evaluate((b) => getComputedStyle(b).getPropertyValue('--border-radius').trim()),
    ).not.toBe('50%');
    for (const label of ['节点问题', '速度问题', '产品问题'])
      await page.getByText(label, { exact: true }).click();
    // The picture addresses are read before sending, because a successful send empties the form.
    const shown = await page
      .getByRole('img', { name: '反馈图片' })
      .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src));
    await page.getByRole('button', { name: '确定' }).click();
    await toasts(page).getByText('反馈成功，我们会尽快解决您的问题').waitFor();
    expect(await toasts(page).getByText('请勾选一个或多个反馈类型').count()).toBe(0);

    const reports = await e2e.backend.feedback();
    expect(reports).toHaveLength(1);
    // The ticked types arrive as codes joined by bars. They are not in numeric order, so a sorted
    // list would fail this check.
    expect(reports[0].feedbackType).toBe('3|1|4');
    // The picture field has the form "first|second|end", so two pictures split into three parts,
    // the last being the closing word.
    const addresses = reports[0].image.split('|');
    expect(addresses).toHaveLength(3);
    expect(addresses[2]).toBe('end');
    // The tiles must show the very addresses that were reported, in the same order, and not local
    // previews of the chosen files.
    expect(shown).toEqual(addresses.slice(0, 2));

    // the whole form starts over
    expect(await page.locator('textarea').inputValue()).toBe('');
    expect(await page.getByRole('img', { name: '反馈图片' }).count()).toBe(0);
    expect(await boxes.evaluateAll((all) => all.filter((b) => (b as HTMLInputElement).checked).length)).toBe(
      0,
    );
  });
});

describe('about, privacy policy and popular sites', () => {
  test('shows the version and opens the privacy policy, whose link opens outside', async () => {
    const page = await openHome();
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      const open = window.open.bind(window);
      // Records each address and then calls the real function, which is bound to the window
      // because it fails with another receiver. It must be in place before the link is clicked.
      window.open = (url?: string | URL, ...rest) => (w.opened.push(String(url)), open(url, ...rest));
    });
    await openUserCenter(page);
    await menuEntry(page, '关于我们').click();
    // The expected version is read from package.json, so this check follows each release without
    // being edited.
    const version = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'))
      .version as string;
    await expect
      .poll(() => page.getByRole('button', { name: /版本号/ }).textContent())
      .toBe(`版本号${version}`);
    await page.getByRole('button', { name: /隐私协议/ }).click();

    const frame = page.frameLocator('iframe.web-frame');
    await frame.getByRole('heading', { name: 'Korvastel 隐私政策' }).waitFor();
    await page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
    // A tap lands where the link is once the page has slid in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await frame.getByRole('link', { name: 'Korvastel 官网' }).click();
    // The browser build's default URL handler is a new window.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([`${e2e.backend.url}/page/website`]);
    // Gives the frame time to navigate by mistake. The policy must still be shown and no loading
    // bar may have come back.
    await page.waitForTimeout(300);
    await frame.getByRole('heading', { name: 'Korvastel 隐私政策' }).waitFor();
    expect(await page.getByRole('progressbar', { name: '加载中' }).count()).toBe(0);
  });

  test("a backend document runs outside the app's origin and cannot read its storage", async () => {
    // What a hostile or hijacked document would try: the app's storage holds the login token.
    const probe = `<!doctype html><html><head><title>probe</title></head><body><h1>probe</h1><pre id="out"></pre>
<script>
var out = [];
function attempt(name, read) { try { out.push(name + '=' + String(read())); } catch (e) { out.push(name + '=refused'); } }
attempt('parent', function () { return parent.localStorage.getItem('KORVASTEL_TOKEN'); });
attempt('top', function () { return top.document.cookie + '|' + top.localStorage.length; });
attempt('own', function () { return localStorage.getItem('KORVASTEL_TOKEN'); });
attempt('config', function () { var x = new XMLHttpRequest(); x.open('GET', location.origin + '/config.json', false); x.send(); return x.status; });
document.getElementById('out').textContent = out.join(';');
</script></body></html>`;
    // Scripted before the app opens, so the privacy page loads the probe in place of the usual
    // policy. The probe writes one name=result pair per attempt into its "out" element.
    await e2e.backend.script({
      path: '/protocol-private',
      body: probe,
      contentType: 'text/html; charset=utf-8',
    });
    const page = await openHome();
    // Makes sure that there is a token to find; with an empty store, the probe's results would
    // prove nothing.
    expect(await stored(page, 'KORVASTEL_TOKEN')).toBeTruthy();
    await openUserCenter(page);
    await menuEntry(page, '关于我们').click();
    await page.getByRole('button', { name: /隐私协议/ }).click();
    const frame = page.frameLocator('iframe.web-frame');
    await frame.getByRole('heading', { name: 'probe' }).waitFor();
    // Reaching into the parent or top window throws across origins, hence "refused". The frame's
    // own storage is readable but holds no token, hence null, and its host answers 404 for the
    // app's config.json.
    await expect
      .poll(() => frame.locator('#out').textContent())
      .toBe('parent=refused;top=refused;own=null;config=404');
    // Compares the two origins directly, since the separation seen by the probe rests on them
    // being different.
    const origins = await page.evaluate(() => ({
      app: location.origin,
      frame: new URL((document.querySelector('iframe.web-frame') as HTMLIFrameElement).src).origin,
    }));
    expect(origins.frame).not.toBe(origins.app);
  });

  test('the help center follows its links inside the view', async () => {
    const page = await openHome();
    await openUserCenter(page);
    await menuEntry(page, '帮助中心').click();
    const frame = page.frameLocator('iframe.web-frame');
    await frame.getByRole('heading', { name: '常见问题' }).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Counted before the click, so that an unchanged number afterwards shows that the link opened
    // in the frame and not in a new window.
    const pages = page.context().pages().length;
    await frame.getByRole('link', { name: '联系在线客服' }).click();
    await frame.getByRole('heading', { name: '在线客服' }).waitFor();
    expect(page.context().pages()).toHaveLength(pages);
  });

  test('the popular-sites sheet opens from the home screen and closes with its down arrow', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: '国外热门网址' }).click();
    const sheet = page.locator('ion-modal.popular-sheet');
    await sheet.getByText('热门网址', { exact: true }).waitFor();
    await sheet.frameLocator('iframe.web-frame').getByRole('heading', { name: '热门网站' }).waitFor();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });
});

describe('anti-lost picture', () => {
  test('is saved into the pictures folder with the served bytes', async () => {
    const page = await openHome();
    await openUserCenter(page);
    await menuEntry(page, '防丢失二维码').click();
    await page.getByRole('button', { name: '保存二维码到相册' }).click();
    await toasts(page).getByText('保存二维码到相册成功').waitFor();
    const state = (await e2e.hostControl.state()) as { picturesSaved: string[] };
    // Comparing the whole list shows that one tap saved exactly one picture.
    expect(state.picturesSaved.map((file) => path.basename(file))).toEqual(['qr.png']);
    const saved = state.picturesSaved[0];
    expect(path.dirname(saved)).toBe(path.join(e2e.stack.dataDir, 'pictures'));
    const served = await fetch(`${e2e.backend.url}/static/antilost/qr.png`);
    // The file is compared byte for byte with what the backend serves, so a picture that was
    // re-encoded or cut short would fail.
    expect(readFileSync(saved)).toEqual(Buffer.from(await served.arrayBuffer()));
  });

  test('a refused storage permission shows "无法存储图片，请先授权！"', async () => {
    // With grantOnRequest off, asking for the permission is refused too, so the app has to take
    // its error path.
    await e2e.hostControl.permissions({ name: 'storage', granted: false, grantOnRequest: false });
    const page = await openHome();
    await openUserCenter(page);
    await menuEntry(page, '防丢失二维码').click();
    await page.getByRole('button', { name: '保存二维码到相册' }).click();
    await toasts(page).getByText('无法存储图片，请先授权！').waitFor();
    const state = (await e2e.hostControl.state()) as { picturesSaved: string[] };
    // The toast alone is not enough; the host must not have saved anything either.
    expect(state.picturesSaved).toEqual([]);
  });
});

describe('per-app list', () => {
  test('stores two exclusions and the next connect hands them to setNotAllowedApp', async () => {
    const page = await openHome();
    await openUserCenter(page);
    await menuEntry(page, '设置').click();
    await page.getByRole('button', { name: '分应用加速' }).click();
    await page.getByRole('button', { name: 'Weather' }).click();
    await page.getByRole('button', { name: 'Maps' }).click();
    // Identifiers are joined by semicolons in the order they were tapped. The poll allows for the
    // store being written after the tap.
    await expect
      .poll(() => stored(page, 'KORVASTEL_NOT_ALLOW_APP_LIST'))
      .toBe('org.example.Weather;org.example.Maps');
    // Apps start out pressed, meaning accelerated; a tap releases the button and puts the app on
    // the exclusion list.
    expect(await page.getByRole('button', { name: 'Weather' }).getAttribute('aria-pressed')).toBe('false');
    // Three pages lie above the home screen: the user center, the settings and the per-app list.
    for (let i = 0; i < 3; i++) await back(page).click();
    await accountCard(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '电源' }).click();
    // Handed over before the tunnel starts, whether or not it then comes up.
    const calls = async () =>
      ((await e2e.hostControl.state()) as { calls: { method: string; argument: unknown }[] }).calls;
    // Once "toggle" is in the record, the earlier handover must be there too, so the list can be
    // read without another poll.
    await expect
      .poll(async () => (await calls()).map((c) => c.method), { timeout: 20_000 })
      .toContain('toggle');
    // The list may be handed over more than once; the last call is the one that holds for this
    // connect.
    const handed = (await calls()).filter((c) => c.method === 'setNotAllowedApp');
    expect(handed.at(-1)?.argument).toBe('org.example.Weather;org.example.Maps');
    // The host turns the joined text back into separate identifiers, so both ends must agree on
    // the separator.
    const state = (await e2e.hostControl.state()) as { notAllowedApps: string[] };
    expect(state.notAllowedApps).toEqual(['org.example.Weather', 'org.example.Maps']);
  });
});

describe('invitation', () => {
  test('binding a code shows "绑定成功" and the dialog stays open with the code', async () => {
    const page = await openHome(SEED.five);
    await openUserCenter(page);
    await menuEntry(page, '免费使用').click();
    // The page shows the account's own code, while the code bound below belongs to the other
    // seeded account.
    await page.frameLocator('iframe.web-frame').getByText(SEED.five.inviteCode).waitFor();
    await page.getByRole('button', { name: '填写邀请码' }).click();
    const dialog = page.getByRole('dialog', { name: '填写邀请码' });
    await fill(page, '请输入', SEED.demo.inviteCode);
    await dialog.getByRole('button', { name: '绑定邀请码' }).click();
    await toasts(page).getByText('绑定成功').waitFor();
    // The input must still hold the bound code after the success toast, so neither closing nor
    // clearing the dialog would pass.
    await expect.poll(() => dialog.locator('input').inputValue()).toBe(SEED.demo.inviteCode);
    expect(await dialog.isVisible()).toBe(true);
  });
});
