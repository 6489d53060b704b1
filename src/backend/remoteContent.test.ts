/*
 * Covers the startup notice, the advert lists and the loading of the remote configuration. Notices
 * and adverts are decoded from raw envelopes first and then handed to the function under test, so
 * a malformed answer throws before anything is shown or appended. The configuration tests run
 * against a real backend and follow the recovery path: failed first load, fallback origin, probe
 * page, alternate origin, second load. They judge it by the client's final apiBaseUrl, by what the
 * holder received and by how many requests the backend saw on a path.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { DecodeError } from '../models/decode';
import { RemoteConfig } from '../models/remoteConfig';
import { ApiError } from './apiClient';
import { AppUrls } from './appUrls';
import { readAdverts, readFirstNotice } from './contentAnswers';
import { collectAdverts, loadRemoteConfig, showStartupNotice } from './remoteContent';
import { useBackend } from './testing/backendKit';

describe('showStartupNotice', () => {
  it('shows only the first notice, in a dialog only its button closes', () => {
    const ctx = new RecordingScreenContext();
    const envelope = {
      success: true,
      data: [
        { title: '公告', notice: '服务升级' },
        { title: '第二条', notice: '不显示' },
      ],
    };
    showStartupNotice(readFirstNotice(envelope), ctx);
    const dialogs = ctx.events.filter((e) => e.kind === 'dialog');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].dialog).toMatchObject({ title: '公告', message: '服务升级', dismissible: false });
    expect(dialogs[0].dialog?.buttons.map((b) => b.text)).toEqual(['我知道了']);
    ctx.pressDialogButton('我知道了');
  });

  it.each([
    ['no answer', undefined],
    ['no data', { success: true }],
    ['an empty list', { success: true, data: [] }],
  ])('shows nothing for %s', (_label, envelope) => {
    const ctx = new RecordingScreenContext();
    showStartupNotice(readFirstNotice(envelope), ctx);
    expect(ctx.events).toEqual([]);
  });

  // A screen can go away while the answer is under way, so a valid notice must be dropped too.
  it('shows nothing once the screen is gone', () => {
    const ctx = new RecordingScreenContext();
    ctx.mounted = false;
    showStartupNotice(readFirstNotice({ data: [{ title: 't', notice: 'n' }] }), ctx);
    expect(ctx.events).toEqual([]);
  });

  it('refuses a malformed notice', () => {
    const ctx = new RecordingScreenContext();
    // First an object where a list is expected, then a title that is a number. Both must throw,
    // unlike the absent or empty data above, which counts as no notice.
    expect(() => showStartupNotice(readFirstNotice({ data: { title: 't' } }), ctx)).toThrow(DecodeError);
    expect(() => showStartupNotice(readFirstNotice({ data: [{ title: 5, notice: 'n' }] }), ctx)).toThrow(
      DecodeError,
    );
    expect(ctx.events).toEqual([]);
  });
});

describe('collectAdverts', () => {
  // The success flag stays true throughout, so the code alone decides whether the answer is
  // accepted.
  const answer = (code: number, data: unknown) => readAdverts({ success: true, code, data });

  it('appends pictures and targets in order for code 200 only', () => {
    const lists = { pictures: ['old'], targets: ['old-target'] };
    const data = [
      { imgUrl: 'a.png', jumpUrl: 'https://a' },
      { imgUrl: 'b.png', jumpUrl: 'https://b' },
    ];
    expect(collectAdverts(answer(500, data), lists)).toBe(false);
    expect(lists.pictures).toEqual(['old']);
    expect(collectAdverts(answer(200, data), lists)).toBe(true);
    expect(lists).toEqual({
      pictures: ['old', 'a.png', 'b.png'],
      targets: ['old-target', 'https://a', 'https://b'],
    });
  });

  it('appends nothing when one element is malformed', () => {
    const lists = { pictures: [], targets: [] };
    // The second element has no jumpUrl. Decoding covers the whole list before collectAdverts
    // runs, so the valid first element is not appended either and the two lists stay equally long.
    const data = [{ imgUrl: 'a.png', jumpUrl: 'https://a' }, { imgUrl: 'b.png' }];
    expect(() => collectAdverts(answer(200, data), lists)).toThrow(DecodeError);
    expect(lists).toEqual({ pictures: [], targets: [] });
  });
});

describe('loadRemoteConfig', () => {
  const backend = useBackend('content');

  // The default origin refuses connections; the fallback is the backend by its address, the
  // alternate origin the same backend by name, so every switch is visible in apiBaseUrl.
  function setup(alternate: string) {
    const { api, config } = backend.client({
      defaultOrigin: 'http://127.0.0.1:1',
      fallbackOrigin: backend.url,
      probePage: `${backend.url}/probe`,
    });
    // Counts the calls besides keeping the value, so a test can tell a single load from a repeated
    // one.
    const holder = {
      remoteConfig: undefined as RemoteConfig | undefined,
      sets: 0,
      setRemoteConfig(c: RemoteConfig) {
        this.remoteConfig = c;
        this.sets++;
      },
    };
    return {
      api,
      holder,
      // The alternate origin is scripted inside the run, so a test can script other paths
      // beforehand; the backend is reset before each test.
      run: async () => {
        await backend.script({
          path: '/config/alternateDomainName',
          body: { success: true, data: alternate },
        });
        return loadRemoteConfig({ api, urls: new AppUrls(api), holder, probePage: config.probePage });
      },
    };
  }

  it('loads from the current origin when it answers', async () => {
    const { api, holder } = setup('');
    // Moves off the refusing default origin, so the first load succeeds and the recovery path with
    // its probe is never entered.
    api.switchOrigin(backend.url);
    await loadRemoteConfig({ api, urls: new AppUrls(api), holder, probePage: `${backend.url}/probe` });
    expect(holder.sets).toBe(1);
    expect(await backend.requested('/probe')).toBe(0);
  });

  it('falls back, probes, switches to the alternate origin and loads from it', async () => {
    const alternate = backend.url.replace('127.0.0.1', 'localhost');
    const { api, holder, run } = setup(alternate);
    await run();
    expect(api.apiBaseUrl).toBe(alternate);
    expect(holder.remoteConfig).toBeInstanceOf(RemoteConfig);
    expect(await backend.requested('/probe')).toBe(1);
    // One request although two loads ran: the first went to the refusing origin and never reached
    // the backend.
    expect(await backend.requested('/config/list')).toBe(1);
  });

  it('stays on the fallback origin when the backend offers no alternate one', async () => {
    const { api, holder, run } = setup('');
    await run();
    expect(api.apiBaseUrl).toBe(backend.url);
    expect(holder.sets).toBe(1);
  });

  it('ignores an alternate origin that is not an http origin', async () => {
    // This text parses as a URL, so it is the protocol check that turns it down, not a parse
    // error; loading then goes on from the fallback origin.
    const { api, holder, run } = setup('javascript:alert(1)');
    await run();
    expect(api.apiBaseUrl).toBe(backend.url);
    expect(holder.sets).toBe(1);
  });

  it('fails, on the fallback origin, when the probe page is not HTML', async () => {
    const { api, holder, run } = setup('');
    // Without "html" in the page the error of the first load is thrown again. The switch to the
    // fallback came before the probe and is not undone, while the alternate origin is not asked
    // for yet.
    await backend.script({ path: '/probe', body: 'plain text' });
    await expect(run()).rejects.toBeInstanceOf(ApiError);
    expect(api.apiBaseUrl).toBe(backend.url);
    expect(holder.remoteConfig).toBeUndefined();
    expect(await backend.requested('/config/alternateDomainName')).toBe(0);
  });

  it('passes an error of the second load to the caller', async () => {
    const { holder, run } = setup('');
    // The scripted 500 can only meet the second load, since the first fails at the refusing
    // origin. That second load runs outside the try block, so its error goes straight to the
    // caller.
    await backend.script({ path: '/config/list', status: 500, body: { msg: 'down' } });
    await expect(run()).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    expect(holder.remoteConfig).toBeUndefined();
  });

  it('keeps an earlier configuration and skips the fallback', async () => {
    const { api, holder } = setup('');
    const earlier = new RemoteConfig();
    // With a configuration already held, the failed load is logged and the call resolves normally,
    // before any switch: the base URL stays on the refusing default and no probe is sent.
    holder.remoteConfig = earlier;
    await loadRemoteConfig({ api, urls: new AppUrls(api), holder, probePage: `${backend.url}/probe` });
    expect(holder.remoteConfig).toBe(earlier);
    expect(api.apiBaseUrl).toBe('http://127.0.0.1:1');
    expect(await backend.requested('/probe')).toBe(0);
  });
});
