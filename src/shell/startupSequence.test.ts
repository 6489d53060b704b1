/*
 * Runs the start-up sequence against a real local backend, with an in-memory platform in place of
 * the device. One server serves the whole file, while each setUp builds its own platform, services
 * and recording context, so tests share nothing but the server. The early path is exercised in its
 * required order: startEarly sends requests, applyEarly puts answers in use within a time limit,
 * and runStartupSequence finishes the rest, all three passing the same state. Tests that script
 * server answers reset them afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingScreenContext } from '../base/screenContext';
import { setLogSink } from '../base/log';
import type { AppConfig } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform';
import { VPN_CHANNEL } from '../shared/channels';
import { startServer, type RunningServer } from '../../server/main';
import { SEED } from '../../server/seed';
import { stackConfig } from '../../scripts/stack';
import { devFetch } from '../../server/testSupport';
import { createServices, type Services } from './services';
import { applyEarly, runStartupSequence, startEarly, type StartupState } from './startupSequence';

let server: RunningServer;
let keysDir: string;
let restoreLog: () => void;

beforeAll(async () => {
  // Silences the log for this file and keeps the function that puts the former sink back.
  restoreLog = setLogSink(() => {});
  keysDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-startup-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; server.url carries
  // the actual one. The database lives in memory and leaves nothing behind.
  server = await startServer({ port: 0, dbPath: ':memory:', keysDir, dev: true, logSink: () => {} });
});

afterAll(async () => {
  // The server is closed before its key directory is removed, so it is not running on deleted
  // files.
  await server.close();
  rmSync(keysDir, { recursive: true, force: true });
  restoreLog();
});

/**
 * A new state stands for a new process. Passing one state to two runs means the second happens
 * within the same process.
 */
const freshState = (): StartupState => ({ done: false, adverts: { pictures: [], targets: [] } });

/**
 * Later spreads win, so configChanges override single settings of the stack configuration.
 * tunnelRunning is what the native side reports for getStatus.
 */
function setUp(configChanges: Partial<AppConfig> = {}, tunnelRunning = false) {
  const platform: MemoryPlatform = createMemoryPlatform();
  // Installed before createServices, so calls on the channel have an answer from the start.
  // Methods other than getStatus simply report success.
  platform.channels.setHandler(VPN_CHANNEL, (method) => {
    if (method === 'getStatus') return tunnelRunning;
    return true;
  });
  const config = { ...stackConfig(server.url, server.keys), ...configChanges };
  const services: Services = createServices(platform, config);
  return { platform, services, ctx: new RecordingScreenContext() };
}

/** Every origin of the configuration on a port where nothing listens. */
function setUpUnreachable() {
  const dead = 'http://127.0.0.1:9';
  return setUp({
    defaultOrigin: dead,
    outsideChinaOrigin: dead,
    fallbackOrigin: dead,
    fileServer: dead,
    lookupServices: [`${dead}/ip`, 'http://localhost:9/ip'],
    probePage: `${dead}/probe`,
  });
}

/**
 * Stores the token without touching the user controller, so the sequence finds it the way it would
 * find a session left by an earlier run.
 */
async function signIn(services: Services): Promise<void> {
  const envelope = await services.urls.login(SEED.demo.email, SEED.demo.password);
  const token = (envelope as { token: string }).token;
  await services.prefs.setString('KORVASTEL_TOKEN', token);
}

/**
 * Method names in call order, for checking both how often and when the tunnel was asked.
 */
const vpnCalls = (platform: MemoryPlatform) =>
  platform.channels.calls.filter((c) => c.channel === VPN_CHANNEL).map((c) => c.method);

describe('main frame start-up', () => {
  it('loads everything for a signed-in user, once per process', async () => {
    // The same server under a second host name. Both origins answer alike, but apiBaseUrl shows
    // which one was chosen.
    const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
    const { platform, services, ctx } = setUp({ outsideChinaOrigin: otherOrigin }, true);
    await signIn(services);
    const state = freshState();

    const { background } = await runStartupSequence(services, ctx, state);
    // The sequence resolves while some of its work is still going on. That rest must be awaited
    // before its results are checked.
    await background;

    expect(ctx.toasts()).toEqual([]);
    // Loopback is not a Chinese address: the backend is reached through the outside-China origin.
    expect(services.api.apiBaseUrl).toBe(otherOrigin);
    expect(services.serverList.remoteConfig).toBeDefined();
    expect(services.serverList.selected?.nodeNo).toBe('N1001');
    // The index is stored as text, so the first node is '0' and not the number 0.
    expect(await services.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('0');
    expect(services.user.isLoggedIn).toBe(true);
    expect(await services.prefs.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
    expect(state.adverts.pictures.length).toBeGreaterThan(0);
    // The two lists are parallel: a picture and its target share an index, so their lengths must
    // agree.
    expect(state.adverts.targets).toHaveLength(state.adverts.pictures.length);
    const notice = ctx.events.filter((e) => e.kind === 'dialog');
    expect(notice).toHaveLength(1);
    expect(notice[0].dialog?.dismissible).toBe(false);
    // the demo account holds two home coupons: their popup waits for the notice to be closed
    expect(services.homeCoupons.isOpen).toBe(false);
    ctx.pressDialogButton('我知道了');
    // Pressing the button settles the notice, and the popup opens some asynchronous steps later,
    // hence the polling.
    await vi.waitFor(() => expect(services.homeCoupons.isOpen).toBe(true));
    expect(services.homeCoupons.coupons).toHaveLength(2);
    // The tunnel state is asked at once (the home screen works before the requests answer) and
    // again at the end of the sequence.
    expect(vpnCalls(platform)).toEqual(['getStatus', 'setTunnelConfiguration', 'getStatus']);
    expect(services.connection.connected).toBe(true);

    // Built again (a second "/"): only the tunnel status is asked again.
    const again = new RecordingScreenContext();
    // Reusing state is the point here: the first run marked it as done, so this run shows nothing
    // and adds a single getStatus to the calls.
    const second = await runStartupSequence(services, again, state);
    await second.background;
    expect(again.events).toEqual([]);
    expect(vpnCalls(platform)).toEqual(['getStatus', 'setTunnelConfiguration', 'getStatus', 'getStatus']);
  });

  it('a returning user gets the stored node list, selection and location before any request answers', async () => {
    const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
    const { services, ctx } = setUp({ outsideChinaOrigin: otherOrigin });
    await signIn(services);
    // What the last run stored.
    const nodes = await services.urls.nodeList();
    await services.prefs.setJson(
      'KORVASTEL_SERVER_NODE',
      nodes!.map((node) => node.toListElement()),
    );
    // The second node is stored together with index '1'. Falling back to the first node would
    // therefore fail the checks below.
    await services.prefs.setJson('KORVASTEL_SELECT_SERVER', nodes![1]);
    await services.prefs.setString('KORVASTEL_SELECT_SERVER_INDEX', '1');
    // With the location already stored, the outside-China origin can be chosen before the routing
    // check answers.
    await services.prefs.setBool('KORVASTEL_IS_CNIP', false);
    await services.prefs.setInt('KORVASTEL_GLOBAL_MODE', 1);
    // The delay of 1500 ms holds the sequence at the China list, which leaves time to look at what
    // was restored before any answer.
    const scripted = await devFetch(server, '/dev/script', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/appfile/ipcn_c.txt', body: 'x'.repeat(2000), delayMs: 1500 }),
    });
    expect(scripted.ok).toBe(true);

    // Not awaited yet: the checks that follow look at the sequence while it is held.
    const sequence = runStartupSequence(services, ctx, freshState());
    await vi.waitFor(() => expect(services.serverList.selected?.nodeNo).toBe(nodes![1].nodeNo));
    // The China list has not arrived yet, so nothing after it has run.
    expect(services.routing.ipcn).toBe('');
    expect(services.serverList.nodes?.map((node) => node.nodeNo)).toEqual(nodes!.map((node) => node.nodeNo));
    expect(services.serverList.selectedIndex).toBe(1);
    expect(services.stored.globalMode).toBe(1);
    expect(services.api.apiBaseUrl).toBe(otherOrigin);
    // The configuration is still missing, which shows that the nodes above came from the store and
    // not from a request.
    expect(services.serverList.remoteConfig).toBeUndefined();
    await (
      await sequence
    ).background;
    // Runs after the sequence and its background work have ended, so no late request of this test
    // meets the reset server.
    await devFetch(server, '/dev/reset', { method: 'POST' });
  });

  describe('with nothing stored, the requests sent before the sequence runs', () => {
    /** Calls of the configuration and node-list requests, with the origin each was built on. */
    function recordRequests(services: Services) {
      const origins: { remoteConfig: string[]; nodeList: string[] } = { remoteConfig: [], nodeList: [] };
      for (const name of ['remoteConfig', 'nodeList'] as const) {
        // Taken and bound before the spy replaces the method. Looking it up inside the mock would
        // make the mock call itself.
        const original = services.urls[name].bind(services.urls);
        vi.spyOn(services.urls, name).mockImplementation((() => {
          // The origin is noted at the moment of the call, because apiBaseUrl can change later
          // when the location is known.
          origins[name].push(services.api.apiBaseUrl);
          return original();
        }) as never);
      }
      return origins;
    }

    it('are taken when the routing check keeps their origin, and asked again when it does not', async () => {
      const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
      // With equal origins the early answers stay valid and one request of each kind is enough.
      // With a different origin the list has two entries, the early request on server.url and the
      // repeat on otherOrigin.
      for (const [outsideChinaOrigin, expected] of [
        [server.url, [server.url]],
        // Loopback is not a Chinese address: the backend changes, so both are asked again there.
        [otherOrigin, [server.url, otherOrigin]],
      ] as const) {
        const { services, ctx } = setUp({ outsideChinaOrigin });
        await signIn(services);
        const origins = recordRequests(services);
        const state = freshState();

        await startEarly(services, state);
        // Checked before the sequence runs, so these calls can only come from startEarly, which
        // uses the default origin.
        expect(origins).toEqual({ remoteConfig: [server.url], nodeList: [server.url] });
        // state carries the early requests into the sequence. With a fresh one they could not be
        // taken over.
        const { background } = await runStartupSequence(services, ctx, state);
        await background;

        expect(origins).toEqual({ remoteConfig: expected, nodeList: expected });
        expect(ctx.toasts()).toEqual([]);
        expect(services.serverList.remoteConfig).toBeDefined();
        expect(services.serverList.selected?.nodeNo).toBe('N1001');
      }
    });

    it('are put in use before the first frame while each step succeeds, and not asked again', async () => {
      const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
      // before is the node selected after applyEarly, and asked lists the origins after the whole
      // run. When the backend moves, before is undefined, as answers from the old origin are not
      // put in use.
      for (const { outsideChinaOrigin, before, asked } of [
        { outsideChinaOrigin: server.url, before: 'N1001', asked: [server.url] },
        // The location moves the backend: what was asked on the old one is asked again by the sequence.
        { outsideChinaOrigin: otherOrigin, before: undefined, asked: [server.url, otherOrigin] },
      ]) {
        const { services, ctx } = setUp({ outsideChinaOrigin });
        await signIn(services);
        const origins = recordRequests(services);
        // These spies call through. They count how often an answer is applied, which the request
        // origins alone would not show.
        const loads = vi.spyOn(services.serverList, 'loadServerList');
        const configs = vi.spyOn(services.serverList, 'setRemoteConfig');
        const state = freshState();

        await startEarly(services, state);
        // The limit of 10000 is far above what the local server needs, so the answers and not the
        // limit decide the outcome.
        await applyEarly(services, 10_000, state);
        expect(services.api.apiBaseUrl).toBe(outsideChinaOrigin);
        expect(services.serverList.selected?.nodeNo).toBe(before);
        // Configuration and selection go together: either both are in use before the first frame
        // or neither is.
        expect(services.serverList.remoteConfig !== undefined).toBe(before !== undefined);

        const { background } = await runStartupSequence(services, ctx, state);
        await background;
        expect(origins).toEqual({ remoteConfig: asked, nodeList: asked });
        // Each answer is put in use once, before the first frame or by the sequence.
        expect(loads).toHaveBeenCalledTimes(1);
        expect(configs).toHaveBeenCalledTimes(1);
        expect(ctx.toasts()).toEqual([]);
        expect(services.serverList.selected?.nodeNo).toBe('N1001');
        expect(await services.prefs.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('0');
      }
    });

    it('leave a failed step and the steps after it to the sequence, which toasts it in its place', async () => {
      const { services, ctx } = setUp();
      await signIn(services);
      // The failure is scripted for a single request, so the early node-list request uses it up
      // and a repeat would succeed.
      await devFetch(server, '/dev/script', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/node/list', status: 500, times: 1 }),
      });
      const state = freshState();
      try {
        await startEarly(services, state);
        // Neither early function is given the screen context, so neither can show a toast. The
        // failure has to reach the user through the sequence.
        await applyEarly(services, 10_000, state);
        // The configuration came before the failed list, so it is already in use.
        expect(services.serverList.remoteConfig).toBeDefined();
        expect(services.serverList.nodes).toBeUndefined();

        const { background } = await runStartupSequence(services, ctx, state);
        // Exactly one toast shows that the sequence took over the failed early answer; a new
        // request would have succeeded and shown none.
        expect(ctx.toasts()).toEqual(['[网络错误]节点信息获取失败']);
        await background;
        expect(services.user.isLoggedIn).toBe(true);
      } finally {
        // In finally, because the server is shared: a script left behind by a failed check would
        // disturb the tests that follow.
        await devFetch(server, '/dev/reset', { method: 'POST' });
      }
    });

    it('that have not answered when the first frame is due are taken by the sequence, once', async () => {
      const { platform, services, ctx } = setUp();
      await signIn(services);
      // The China list takes 600 ms against the limit of 50 given to applyEarly, so the limit runs
      // out first.
      await devFetch(server, '/dev/script', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/appfile/ipcn_c.txt', body: 'x'.repeat(2000), delayMs: 600 }),
      });
      const origins = recordRequests(services);
      const state = freshState();
      try {
        await startEarly(services, state);
        await applyEarly(services, 50, state);
        // Nothing was applied in time, although the requests are still under way.
        expect(services.serverList.nodes).toBeUndefined();

        const sequence = runStartupSequence(services, ctx, state);
        // A tunnel left running is shown without waiting for the answers.
        await vi.waitFor(() => expect(vpnCalls(platform)).toContain('getStatus'));
        expect(services.serverList.nodes).toBeUndefined();
        const { background } = await sequence;
        expect(services.serverList.selected?.nodeNo).toBe('N1001');
        await background;
        // One entry each: the sequence waited for the pending early requests and did not send its
        // own.
        expect(origins).toEqual({ remoteConfig: [server.url], nodeList: [server.url] });
        expect(ctx.toasts()).toEqual([]);
      } finally {
        await devFetch(server, '/dev/reset', { method: 'POST' });
      }
    });

    it('fail with the same toasts, in the same order, as the sequence alone', async () => {
      const { services, ctx } = setUpUnreachable();
      // The backend cannot be reached, so nothing can refuse this token, and the user counts as
      // signed in at the end.
      await services.prefs.setString('KORVASTEL_TOKEN', 'token-of-an-earlier-session');
      const state = freshState();

      await startEarly(services, state);
      const { background } = await runStartupSequence(services, ctx, state);
      // The early requests may fail in either order, yet the toasts must follow the order of the
      // steps: configuration first, then node list.
      expect(ctx.toasts()).toEqual(['[网络错误]配置获取失败', '[网络错误]节点信息获取失败']);
      await background;
      expect(services.user.isLoggedIn).toBe(true);
    });
  });

  it('signs out when the backend refuses the session for the node list', async () => {
    const { services, ctx } = setUp();
    await services.prefs.setString('KORVASTEL_TOKEN', 'no-longer-valid');
    // Set so that the test can see sign-out clear it along with the token.
    await services.prefs.setInt('KORVASTEL_AUTO_CONNECT', 1);

    const { background } = await runStartupSequence(services, ctx, freshState());
    await background;

    // A refused session is handled by signing out, not reported as a network error.
    expect(ctx.toasts()).toEqual([]);
    // a refused coupon request opens no popup
    expect(services.homeCoupons.isOpen).toBe(false);
    expect(services.user.isLoggedIn).toBe(false);
    expect(await services.prefs.getString('KORVASTEL_TOKEN')).toBeUndefined();
    expect(await services.prefs.getInt('KORVASTEL_AUTO_CONNECT')).toBeUndefined();
    // The agreement stays passed: sign-out re-reads the session, which records it again.
    expect(await services.prefs.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
  });

  it('backend unreachable: each failing step shows its own toast and the sequence still completes', async () => {
    const { platform, services, ctx } = setUpUnreachable();
    await services.prefs.setString('KORVASTEL_TOKEN', 'token-of-an-earlier-session');

    const { background } = await runStartupSequence(services, ctx, freshState());
    // Read before the background work is awaited, which separates the toasts of the awaited steps
    // from the later ones.
    const awaited = ctx.toasts();
    await background;

    expect(awaited).toEqual(['[网络错误]配置获取失败', '[网络错误]节点信息获取失败']);
    // The first two toasts are the awaited ones checked above. The other three come from
    // background work, so both sides are sorted and their order is left open.
    expect(ctx.toasts().slice(2).sort()).toEqual(
      ['[网络错误]提示信息获取失败', '[网络错误]招牌获取失败', '[网络错误]优惠券获取失败'].sort(),
    );
    // Events of other kinds pass; a toast must carry the error flag.
    expect(ctx.events.every((e) => e.kind !== 'toast' || e.isError === true)).toBe(true);
    // A failed list load is not a refusal: the session stays.
    expect(services.user.isLoggedIn).toBe(true);
    // The tunnel state does not depend on the backend, so it is asked even when each request
    // fails.
    expect(vpnCalls(platform)).toContain('getStatus');
  });
});
