import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/main';
import { setLogSink } from '../base/log';
import { RecordingScreenContext } from '../base/screenContext';
import { makeConfig } from '../config';
import { DecodeError } from '../models/decode';
import { RemoteConfig } from '../models/remoteConfig';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import { ApiClient, ApiError } from './apiClient';
import { AppUrls } from './appUrls';
import { DeviceIdentity } from './deviceIdentity';
import { PreferenceStore } from './preferenceStore';
import { collectAdverts, loadRemoteConfig, showStartupNotice } from './remoteContent';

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
    showStartupNotice(envelope, ctx);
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
    showStartupNotice(envelope, ctx);
    expect(ctx.events).toEqual([]);
  });

  it('shows nothing once the screen is gone', () => {
    const ctx = new RecordingScreenContext();
    ctx.mounted = false;
    showStartupNotice({ data: [{ title: 't', notice: 'n' }] }, ctx);
    expect(ctx.events).toEqual([]);
  });

  it('refuses a malformed notice', () => {
    const ctx = new RecordingScreenContext();
    expect(() => showStartupNotice({ data: { title: 't' } }, ctx)).toThrow(DecodeError);
    expect(() => showStartupNotice({ data: [{ title: 5, notice: 'n' }] }, ctx)).toThrow(DecodeError);
    expect(ctx.events).toEqual([]);
  });
});

describe('collectAdverts', () => {
  const answer = (code: number, data: unknown) => ({ success: true, code, data });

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
    const data = [{ imgUrl: 'a.png', jumpUrl: 'https://a' }, { imgUrl: 'b.png' }];
    expect(() => collectAdverts(answer(200, data), lists)).toThrow(DecodeError);
    expect(lists).toEqual({ pictures: [], targets: [] });
  });
});

describe('loadRemoteConfig', () => {
  let server: RunningServer;
  let base: string;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    const keysDir = mkdtempSync(join(tmpdir(), 'korvastel-content-'));
    server = await startServer({ port: 0, dev: true, dbPath: ':memory:', keysDir, logSink: () => {} });
    base = server.url;
  });

  afterAll(async () => {
    await server?.close();
    restoreLog();
  });

  beforeEach(async () => {
    await fetch(`${base}/dev/reset`, { method: 'POST' });
  });

  async function script(body: Record<string, unknown>): Promise<void> {
    const r = await fetch(`${base}/dev/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(r.ok).toBe(true);
  }

  async function requested(path: string): Promise<number> {
    const r = await fetch(`${base}/dev/requests?path=${encodeURIComponent(path)}`);
    return ((await r.json()) as { requests: unknown[] }).requests.length;
  }

  // The default origin refuses connections; the fallback is the backend by its address, the
  // alternate origin the same backend by name, so every switch is visible in apiBaseUrl.
  function setup(alternate: string) {
    const platform = createMemoryPlatform();
    const config = makeConfig({
      nodeRsaPrivateKeyPem: server.keys.rsaPrivatePem,
      defaultOrigin: 'http://127.0.0.1:1',
      fallbackOrigin: base,
      probePage: `${base}/probe`,
    });
    const api = new ApiClient({
      prefs: new PreferenceStore(platform.preferences),
      identity: new DeviceIdentity(platform.device),
      packageInfo: platform.packageInfo,
      config,
    });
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
      run: async () => {
        await script({ path: '/config/alternateDomainName', body: { success: true, data: alternate } });
        return loadRemoteConfig({ api, urls: new AppUrls(api), holder, probePage: config.probePage });
      },
    };
  }

  it('loads from the current origin when it answers', async () => {
    const { api, holder } = setup('');
    api.apiBaseUrl = base;
    await loadRemoteConfig({ api, urls: new AppUrls(api), holder, probePage: `${base}/probe` });
    expect(holder.sets).toBe(1);
    expect(await requested('/probe')).toBe(0);
  });

  it('falls back, probes, switches to the alternate origin and loads from it', async () => {
    const alternate = base.replace('127.0.0.1', 'localhost');
    const { api, holder, run } = setup(alternate);
    await run();
    expect(api.apiBaseUrl).toBe(alternate);
    expect(holder.remoteConfig).toBeInstanceOf(RemoteConfig);
    expect(await requested('/probe')).toBe(1);
    expect(await requested('/config/list')).toBe(1);
  });

  it('stays on the fallback origin when the backend offers no alternate one', async () => {
    const { api, holder, run } = setup('');
    await run();
    expect(api.apiBaseUrl).toBe(base);
    expect(holder.sets).toBe(1);
  });

  it('ignores an alternate origin that is not an http origin', async () => {
    const { api, holder, run } = setup('javascript:alert(1)');
    await run();
    expect(api.apiBaseUrl).toBe(base);
    expect(holder.sets).toBe(1);
  });

  it('fails, on the fallback origin, when the probe page is not HTML', async () => {
    const { api, holder, run } = setup('');
    await script({ path: '/probe', body: 'plain text' });
    await expect(run()).rejects.toBeInstanceOf(ApiError);
    expect(api.apiBaseUrl).toBe(base);
    expect(holder.remoteConfig).toBeUndefined();
    expect(await requested('/config/alternateDomainName')).toBe(0);
  });

  it('passes an error of the second load to the caller', async () => {
    const { holder, run } = setup('');
    await script({ path: '/config/list', status: 500, body: { msg: 'down' } });
    await expect(run()).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    expect(holder.remoteConfig).toBeUndefined();
  });

  it('keeps an earlier configuration and skips the fallback', async () => {
    const { api, holder } = setup('');
    const earlier = new RemoteConfig();
    holder.remoteConfig = earlier;
    await loadRemoteConfig({ api, urls: new AppUrls(api), holder, probePage: `${base}/probe` });
    expect(holder.remoteConfig).toBe(earlier);
    expect(api.apiBaseUrl).toBe('http://127.0.0.1:1');
    expect(await requested('/probe')).toBe(0);
  });
});
