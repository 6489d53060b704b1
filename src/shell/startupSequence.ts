import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import { offerHomeCoupons } from '../membership/homeCouponPopup';
import {
  collectAdverts,
  loadRemoteConfig,
  showStartupNotice,
  takeRemoteConfig,
} from '../backend/remoteContent';
import type { RemoteConfig } from '../models/remoteConfig';
import type { ServerEntity } from '../models/serverEntity';
import type { Services } from './services';
import { prefetchSheetCode } from '../ui/sheetCode';

export type StartupServices = Pick<
  Services,
  | 'config'
  | 'api'
  | 'urls'
  | 'user'
  | 'serverList'
  | 'routing'
  | 'connection'
  | 'homeCoupons'
  | 'prefs'
  | 'readStoredState'
>;

/** The main frame keeps the advert lists; no screen shows them. */
export interface AdvertLists {
  pictures: string[];
  targets: string[];
}

export interface StartupState {
  /** Steps 1 to 8 have run in this process. */
  done: boolean;
  adverts: AdvertLists;
  /** The requests of steps 2 to 4, when `startEarly` sent them before the sequence ran. */
  early?: Promise<EarlyRequests>;
  /** How many of steps 2 to 4 `applyEarly` carried out before the main frame was drawn. */
  ahead?: Promise<number>;
}

/** Requests of steps 2 to 4 sent ahead of their turn, with the origin they were sent to. */
interface EarlyRequests {
  origin: string;
  outsideBefore: boolean;
  routing: Promise<boolean>;
  remoteConfig: Promise<RemoteConfig>;
  nodeList: Promise<ServerEntity[] | undefined>;
}

/** The process-wide state: the one-time part of the sequence runs once however often "/" is built. */
export const processStartup: StartupState = { done: false, adverts: { pictures: [], targets: [] } };

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/** Takes the origin of the location the last run found; answers whether that was outside China. */
async function applyStoredLocation(s: StartupServices): Promise<boolean> {
  try {
    const outside = (await s.prefs.getBool('KORVASTEL_IS_CNIP')) === false;
    if (outside) s.api.switchOrigin(s.config.outsideChinaOrigin);
    return outside;
  } catch (error) {
    log('storedLocation failed: ', error);
    return false;
  }
}

/**
 * A start with nothing stored to show (after an update or a restore) has its home screen wait for
 * the node list, which the sequence asks for only after the routing check and the configuration.
 * None of the three requests needs another's answer, only the origin the steps before it settle on:
 * they are sent now, on the origin chosen so far, and a step takes its early answer only when it
 * runs on that same origin (otherwise it asks again). Answers are still applied, and failures
 * toasted, in the sequence's order.
 */
export async function startEarly(s: StartupServices, state: StartupState = processStartup): Promise<void> {
  if (state.done || state.early) return;
  const sent = (state.early = (async () => {
    await s.readStoredState();
    const outsideBefore = await applyStoredLocation(s);
    const requests = {
      origin: s.api.apiBaseUrl,
      outsideBefore,
      routing: s.routing.load(),
      remoteConfig: s.urls.remoteConfig(),
      nodeList: s.serverList.requestNodeList(),
    };
    // A failure is seen, and toasted, by the step that takes the answer.
    for (const answer of [requests.routing, requests.remoteConfig, requests.nodeList])
      answer.catch(() => undefined);
    return requests;
  })());
  await sent;
  // The requests are built in microtasks; a task boundary lets every one of them reach the network.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Step 2's outcome: the backend of the device's location. */
function takeLocation(s: StartupServices, inChina: boolean, outsideBefore: boolean): void {
  if (!inChina) s.api.switchOrigin(s.config.outsideChinaOrigin);
  else if (outsideBefore) s.api.switchOrigin(s.config.defaultOrigin);
}

function configHolder(list: StartupServices['serverList']) {
  return {
    get remoteConfig() {
      return list.remoteConfig;
    },
    setRemoteConfig: (config: NonNullable<typeof list.remoteConfig>) => list.setRemoteConfig(config),
  };
}

/**
 * With nothing stored, the first frame would show a home screen without a node, redrawn as soon
 * as the early answers are in; they usually come within a few frames. Waits up to `waitMs` for
 * them and carries out steps 2 to 4 in order while each one succeeds on its early answer, so the
 * first frame shows their result. The first step that fails, asks again or is still waiting at
 * that point is left, with those after it, to the sequence, which shows its toast as before.
 */
export async function applyEarly(
  s: StartupServices,
  waitMs: number,
  state: StartupState = processStartup,
): Promise<void> {
  const early = await state.early;
  if (!early || state.done || state.ahead) return;
  const ahead = (state.ahead = (async () => {
    let done = 0;
    try {
      takeLocation(s, await early.routing, early.outsideBefore);
      done = 1;
      const config = s.api.apiBaseUrl === early.origin ? await early.remoteConfig : undefined;
      if (!config) return done;
      takeRemoteConfig(configHolder(s.serverList), config);
      done = 2;
      const nodes = await early.nodeList;
      // An empty list or a refused session is the sequence's to handle, as is a failure to store.
      if (nodes && nodes.length > 0 && (await s.serverList.loadServerList(Promise.resolve(nodes)))) done = 3;
    } catch {
      // Left to the sequence, which takes the same answer and reports it.
    }
    return done;
  })());
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ahead, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
}

async function step(name: string, toast: string | undefined, ctx: ScreenContext, work: () => Promise<void>) {
  try {
    await work();
  } catch (error) {
    log(name, ' failed: ', error);
    if (toast !== undefined && ctx.isMounted()) ctx.showToast(toast, true);
  }
}

/**
 * The main frame's start-up. Each step is isolated: a failure shows its own toast and the next
 * step still runs. Adverts and notices are not awaited; the answer tells when they have settled.
 */
export async function runStartupSequence(
  s: StartupServices,
  ctx: ScreenContext,
  state: StartupState = processStartup,
): Promise<{ background: Promise<void> }> {
  let background: Promise<void> = Promise.resolve();
  if (!state.done) {
    state.done = true;
    // The home screen works from what the last run stored until the backend answers: the user, its
    // node list and selection (usually read before the first frame), the origin of its location,
    // and whether a tunnel still runs.
    const early = await state.early;
    await s.readStoredState();
    const outsideBefore = early ? early.outsideBefore : await applyStoredLocation(s);
    void step('refreshStatus', undefined, ctx, () => s.connection.refreshStatus());
    // Steps already carried out before the first frame are not run again.
    const ahead = (await state.ahead) ?? 0;
    if (ahead < 1)
      await step('routing', undefined, ctx, async () => {
        takeLocation(s, await (early?.routing ?? s.routing.load()), outsideBefore);
      });
    const onItsOrigin = <T>(answer: Promise<T> | undefined) =>
      early && s.api.apiBaseUrl === early.origin ? answer : undefined;
    if (ahead < 2)
      await step('loadRemoteConfig', '[网络错误]配置获取失败', ctx, () =>
        loadRemoteConfig({
          api: s.api,
          urls: s.urls,
          holder: configHolder(s.serverList),
          probePage: s.config.probePage,
          firstAnswer: onItsOrigin(early?.remoteConfig),
        }),
      );
    if (ahead < 3)
      await step('loadServerList', '[网络错误]节点信息获取失败', ctx, async () => {
        if (!(await s.serverList.loadServerList(onItsOrigin(early?.nodeList)))) await s.user.signOut();
      });
    await step('loadPreference', '[网络错误]代理配置失败', ctx, async () => s.connection.loadPreference());
    const adverts = step('adverts', '[网络错误]招牌获取失败', ctx, async () => {
      const answer = await s.urls.adverts();
      if (ctx.isMounted()) collectAdverts(answer, state.adverts);
    });
    let noticeClosed: Promise<void> = Promise.resolve();
    const notices = step('notices', '[网络错误]提示信息获取失败', ctx, async () => {
      const notice = await s.urls.notices();
      if (ctx.isMounted()) noticeClosed = showStartupNotice(notice, ctx);
    });
    // Asked for at once; shown only once the notice, if any, has been closed: one popup at a time.
    const coupons = offerHomeCoupons(
      s.urls,
      s.homeCoupons,
      ctx,
      notices.then(() => noticeClosed),
    );
    background = Promise.all([adverts, notices, coupons]).then(() => undefined);
    // A signed-in user's next step is a connect: its decryption code is readied once the start-up
    // has settled, when the main thread is idle.
    void background.then(() => {
      if (!s.user.isLoggedIn) return;
      whenIdle(() => {
        s.api.prepareNodeAnswers().catch((error: unknown) => log('prepareNodeAnswers: ', error));
      });
      // So is the node sheet's code, which the first tap on the node selector would wait for.
      whenIdle(prefetchSheetCode);
    });
  }
  await step('refreshStatus', undefined, ctx, () => s.connection.refreshStatus());
  return { background };
}
