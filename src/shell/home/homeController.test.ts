/*
 * Runs HomeController against a real server, started once in dev mode with an in-memory database,
 * and against an in-memory platform. Each test calls setUp for its own platform, services and
 * process state, writes the stored preferences it needs, and only then builds one or more
 * controllers. Results are read from the controller's fields, the preferences, the recorded
 * channel calls and the server's own request log. That log outlives a single test, so it is
 * compared by difference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../base/clock';
import { setLogSink } from '../../base/log';
import { RecordingScreenContext } from '../../base/screenContext';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform';
import { VPN_CHANNEL } from '../../shared/channels';
import { startServer, type RunningServer } from '../../../server/main';
import { devFetch } from '../../../server/testSupport';
import { stackConfig } from '../../../scripts/stack';
import { HomeController, type HomeProcessState } from './homeController';
import { createServices } from '../services';

let server: RunningServer;
let keysDir: string;
let restoreLog: () => void;

beforeAll(async () => {
  // Silences logging for the whole run; the returned function puts the former sink back in
  // afterAll.
  restoreLog = setLogSink(() => {});
  keysDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-home-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url
  // afterwards.
  server = await startServer({ port: 0, dbPath: ':memory:', keysDir, dev: true, logSink: () => {} });
});

// The server closes before its key directory is deleted, and the log sink returns last, so
// clean-up stays quiet too.
afterAll(async () => {
  await server.close();
  rmSync(keysDir, { recursive: true, force: true });
  restoreLog();
});

function setUp() {
  const platform = createMemoryPlatform();
  // Answers true to any method on the channel; the back gesture test takes this handler away to
  // make a call fail.
  platform.channels.setHandler(VPN_CHANNEL, () => true);
  const services = createServices(platform, stackConfig(server.url, server.keys));
  // A fresh state in place of the module's processHome, which would carry upgradeStarted from one
  // test to the next. Controllers built by the same home function share it, as rebuilt screens do
  // within one process.
  const process: HomeProcessState = { upgradeStarted: false };
  const home = (storedMode?: number) =>
    new HomeController(
      {
        ...services,
        urlLauncher: platform.urlLauncher,
        system: platform.system,
        privacyUrl: services.config.privacyUrl,
        clock: systemClock,
        storedMode,
      },
      process,
    );
  return { platform, services, home };
}

/**
 * Counts the upgrade requests the server has received so far, from any test; callers subtract an
 * earlier count.
 */
async function upgradeRequests(): Promise<number> {
  const answer = (await (await devFetch(server, `/dev/requests?path=/version/upgrade`)).json()) as {
    requests: unknown[];
  };
  return answer.requests.length;
}

describe('home screen controller', () => {
  // Columns: the stored mode, the stored mode after set-up, the text, and whether the selector is
  // global. An absent mode is written back as 0, while 7 stays stored as 7 and still reads as
  // smart, because only 1 means global.
  it.each([
    [undefined, 0, '智能模式', false],
    [1, 1, '全局模式', true],
    [0, 0, '智能模式', false],
    [7, 7, '智能模式', false],
  ])('stored mode %s reads as %s', async (stored, afterwards, text, global) => {
    const { services, home } = setUp();
    if (stored !== undefined) await services.prefs.setInt('KORVASTEL_GLOBAL_MODE', stored);
    // Starts at 1 so that the 0 checked at the end can only come from set-up.
    await services.prefs.setInt('KORVASTEL_NET_TEST', 1);
    const controller = home();
    // Without a mode passed to the constructor the selector stands on global, even when the stored
    // mode is smart.
    expect(controller.selectorGlobal).toBe(true);
    await controller.setUp();
    expect([controller.modeText, controller.selectorText, controller.selectorGlobal]).toEqual([
      text,
      text,
      global,
    ]);
    expect(await services.prefs.getInt('KORVASTEL_GLOBAL_MODE')).toBe(afterwards);
    expect(await services.prefs.getInt('KORVASTEL_NET_TEST')).toBe(0);
  });

  // Columns: the mode given to the constructor, the stored mode, the first text and the number of
  // redraws. In the last row the selector starts on global, set-up reads 0, and the switch to
  // smart costs one redraw.
  it.each([
    ['read before the screen, unchanged', 1, 1, '全局模式', 0],
    ['read before the screen, changed since', 0, 1, '智能模式', 1],
    ['not read before the screen', undefined, 0, '全局模式', 1],
  ])('a stored mode %s: first frame and redraws at set-up', async (_case, before, stored, first, redraws) => {
    const { services, home } = setUp();
    await services.prefs.setInt('KORVASTEL_GLOBAL_MODE', stored);
    const controller = home(before);
    expect(controller.selectorText).toBe(first);
    let notified = 0;
    controller.subscribe(() => notified++);
    await controller.setUp();
    expect(controller.selectorGlobal).toBe(stored === 1);
    expect(notified).toBe(redraws);
  });

  it('auto connects and checks for an upgrade once per process, however often the screen is built', async () => {
    const { services, home } = setUp();
    await services.prefs.setInt('KORVASTEL_AUTO_CONNECT', 1);
    await services.prefs.setBool('KORVASTEL_VPN_AGREE_STATE', true);
    // The spy only counts; the real method still runs.
    const toggle = vi.spyOn(services.connection, 'togglePowerButton');
    const before = await upgradeRequests();

    const first = home();
    const ctx = new RecordingScreenContext();
    await first.startOnce(ctx);
    expect(first.consentGiven).toBe(true);
    expect(toggle).toHaveBeenCalledTimes(1);

    // The second controller finds upgradeStarted already true and skips both auto connect and the
    // check. Consent is read outside that guard, so it is still picked up.
    const second = home();
    await second.startOnce(new RecordingScreenContext());
    expect(second.consentGiven).toBe(true);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect((await upgradeRequests()) - before).toBe(1);
    // The seed's upgrade answer says this is the latest version: no dialog, no toast.
    expect(ctx.events).toEqual([]);
  });

  it('a mode chosen while disconnected is stored and shown without touching the tunnel', async () => {
    const { platform, services, home } = setUp();
    const controller = home();
    await controller.setUp();
    controller.chooseMode(true, new RecordingScreenContext());
    expect(controller.selectorText).toBe('全局模式');
    // chooseMode returns before the mode is stored, so the preference is polled rather than read
    // once.
    await vi.waitFor(async () => expect(await services.prefs.getInt('KORVASTEL_GLOBAL_MODE')).toBe(1));
    expect(platform.channels.calls).toEqual([]);
  });

  it('the back gesture sends "backDesktop" and a failure is only logged', async () => {
    const { platform, home } = setUp();
    const controller = home();
    await controller.backDesktop();
    // With no handler the call fails, yet it is still recorded, which is why two calls are
    // expected below.
    platform.channels.setHandler(VPN_CHANNEL, undefined);
    await expect(controller.backDesktop()).resolves.toBeUndefined();
    expect(platform.channels.calls.map((c) => c.method)).toEqual(['backDesktop', 'backDesktop']);
  });
});
