/*
 * Exercises the smaller member screens against an app stack from createApp: the per-app exclusion
 * list, saving the anti-lost picture, web content navigation and binding an invitation code.
 * Results are checked through what a user or the system would notice, namely return values,
 * recorded toasts, stored preference text, and the calls collected by the fake platform. Tests
 * that involve a screen pass a RecordingScreenContext, which collects toasts and the loading state
 * instead of drawing them. Where order matters, the preference, permission or scripted reply is
 * put in place before the code under test runs, because that code reads it during the call.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../../base/screenContext';
import { createApp, devPost, signIn, useBackend } from '../../account/testing/accountStack';
import type { InstalledApp, InstalledAppsPort } from '../../platform/ports';
import { VPN_CHANNEL } from '../../shared/channels';
import { pictureFileName, saveAntiLostPicture, TEXT_NO_STORAGE } from '../antiLost';
import { AppListController, readExcluded, storedExcluded, toggledExcluded } from '../appList';
import { bindInviter } from '../freeUse';
import { TEXT_BAD_ADDRESS, WebContent } from '../webContent';

/**
 * Shared by the tests below: createApp builds their apps on this handle, and devPost uses it to
 * script a backend reply.
 */
const handle = useBackend();

const APPS: InstalledApp[] = [
  { name: 'A', packageName: 'com.a', icon: '' },
  { name: 'B', packageName: 'com.b', icon: '' },
  { name: 'C', packageName: 'com.c', icon: '' },
];

/** The screen is left and opened again: the list is read back from its stored text. */
const REOPEN = '<reopen>';

describe('the stored form of the per-app list', () => {
  // The text form is not symmetrical. Nothing stored gives an empty list, so the first tap yields
  // "com.a", whereas a stored empty text yields ";com.a" with a leading separator. That is why
  // removing the last entry and adding another gives "com.b" within one visit but ";com.b" when
  // the screen is reopened in between.
  it.each([
    ['nothing stored, first tap', undefined, ['com.a'], 'com.a'],
    ['com.a;com.b, tap com.a', 'com.a;com.b', ['com.a'], 'com.b'],
    ['the only exclusion tapped away', 'com.a', ['com.a'], ''],
    ['an empty text, then a tap', '', ['com.a'], ';com.a'],
    ['the only exclusion away, reopened, another in', 'com.a', ['com.a', REOPEN, 'com.b'], ';com.b'],
    ['the only exclusion away and another in at once', 'com.a', ['com.a', 'com.b'], 'com.b'],
    ['two quick taps on one row', 'com.b', ['com.a', 'com.a'], 'com.b'],
  ])('%s', (_name, stored, taps, expected) => {
    let list = readExcluded(stored);
    // Taps are applied in order, and the reopen marker sends the list through its text form and
    // back. Two taps on com.a starting from "com.b" add it and remove it again, ending at "com.b".
    for (const tap of taps)
      list = tap === REOPEN ? readExcluded(storedExcluded(list)) : toggledExcluded(list, tap);
    expect(storedExcluded(list)).toBe(expected);
  });
});

describe('per-app list screen', () => {
  it('marks the stored exclusions, stores each tap and hands the text to the next connect', async () => {
    const app = createApp(handle);
    app.platform.installedAppList = APPS;
    await app.prefs.setString('KORVASTEL_NOT_ALLOW_APP_LIST', 'com.a;com.b');
    const screen = new AppListController({ installedApps: app.platform.installedApps, prefs: app.prefs });
    const ctx = new RecordingScreenContext();
    await screen.load(ctx);
    expect(APPS.map((a) => screen.isExcluded(a.packageName))).toEqual([true, true, false]);
    // Starting from "com.a;com.b", the first tap removes com.a and the second appends com.c, which
    // leaves "com.b;com.c" in the order of insertion.
    await screen.toggle('com.a');
    await screen.toggle('com.c');
    expect(await app.prefs.getString('KORVASTEL_NOT_ALLOW_APP_LIST')).toBe('com.b;com.c');

    // A connect needs a session and a loaded server list, so these steps come before the power
    // button; the exclusion text is looked for in the channel calls which that connect makes.
    await signIn(app, 'demo@korvastel.example', 'demo1234');
    await app.prefs.setInt('KORVASTEL_NUM_DEVICES', 1);
    expect(await app.serverList.loadServerList()).toBe(true);
    expect(await app.connection.togglePowerButton()).toBe(0);
    const handed = app.platform.channels.calls.filter(
      (c) => c.channel === VPN_CHANNEL && c.method === 'setNotAllowedApp',
    );
    // The latest call is the one checked, so an earlier hand-over of another text would not affect
    // the result.
    expect(handed.at(-1)?.argument).toBe('com.b;com.c');
  });

  // One port rejects at once and the other returns a promise that never settles, so the second row
  // can finish only through the 50 ms limit given to the controller. Both must end in the same
  // state.
  it.each([
    ['fails', { list: () => Promise.reject(new Error('no service')) }],
    ['does not answer within the limit', { list: () => new Promise<InstalledApp[]>(() => {}) }],
  ])('shows "获取应用列表失败" when the service %s, and still reads the exclusions', async (_n, port) => {
    const app = createApp(handle);
    await app.prefs.setString('KORVASTEL_NOT_ALLOW_APP_LIST', 'com.b');
    const screen = new AppListController({
      installedApps: port as InstalledAppsPort,
      prefs: app.prefs,
      timeoutMs: 50,
    });
    const ctx = new RecordingScreenContext();
    await screen.load(ctx);
    expect(ctx.toasts()).toEqual(['获取应用列表失败']);
    expect(ctx.loadingShown).toBe(false);
    expect(screen.apps).toEqual([]);
    // The exclusions come from the preferences and not from the app service, so they survive its
    // failure; losing them here would let a later tap overwrite the stored choice.
    expect(screen.excludedPackages).toEqual(['com.b']);
  });
});

describe('anti-lost picture', () => {
  // The name is whatever follows the last "/". A text without a slash is its own name, and a link
  // that ends in a slash gives an empty name.
  it.each([
    ['http://h/static/antilost/qr.png', 'qr.png'],
    ['qr.png', 'qr.png'],
    ['http://h/dir/', ''],
  ])('%s is saved as %j', (link, name) => {
    expect(pictureFileName(link)).toBe(name);
  });

  it('downloads the served picture and saves its bytes under the name after the last "/"', async () => {
    const app = createApp(handle);
    await app.loadRemoteConfig();
    const link = app.serverList.remoteConfig!.antiLostLink!;
    const saved: { name: string; bytes: Uint8Array }[] = [];
    // Granted up front so that the save goes on to the download; the refused case is tested
    // separately below.
    app.platform.grantedPermissions.add('storage');
    const ctx = new RecordingScreenContext();
    const ok = await saveAntiLostPicture(
      link,
      {
        permissions: app.platform.permissions,
        gallery: { saveImage: async (bytes, name) => (saved.push({ bytes, name }), true) },
        download: (url) => app.urls.downloadPicture(url),
      },
      ctx,
    );
    expect(ok).toBe(true);
    expect(saved.map((s) => s.name)).toEqual(['qr.png']);
    // Fetches the same link a second time and compares the content, which shows that the bytes
    // reach the gallery unchanged.
    expect(saved[0].bytes).toEqual(new Uint8Array(await (await fetch(link)).arrayBuffer()));
    expect(ctx.toasts()).toEqual(['保存二维码到相册成功']);
  });

  it('stops with "无法存储图片，请先授权！" when the permission is refused twice, and quietly on a failed save', async () => {
    const app = createApp(handle);
    const ctx = new RecordingScreenContext();
    // Counts downloads, to prove that a refused permission stops the save before any network work.
    let downloads = 0;
    const deps = {
      permissions: app.platform.permissions,
      gallery: {
        saveImage: async (): Promise<boolean> => {
          throw new Error('gallery full');
        },
      },
      download: async () => (downloads++, new Uint8Array([1])),
    };
    expect(await saveAntiLostPicture('http://h/qr.png', deps, ctx)).toBe(false);
    expect(ctx.toasts()).toEqual([TEXT_NO_STORAGE]);
    // The permission was requested from the system once, and the refusal ended the call with the
    // toast and no download.
    expect(app.platform.systemCalls).toEqual(['requestPermission:storage']);
    expect(downloads).toBe(0);

    // With the permission granted, the same deps now get as far as saveImage, which throws. The
    // result is false, and the toast list still holds just the one from the first attempt, so the
    // failed save added no message.
    app.platform.grantedPermissions.add('storage');
    expect(await saveAntiLostPicture('http://h/qr.png', deps, ctx)).toBe(false);
    expect(ctx.toasts()).toEqual([TEXT_NO_STORAGE]);
    expect(ctx.loadingShown).toBe(false);
  });
});

describe('web content navigation', () => {
  const page = 'http://127.0.0.1:1/protocol-private';

  it('keeps a document in place and hands followed links to the default handler', async () => {
    const app = createApp(handle);
    const ctx = new RecordingScreenContext();
    const content = new WebContent(page, 'documentOnly', { urlLauncher: app.platform.urlLauncher, ctx });
    expect(content.pageLoading).toBe(true);
    // The document's own address is the one navigation that documentOnly lets through. The next
    // address differs from it, so it is refused in the view, stops the spinner and goes to
    // openExternal.
    expect(content.shouldNavigate(page)).toBe(true);
    expect(content.shouldNavigate('http://127.0.0.1:1/page/website')).toBe(false);
    expect(content.pageLoading).toBe(false);
    expect(app.platform.systemCalls).toEqual(['openExternal:http://127.0.0.1:1/page/website']);
  });

  it('lets the help center follow links inside and refuses other schemes with a toast', async () => {
    const app = createApp(handle);
    const ctx = new RecordingScreenContext();
    const content = new WebContent(page, 'stayInside', { urlLauncher: app.platform.urlLauncher, ctx });
    // This address differs from the page's own, yet it is followed because stayInside accepts http
    // and https addresses alike.
    expect(content.shouldNavigate('https://127.0.0.1:1/page/service')).toBe(true);
    // These parse as URLs but have another protocol, so the scheme check rejects them before the
    // navigation rule is looked at. Nothing may reach the launcher, which the empty systemCalls
    // confirms.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x']) {
      expect(content.shouldNavigate(bad)).toBe(false);
    }
    expect(ctx.toasts()).toEqual([TEXT_BAD_ADDRESS, TEXT_BAD_ADDRESS, TEXT_BAD_ADDRESS]);
    expect(app.platform.systemCalls).toEqual([]);
  });

  // Both addresses fail the check in the constructor, so the problem is set and the spinner never
  // starts. The rows differ in the toast alone: reportProblem stays silent for the empty address.
  it.each([
    ['', []],
    ['javascript:alert(1)', [TEXT_BAD_ADDRESS]],
  ])('does not load %j', (url, toasts) => {
    const ctx = new RecordingScreenContext();
    const content = new WebContent(url, 'stayInside', {
      urlLauncher: { openExternal: async () => {} },
      ctx,
    });
    content.reportProblem();
    expect(content.problem).toBe(TEXT_BAD_ADDRESS);
    expect(content.pageLoading).toBe(false);
    expect(ctx.toasts()).toEqual(toasts);
  });

  it('shows the failure of a hand-over as an error toast', async () => {
    const ctx = new RecordingScreenContext();
    const content = new WebContent(page, 'documentOnly', {
      urlLauncher: { openExternal: () => Promise.reject(new Error('没有可以打开链接的应用')) },
      ctx,
    });
    content.shouldNavigate('http://127.0.0.1:1/other');
    // shouldNavigate returns without waiting for the launcher, so the rejection is handled later;
    // a zero timeout lets that handler run before the events are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.events.at(-1)).toEqual({ kind: 'toast', text: '没有可以打开链接的应用', isError: true });
  });
});

describe('binding an invitation code', () => {
  it('shows the backend refusal, then "绑定成功"', async () => {
    const app = createApp(handle);
    await signIn(app, 'five@korvastel.example', 'five1234');
    const ctx = new RecordingScreenContext();
    // The refusal and the success run in one session, which shows that a failed attempt does not
    // block the next. The isError flag tells the two toasts apart.
    expect(await bindInviter('NOSUCH', app.urls, ctx)).toBe(false);
    expect(await bindInviter('KV2024', app.urls, ctx)).toBe(true);
    expect(ctx.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: '邀请码不存在', isError: true },
      { kind: 'toast', text: '绑定成功', isError: false },
    ]);
    expect(ctx.loadingShown).toBe(false);
  });

  it('a refusal without a text msg shows "[网络错误]绑定失败"', async () => {
    const app = createApp(handle);
    await signIn(app, 'five@korvastel.example', 'five1234');
    // Must be scripted before the bind. The msg is a number, so it cannot be shown as the refusal
    // text and the fixed fallback appears instead.
    await devPost(handle, '/dev/script', {
      path: '/user/setInviter',
      body: { success: false, data: null, msg: 7, code: 500 },
    });
    const ctx = new RecordingScreenContext();
    expect(await bindInviter('KV2024', app.urls, ctx)).toBe(false);
    expect(ctx.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: '[网络错误]绑定失败', isError: true },
    ]);
    expect(ctx.loadingShown).toBe(false);
  });
});
