/*
 * Feeds links to openMenuLink and compares what they caused, using an in-memory platform, a
 * recording screen context and a list of deletion requests. setUp builds a fresh set of these per
 * run, and outcome flattens them into the strings that TABLE lists for both login states. Cases
 * that depend on the stored user must await ready first, since setUp starts that write without
 * waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { PreferenceStore } from '../backend/preferenceStore';
import { RemoteConfig } from '../models/remoteConfig';
import { UserInfo } from '../models/userInfo';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import { encodePageParameter, readPageParameter, splitPath } from '../base/pageParameter';
import { MENU_ITEMS, openMenuLink, type MenuLinkDeps } from './menuLinks';

/**
 * The blank and the "&" inside these addresses would break the query string of a page path if they
 * were passed on unencoded.
 */
const INVITE_PAGE = 'https://invite.example/p?code=K V&x=1';
const HELP_PAGE = 'https://help.example/faq?lang=zh&q=a b';
const SERVICE_PAGE = 'https://kefu.example/chat';
const WEBSITE = 'https://www.korvastel.example/';

function remoteConfig(fields: Partial<RemoteConfig> = {}): RemoteConfig {
  const config = RemoteConfig.fromJson({
    commonProblem: HELP_PAGE,
    customerServiceUrl: SERVICE_PAGE,
    websiteUrl: WEBSITE,
  });
  // Object.assign also copies fields given as undefined, which is how a test takes an address out
  // of the configuration.
  return Object.assign(config, fields);
}

/**
 * Gives a test its own platform, preferences, context and deletion list, so nothing carries over
 * between runs. ready settles when the user record is stored; with storedUser false there is no
 * write and it settles at once.
 */
function setUp(options: { loggedIn: boolean; config?: RemoteConfig | undefined; storedUser?: boolean }) {
  const platform = createMemoryPlatform();
  const prefs = new PreferenceStore(platform.preferences);
  const ctx = new RecordingScreenContext();
  const deletions: string[] = [];
  const deps: MenuLinkDeps = {
    ctx,
    user: { isLoggedIn: options.loggedIn },
    prefs,
    // A config key set to undefined means no configuration at all, while a missing key means the
    // default one; options.config ?? remoteConfig() could not tell the two apart.
    remoteConfig: () => ('config' in options ? options.config : remoteConfig()),
    urlLauncher: platform.urlLauncher,
    encode: encodePageParameter,
    openDeletionSheet: () => deletions.push('delete'),
  };
  const ready =
    options.storedUser === false
      ? Promise.resolve(true)
      : prefs.setJson('KORVASTEL_USER_INFO', new UserInfo('demo@korvastel.example', 2, 'KV1', INVITE_PAGE));
  return { platform, prefs, ctx, deps, deletions, ready };
}

/** Everything a link did: pushed paths, dialogs, toasts, external opens, deletion sheets. */
function outcome(s: ReturnType<typeof setUp>): string[] {
  // Entries are grouped by source, not by time: screen events first, then platform calls, then
  // deletion requests. A dialog is represented by its message, as in LOGIN_REQUIRED.
  return [
    ...s.ctx.events.map((e) => `${e.kind}:${e.kind === 'dialog' ? e.dialog?.message : e.text}`),
    ...s.platform.systemCalls,
    ...s.deletions,
  ];
}

const p = encodePageParameter;
const LOGIN_REQUIRED = 'dialog:请登录后使用!';

// link, logged in, logged out
const TABLE: [string, string[], string[]][] = [
  ['Korvastel://device', ['navigate:/myDevice'], [LOGIN_REQUIRED]],
  [
    'Korvastel://myinvite',
    [`navigate:/web-view?titleName=${p('我的邀请码')}&url=${p(INVITE_PAGE)}`],
    [LOGIN_REQUIRED],
  ],
  ['Korvastel://invite', ['navigate:/inviteCode'], [LOGIN_REQUIRED]],
  ['Korvastel://myOrder', ['navigate:/myOrder'], [LOGIN_REQUIRED]],
  ['Korvastel://feedback', ['navigate:/feedback'], ['navigate:/feedback']],
  [
    'Korvastel://kefu',
    [`navigate:/web-view?titleName=${p('联系客服')}&url=${p(SERVICE_PAGE)}`],
    [`navigate:/web-view?titleName=${p('联系客服')}&url=${p(SERVICE_PAGE)}`],
  ],
  ['Korvastel://about', ['navigate:/aboutPage'], ['navigate:/aboutPage']],
  ['Korvastel://myCoupon', ['navigate:/myCoupon'], [LOGIN_REQUIRED]],
  ['Korvastel://antiLost', ['navigate:/antiLost'], ['navigate:/antiLost']],
  ['Korvastel://freeuse', [`navigate:/freeUsePage?url=${p(INVITE_PAGE)}`], [LOGIN_REQUIRED]],
  [
    'Korvastel://help',
    [`navigate:/helpPage?url=${p(HELP_PAGE)}`],
    [`navigate:/helpPage?url=${p(HELP_PAGE)}`],
  ],
  ['Korvastel://setting', ['navigate:/settingPage'], ['navigate:/settingPage']],
  ['Korvastel://download', [`openExternal:${WEBSITE}`], [`openExternal:${WEBSITE}`]],
  ['Korvastel://delete', ['delete'], [LOGIN_REQUIRED]],
  // Not links of the dispatcher: nothing happens, nothing is shown.
  ['Korvastel://unknown', [], []],
  ['korvastel://myOrder', [], []],
  ['Korvastel://toString', [], []],
  ['', [], []],
];

describe('openMenuLink', () => {
  it.each(TABLE)('%s', async (link, loggedIn, loggedOut) => {
    // Both login states run with a new setUp, because events of the first pass would otherwise
    // show up in the second.
    for (const [isLoggedIn, expected] of [
      [true, loggedIn],
      [false, loggedOut],
    ] as const) {
      const s = setUp({ loggedIn: isLoggedIn });
      await s.ready;
      await openMenuLink(link, s.deps);
      expect(outcome(s), isLoggedIn ? 'logged in' : 'logged out').toEqual(expected);
    }
  });

  it('carries every menu entry, in order, to a link the dispatcher knows', () => {
    expect(MENU_ITEMS.map((i) => i.title)).toEqual([
      '我的订单',
      '优惠券',
      '防丢失二维码',
      '免费使用',
      '帮助中心',
      '官网下载',
      '关于我们',
      '设置',
    ]);
    // A link counts as known when it does something for a logged-in user, which leaves out the
    // rows with an empty list.
    const known = new Set(TABLE.filter(([, inside]) => inside.length > 0).map(([link]) => link));
    for (const item of MENU_ITEMS) expect(known.has(item.url), item.url).toBe(true);
  });

  it('"确定" of the login-required dialog opens the login page; "取消" only closes it', async () => {
    for (const [button, paths] of [
      ['确定', ['/login']],
      ['取消', []],
    ] as const) {
      // ready need not be awaited here: the login check stops the link before the stored user is
      // read.
      const s = setUp({ loggedIn: false });
      await openMenuLink('Korvastel://myOrder', s.deps);
      const dialog = s.ctx.events[0].dialog!;
      expect(dialog.title).toBe('提示');
      expect(dialog.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
      s.ctx.pressDialogButton(button);
      expect(s.ctx.paths()).toEqual(paths);
    }
  });

  it('hands titles and addresses with blanks, "&", "?" and Chinese text through unchanged', async () => {
    const address = 'https://x.example/a b?c=1&d=中文#frag';
    const s = setUp({ loggedIn: true, config: remoteConfig({ customerServiceUrl: address }) });
    await openMenuLink('Korvastel://kefu', s.deps);
    // The path is taken apart again and decoded, so the check covers the whole round trip and not
    // one particular encoding.
    const { path, params } = splitPath(s.ctx.paths()[0]);
    expect(path).toBe('/web-view');
    expect(readPageParameter(params, 'titleName')).toBe('联系客服');
    expect(readPageParameter(params, 'url')).toBe(address);
  });

  it('opens the invitation pages with an empty address when no user record is stored', async () => {
    const s = setUp({ loggedIn: true, storedUser: false });
    await openMenuLink('Korvastel://freeuse', s.deps);
    await openMenuLink('Korvastel://myinvite', s.deps);
    // A missing record does not keep the pages from opening, and the url parameter is still part
    // of the path.
    expect(s.ctx.paths()).toEqual([
      `/freeUsePage?url=${p('')}`,
      `/web-view?titleName=${p('我的邀请码')}&url=${p('')}`,
    ]);
  });

  it('help and customer service do nothing without the remote configuration or their address', async () => {
    // The first entry leaves out the whole configuration; the second keeps it but lacks the two
    // addresses.
    for (const config of [
      undefined,
      remoteConfig({ commonProblem: undefined, customerServiceUrl: undefined }),
    ]) {
      const s = setUp({ loggedIn: true, config });
      await openMenuLink('Korvastel://help', s.deps);
      await openMenuLink('Korvastel://kefu', s.deps);
      expect(outcome(s)).toEqual([]);
    }
  });

  it('"官网下载" failures show an error toast and open nothing', async () => {
    const cases: [RemoteConfig | undefined, (s: ReturnType<typeof setUp>) => void][] = [
      [undefined, () => {}],
      [remoteConfig({ websiteUrl: undefined }), () => {}],
      [
        remoteConfig(),
        (s) => {
          // Replaces the launcher after setUp, so the valid address is reached and only the
          // opening itself fails.
          s.deps.urlLauncher = {
            openExternal: () => Promise.reject(new Error('no handler for the address')),
          };
        },
      ],
    ];
    const toasts: string[] = [];
    for (const [config, prepare] of cases) {
      const s = setUp({ loggedIn: true, config });
      prepare(s);
      await openMenuLink('Korvastel://download', s.deps);
      expect(s.platform.systemCalls).toEqual([]);
      expect(s.ctx.events.map((e) => [e.kind, e.isError])).toEqual([['toast', true]]);
      toasts.push(s.ctx.toasts()[0]);
    }
    // The launcher's own error message reaches the user; the other two texts are only required not
    // to be empty.
    expect(toasts[2]).toBe('no handler for the address');
    expect(toasts.every((t) => t.length > 0)).toBe(true);
  });
});
