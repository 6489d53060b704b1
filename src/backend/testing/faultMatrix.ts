// Every backend call of the catalogue, made by the screen sequence that makes it, against a backend
// that is down, answers 500, stalls past the time-out, answers malformed JSON or the right envelope
// with wrong field types: the screen shows its toast, nothing is thrown past it and the loading
// overlay is gone afterwards. Once over axios's own transport (as in Node), once through the
// device host's native HTTP (the browser and desktop builds).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type HostHandle } from '../../../host/hostServer';
import { startServer, type RunningServer } from '../../../server/main';
import { SEED } from '../../../server/seed';
import { AccountDeletion } from '../../account/accountDeletion';
import { CodeCountdown, CodeRequester } from '../../account/verificationCode';
import { DevicesController } from '../../account/devicesController';
import { LoginFlow } from '../../account/loginFlow';
import { RegisterFlow } from '../../account/registerFlow';
import { ResetFlow } from '../../account/resetFlow';
import { UserController } from '../../account/userController';
import { systemClock, type Clock } from '../../base/clock';
import { setLogSink } from '../../base/log';
import { RecordingScreenContext } from '../../base/screenContext';
import { makeConfig, type AppConfig } from '../../config';
import { syncOldAccount } from '../../memberCenter/accountSync';
import { FeedbackController } from '../../memberCenter/feedbackController';
import { bindInviter } from '../../memberCenter/freeUse';
import { CouponListController } from '../../membership/couponListController';
import { HomeCouponPopupController, offerHomeCoupons } from '../../membership/homeCouponPopup';
import { OrderListController } from '../../membership/orderListController';
import { PlanController } from '../../membership/planController';
import { PurchaseController } from '../../membership/purchaseController';
import { StorePurchaseService } from '../../membership/storePurchaseService';
import { VPN_CHANNEL } from '../../shared/channels';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform';
import type { NativeHttpPort } from '../../platform/ports';
import { HostClient } from '../../platform/web/hostClient';
import { NodeSelector } from '../../shell/home/nodeSelector';
import { storedStateReader } from '../../shell/services';
import { runStartupSequence } from '../../shell/startupSequence';
import { ConnectionController } from '../../vpn/connectionController';
import { pressPowerButton } from '../../shell/home/powerButton';
import { RoutingData } from '../../vpn/routingData';
import { ServerListController } from '../../vpn/serverListController';
import { VpnBridge } from '../../vpn/vpnBridge';
import { ApiClient } from '../apiClient';
import { AppUrls } from '../appUrls';
import { DeviceIdentity } from '../deviceIdentity';
import { PreferenceStore } from '../preferenceStore';
import { closedPortUrl, startFaultServer, type FaultMode, type FaultServer } from './faultServer';
import { UpgradeController } from '../upgradeController';

/** Short enough that a stall costs little, long enough for a loaded machine's loopback. */
const TIMEOUT_MS = 500;

/**
 * 'down' is the one mode the fault server does not produce: the case points the app at a closed
 * port instead. The other modes are passed to setFault as they stand.
 */
type Mode = 'down' | FaultMode;
const MODES: Mode[] = ['down', 'reset', 'status500', 'stall', 'malformed', 'wrongTypes'];

/**
 * Shared by every case of one group and filled in beforeAll, so appConfig and makeApp can only be
 * called once that hook has run.
 */
let backend: RunningServer;
let faults: FaultServer;
let closed = '';
let host: HostHandle;
let dataDir = '';
let restoreLog = () => {};
/**
 * Grows over the whole run and is not emptied between cases. Each case notes the length before it
 * acts and looks only at what was added after that.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Points every address of the app at the fault server or, for 'down', at the closed port. The
 * default origin stays live even then, because signing in and preparing a case need a working
 * backend; the case switches the origin away just before it acts.
 */
function appConfig(mode: Mode, probeDown: boolean): AppConfig {
  const live = faults.url;
  // Gives the second lookup service a different host name for the same server, so the two entries
  // in the configuration are not the same address.
  const localhost = live.replace('127.0.0.1', 'localhost');
  return makeConfig({
    nodeRsaPrivateKeyPem: backend.keys.rsaPrivatePem,
    wsPath: backend.keys.wsPath,
    merchantNo: backend.keys.merchantNo,
    paySigningKey: backend.keys.paySigningKey,
    defaultOrigin: live,
    // A backend that is down is down at all its origins.
    outsideChinaOrigin: mode === 'down' ? closed : live,
    fallbackOrigin: mode === 'down' ? closed : live,
    fileServer: live,
    lookupServices: [`${live}/ip`, `${localhost}/ip`],
    // The probe page is no backend page: it stays up when the backend is down, unless the case says so.
    probePage: `${probeDown && mode === 'down' ? closed : live}/probe`,
    networkTestPage: `${live}/test-page`,
  });
}

export type Transport = 'axios' | 'host';

/**
 * Builds a complete app on a memory platform of its own, so tokens, preferences and selected nodes
 * do not pass from one case to the next. What the cases do share is the backend with its demo
 * account, the fault server and the host.
 */
function makeApp(mode: Mode, transport: Transport, probeDown = false) {
  const platform = createMemoryPlatform();
  // The VPN service reports that it is not connected and answers true to whatever else it is
  // asked, so a power button case fails because of the backend and not because of the tunnel.
  platform.channels.setHandler(VPN_CHANNEL, (method) => (method === 'getStatus' ? false : true));
  const config = appConfig(mode, probeDown);
  const prefs = new PreferenceStore(platform.preferences);
  const identity = new DeviceIdentity(platform.device);
  // Undefined leaves ApiClient and RoutingData on their default transport. Otherwise each app gets
  // its own client for the one host that beforeAll started.
  const http: NativeHttpPort | undefined = transport === 'host' ? new HostClient(host.url) : undefined;
  const api = new ApiClient({
    prefs,
    identity,
    packageInfo: platform.packageInfo,
    config,
    http,
    timeoutMs: TIMEOUT_MS,
  });
  const urls = new AppUrls(api, TIMEOUT_MS);
  // Waits that go through the clock end at once, so they add nothing to a case. Request time-outs
  // are set separately through TIMEOUT_MS and still take real time.
  const clock: Clock = { ...systemClock, sleep: async () => undefined };
  const user = new UserController({ prefs, urls });
  const serverList = new ServerListController({ prefs, urls });
  const routing = new RoutingData({
    prefs,
    config,
    http,
    timeoutMs: TIMEOUT_MS,
    // A fixed list of one range stands in for the built-in data, so composing the rules needs no
    // asset.
    builtinChinaList: async () => '1.0.1.0/24',
  });
  const connection = new ConnectionController({
    prefs,
    bridge: new VpnBridge(platform.channels),
    // Goes through the catalogue wrapper, which is how the power button row comes to meet the
    // fault on /node/connect.
    nodeConnect: (nodeNo) => urls.connectNode(nodeNo),
    composeRules: (mode_, inChina) => routing.composeRules(mode_, inChina),
    // Answers a constant, so no request for the network test leaves the app by this way.
    networkTest: async () => 0,
    detectLocation: () => routing.load(),
    clock,
    config,
  });
  // One instance serves the purchase page, the order list and the updatePlan row. An order
  // registered through prepareOrder is therefore known to the same service that later receives the
  // store's callback.
  const purchaseService = new StorePurchaseService({
    store: platform.store,
    urls,
    merchantNo: config.merchantNo,
    paySigningKey: config.paySigningKey,
  });
  const homeCoupons = new HomeCouponPopupController();
  const app = {
    ...{ platform, config, prefs, identity, api, urls, clock, user, serverList, routing, connection },
    homeCoupons,
    readStoredState: storedStateReader(user, serverList),
  };
  // A new page on each call, with its own plans and order number. A row that prepares a page must
  // hand that very instance on to its act; calling purchase() a second time would give an empty
  // one.
  const purchase = () =>
    new PurchaseController({
      urls,
      catalogue: new PlanController({ urls, prefs }),
      api,
      launcher: platform.urlLauncher,
      connection,
      user,
      purchaseService,
    });
  const orderList = () =>
    new OrderListController({
      urls,
      api,
      launcher: platform.urlLauncher,
      clipboard: platform.clipboard,
      user,
      // Hands out the shared instance although the option asks for a factory, so the order list
      // and the purchase page work on the same outstanding orders.
      newPurchaseService: () => purchaseService,
    });
  return { ...app, purchaseService, purchase, orderList };
}

type App = ReturnType<typeof makeApp>;

/** One login for the whole matrix: the password check is slow by design, and cases only need a session. */
let demoToken = '';

/**
 * Puts the token obtained in beforeAll into this app and loads the user with it. It makes a real
 * request for the user info, so it has to run while no fault is set.
 */
async function signIn(app: App): Promise<void> {
  await app.user.saveToken(demoToken);
  await app.user.refreshUserInfo();
}

/**
 * Waits for the background part as well. A failure in there then falls inside the act of the row
 * and not into a later case. The state object is new on each call, so every start-up runs from the
 * beginning.
 */
async function startup(app: App, ctx: RecordingScreenContext): Promise<void> {
  const { background } = await runStartupSequence(app, ctx, {
    done: false,
    adverts: { pictures: [], targets: [] },
  });
  await background;
}

interface Row {
  /** The endpoint wrapper of the catalogue. */
  call: keyof AppUrls;
  /** The sequence that makes it. */
  screen: string;
  /** The faulted paths (what the call requests). */
  paths: string[];
  /** The toast the screen shows for the failure; null: it shows no failure (the call is fire-and-forget). */
  toast: string | null;
  /** Where a mode's specified outcome differs. */
  byMode?: Partial<Record<Mode, string | null>>;
  /** Anonymous rows do not sign in first. */
  anonymous?: boolean;
  /** A failure that is no refusal of the session must leave the user signed in. */
  keepsSession?: boolean;
  /**
   * Matters only in the mode 'down', where it moves the probe page to the closed port. In the
   * other modes the probe breaks because its path is listed in `paths`.
   */
  probeDown?: boolean;
  /** Unfaulted preparation (loads the screen's data). Answers what `act` needs. */
  prepare?: (app: App, ctx: RecordingScreenContext) => Promise<unknown>;
  /**
   * Gets what `prepare` resolved to, or undefined without one. The promise must not reject: a
   * rejection is recorded and fails the case, since a screen has to deal with its own failures.
   */
  act: (app: App, ctx: RecordingScreenContext, prepared: unknown) => Promise<unknown>;
}

/**
 * Consent counts as given, so the press goes on to the calls under test and does not stop at the
 * consent dialog.
 */
const press = (app: App, ctx: RecordingScreenContext) =>
  pressPowerButton({
    connection: app.connection,
    user: app.user,
    serverList: app.serverList,
    ctx,
    consentGiven: true,
    showConsent: () => undefined,
    clock: app.clock,
  });

/**
 * Runs as preparation, before the fault is set, so the later press already has a node list and
 * fails at the call the row names. The preference is written directly, which spares the case a
 * location lookup to fill it.
 */
async function selectFirstNode(app: App): Promise<void> {
  await app.serverList.loadServerList();
  await app.prefs.setBool('KORVASTEL_IS_CNIP', false);
}

/**
 * Places an order with the first payment way and the first plan, straight through the wrappers.
 * The rows that need an existing order get one without going through the purchase page, whose own
 * failures have their own row. It must run before the fault, as it needs two good answers.
 */
async function webOrder(app: App): Promise<string> {
  const plans = await app.urls.plan();
  const order = await app.urls.payPlan(plans.pay[0].busiCode ?? '', plans.meal[0].setMealNo ?? '', '');
  return order.orderNo;
}

/**
 * Logout is a stub, so the flow cannot end the session behind the case's back. Each call makes a
 * new sheet; the code and password have to be set on the one that is confirmed.
 */
const deletion = (app: App) =>
  new AccountDeletion({ urls: app.urls, user: app.user, clock: app.clock, logout: async () => undefined });

/** A PNG header is all the picker needs to hand over. */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The picker hands over the picture at once, so adding one leads directly to the upload.
 */
const feedbackForm = (app: App) =>
  new FeedbackController({
    urls: app.urls,
    user: app.user,
    imagePicker: { pickImage: async () => ({ name: 'shot.png', mimeType: 'image/png', bytes: PICTURE }) },
  });

/**
 * The code does not have to be one the backend issued: a faulted request is answered by the fault
 * server and is not forwarded, so nobody checks it.
 */
const CODE_FIELDS = { email: 'fault.matrix@korvastel.example', verifyCode: '123456', password: 'abcdef12' };

/**
 * Outside 'down' only the listed paths break and all other requests still reach the backend. A
 * broken path is not forwarded either, so the rows that delete, unbind or cancel leave the demo
 * data as it was and every mode starts from the same account.
 */
const ROWS: Row[] = [
  {
    call: 'nodeList',
    screen: 'start-up',
    paths: ['/node/list'],
    toast: '[网络错误]节点信息获取失败',
    keepsSession: true,
    // Start-up makes several calls. In the served modes just this one fails, while in 'down' they
    // fail together and more than one toast can appear; settle therefore looks for the expected
    // toast among all of them.
    act: (app, ctx) => startup(app, ctx),
  },
  {
    call: 'nodeList',
    screen: 'node selector tap with no list',
    paths: ['/node/list'],
    toast: '[网络错误]节点刷新失败',
    keepsSession: true,
    act: (app, ctx) => new NodeSelector(app).tap(ctx),
  },
  {
    call: 'connectNode',
    screen: 'power button',
    paths: ['/node/connect'],
    toast: '节点连接失败',
    prepare: (app) => selectFirstNode(app),
    act: (app, ctx) => press(app, ctx),
  },
  {
    call: 'remoteConfig',
    screen: 'start-up',
    paths: ['/config/list'],
    toast: '[网络错误]配置获取失败',
    act: (app, ctx) => startup(app, ctx),
  },
  {
    call: 'alternateDomainName',
    screen: 'start-up, origin fallback',
    paths: ['/config/list', '/config/alternateDomainName'],
    toast: '[网络错误]配置获取失败',
    // Breaks the configuration along with the address list that would offer another origin. The
    // toast is the same as in the plain configuration row, because the configuration is still what
    // start-up could not get.
    act: (app, ctx) => startup(app, ctx),
  },
  {
    call: 'probe',
    screen: 'start-up, origin fallback',
    paths: ['/config/list', '/probe'],
    probeDown: true,
    toast: '[网络错误]配置获取失败',
    // For 'down' the probe page has to be moved by probeDown, since no fault is set in that mode.
    // In the other modes /probe is broken on the fault server like any other path.
    act: (app, ctx) => startup(app, ctx),
  },
  {
    call: 'notices',
    screen: 'start-up',
    paths: ['/notice/list'],
    toast: '[网络错误]提示信息获取失败',
    act: (app, ctx) => startup(app, ctx),
  },
  {
    call: 'adverts',
    screen: 'start-up',
    paths: ['/advert/list'],
    toast: '[网络错误]招牌获取失败',
    // An answer whose code is not the number 200 is ignored.
    byMode: { wrongTypes: null },
    act: (app, ctx) => startup(app, ctx),
  },
  {
    call: 'upgrade',
    screen: 'home screen upgrade check',
    paths: ['/version/upgrade'],
    toast: '[网络错误]版本信息获取失败',
    act: (app, ctx) =>
      new UpgradeController({
        urls: app.urls,
        platform: app.platform,
        clock: app.clock,
        connection: app.connection,
      }).runUpgradeCheck(ctx),
  },
  {
    call: 'userInfo',
    screen: 'power button',
    paths: ['/user/info'],
    toast: '[网络错误]用户信息获取失败',
    // Signing in has already fetched the user info once without a fault. What fails here is the
    // new fetch that the press makes.
    prepare: (app) => selectFirstNode(app),
    act: (app, ctx) => press(app, ctx),
  },
  {
    call: 'login',
    screen: 'login page',
    paths: ['/auth/login'],
    anonymous: true,
    toast: '[网络错误]登录失败',
    // The agreement is ticked by hand so that the submit gets as far as the request. Loading the
    // configuration is stubbed, which keeps that request out of the case.
    act: (app, ctx) => {
      const flow = new LoginFlow({ ...app, loadRemoteConfig: async () => undefined }, ctx);
      flow.agreed = true;
      return flow.submit(SEED.demo.email, SEED.demo.password);
    },
  },
  {
    call: 'register',
    screen: 'registration page',
    paths: ['/auth/register'],
    anonymous: true,
    toast: '[网络错误]注册失败',
    act: (app, ctx) => {
      const flow = new RegisterFlow({ ...app, loadRemoteConfig: async () => undefined }, ctx);
      flow.agreed = true;
      return flow.submit({ ...CODE_FIELDS, oldAccount: '' });
    },
  },
  {
    call: 'sendCode',
    screen: 'registration code button',
    paths: ['/auth/sendCode'],
    anonymous: true,
    toast: '[网络错误]验证码发送失败',
    act: (app, ctx) =>
      new CodeRequester(app.urls, new CodeCountdown(app.clock), 1, ctx).request(CODE_FIELDS.email),
  },
  {
    call: 'retrievePassword',
    screen: 'password reset page',
    paths: ['/auth/retrievePassword'],
    anonymous: true,
    toast: '[网络错误]密码重置失败',
    act: (app, ctx) => new ResetFlow(app.urls, ctx).submit(CODE_FIELDS),
  },
  {
    call: 'deviceList',
    screen: 'device page',
    paths: ['/device/list'],
    toast: '[网络错误]设备信息获取失败',
    act: (app, ctx) => new DevicesController(app, ctx).firstLoad(),
  },
  {
    call: 'unBound',
    screen: 'device page unbind',
    paths: ['/device/remove'],
    toast: '[网络错误]解绑失败',
    // The answer is only logged: without an error the unbinding counts as done.
    byMode: { wrongTypes: '解绑成功' },
    // The page is loaded while the backend still answers, because the act picks its device from
    // the cards held by this instance.
    prepare: async (app, ctx) => {
      const page = new DevicesController(app, ctx);
      await page.firstLoad();
      return page;
    },
    act: (_app, _ctx, page) => {
      const devices = page as DevicesController;
      const other = devices.devices.find((card) => !devices.isCurrent(card));
      // Points to changed seed data, not to a backend fault. This act is no async function, so the
      // throw does not land in the catch on its promise but ends the case at once with this
      // message.
      if (!other) throw new Error('the demo account has no other device');
      return devices.unbind(other);
    },
  },
  {
    call: 'syncDigitalId',
    screen: 'old-account dialog',
    paths: ['/user/syncDigitalId'],
    toast: '[网络错误]同步失败',
    act: (app, ctx) => syncOldAccount('10000001', app, ctx),
  },
  {
    call: 'plan',
    screen: 'purchase page',
    paths: ['/setmeal/list'],
    toast: '套餐信息获取失败',
    act: (app, ctx) => app.purchase().dependencyHook(ctx),
  },
  {
    call: 'couponList',
    screen: 'purchase page plan tap',
    paths: ['/member-coupon/list/setmeal'],
    toast: '[网络错误]更新失败',
    prepare: async (app, ctx) => {
      const page = app.purchase();
      await page.dependencyHook(ctx);
      return page;
    },
    // Taps the last of the plans that the preparation loaded. An empty list would give index -1
    // and pass undefined on, so the seed needs at least one plan.
    act: (_app, ctx, page) => {
      const purchase = page as PurchaseController;
      return purchase.selectPlan(purchase.plans[purchase.plans.length - 1], ctx);
    },
  },
  {
    call: 'payPlan',
    screen: 'purchase page buy bar',
    paths: ['/payin/order'],
    toast: '[网络错误]订单创建失败',
    // The plans must be on the page before the fault is set; placeOrder is then left with the
    // order request as the call that fails.
    prepare: async (app, ctx) => {
      const page = app.purchase();
      await page.dependencyHook(ctx);
      return page;
    },
    act: (_app, ctx, page) => (page as PurchaseController).placeOrder(ctx),
  },
  {
    call: 'queryOrder',
    screen: 'payment dialog',
    paths: ['/order/qrCode/orderInfo'],
    toast: '[网络错误]订单查询失败',
    // Paid only with the number 200 and state 3; anything else is not paid.
    byMode: { wrongTypes: '支付未成功，如有疑问，请联系客服' },
    prepare: async (app, ctx) => {
      const page = app.purchase();
      await page.dependencyHook(ctx);
      // Sets the order number by hand, as if the buy bar had just placed the order, so that
      // confirmPayment has something to ask about. The order exists but has not been paid.
      page.orderNo = await webOrder(app);
      return page;
    },
    act: (_app, ctx, page) => (page as PurchaseController).confirmPayment(ctx),
  },
  {
    call: 'orderList',
    screen: 'order list page',
    paths: ['/order/page'],
    toast: '[网络错误]订单列表查询失败',
    act: (app, ctx) => app.orderList().load(ctx),
  },
  {
    call: 'cancelPay',
    screen: 'order list cancel',
    paths: ['/order/cancel'],
    toast: '[网络错误]取消支付失败',
    // The answer is not consulted: the reloaded list tells.
    byMode: { wrongTypes: '取消支付成功' },
    // Creates the order first and loads the list after it, so that orders[0] exists. The list path
    // itself is not broken, so in the served modes the reload after the cancel gets a proper
    // answer.
    prepare: async (app, ctx) => {
      await webOrder(app);
      const page = app.orderList();
      await page.load(ctx);
      return page;
    },
    act: (_app, ctx, page) => {
      const list = page as OrderListController;
      return list.cancelOpenOrder(list.orders[0], ctx);
    },
  },
  {
    call: 'updatePlan',
    screen: 'store purchase callback',
    paths: ['/callback/globalpay'],
    // A failed callback is logged only; the purchase stays outstanding.
    toast: null,
    // The service has to know the order before the store reports on it. The number is handed on to
    // the act, which sends the same one back as orderRef.
    prepare: async (app) => {
      const orderNo = await webOrder(app);
      app.purchaseService.prepareOrder(orderNo, '9.99');
      return orderNo;
    },
    act: (app, _ctx, orderNo) =>
      app.purchaseService.onPurchaseUpdates([
        {
          status: 'purchased',
          purchaseId: 'p-1',
          productId: 'korvastel1w',
          verificationData: 'v',
          orderRef: orderNo as string,
        },
      ]),
  },
  {
    call: 'homeCoupons',
    screen: 'home coupon popup',
    paths: ['/member-coupon/list/home'],
    toast: '[网络错误]优惠券获取失败',
    // Uses a popup controller of its own, so nothing that start-up may have left in
    // app.homeCoupons plays a part.
    act: (app, ctx) => offerHomeCoupons(app.urls, new HomeCouponPopupController(), ctx),
  },
  {
    call: 'coupons',
    screen: 'coupon list page',
    paths: ['/member-coupon/list'],
    toast: '[网络错误]优惠券获取失败',
    act: (app, ctx) => new CouponListController(app.urls).load(ctx),
  },
  {
    call: 'confirmDeleteSendCode',
    screen: 'account deletion sheet code button',
    paths: ['/user/confirmDelete/sendCode'],
    toast: '[网络错误]验证码发送失败',
    act: (app, ctx) => deletion(app).sendCode(ctx),
  },
  {
    call: 'deleteUser',
    screen: 'account deletion sheet',
    paths: ['/user/delete'],
    toast: '[网络错误]删除失败',
    // Code and password go into the same sheet that is confirmed. The delete request does not
    // reach the backend, so the demo account is still there for the next mode.
    act: (app, ctx) => {
      const sheet = deletion(app);
      sheet.setVerifyCode('123456');
      sheet.setPassword(SEED.demo.password);
      return sheet.confirm(ctx);
    },
  },
  {
    call: 'setInviter',
    screen: 'invitation code dialog',
    paths: ['/user/setInviter'],
    toast: '[网络错误]绑定失败',
    act: (app, ctx) => bindInviter('KV5555', app.urls, ctx),
  },
  {
    call: 'feedback',
    screen: 'feedback page',
    paths: ['/feedback/submit'],
    toast: '[网络错误]反馈失败',
    // Contact, advice and a ticked entry are filled in so that submit reaches the request. If it
    // stopped earlier, the hit count would stay 0 and fail the served modes.
    act: (app, ctx) => {
      const form = feedbackForm(app);
      form.fillContact();
      form.setAdvice('the node is slow');
      form.setTicked(1, true);
      return form.submit(ctx);
    },
  },
  {
    call: 'uploadImage',
    screen: 'feedback page picture tile',
    paths: ['/feedback/uploadImage'],
    toast: '[网络错误]上传失败',
    act: (app, ctx) => feedbackForm(app).addPicture(ctx),
  },
  {
    call: 'downloadPicture',
    screen: 'no screen yet: the wrapper alone',
    paths: ['/feedback/image/0123456789abcdef0123456789abcdef'],
    // Bytes are bytes: only a failed request is an error, and it reaches the caller.
    toast: null,
    // The address is put together inside the act, after the origin switch of 'down'. The catch
    // takes the place of the caller that would handle the rejection; without it the case would
    // count the expected failure as thrown.
    act: (app) =>
      app.urls
        .downloadPicture(`${app.api.apiBaseUrl}/feedback/image/0123456789abcdef0123456789abcdef`)
        .catch(() => undefined),
  },
];

/**
 * Tests for the key and not for a value, because null is a real outcome in byMode. For adverts
 * with wrongTypes it answers null, meaning no failure toast; with `??` the null would fall through
 * to the row's toast and the case would wait for a message that does not come.
 */
const expected = (row: Row, mode: Mode) => (mode in (row.byMode ?? {}) ? row.byMode![mode]! : row.toast);

/**
 * Gives the sequence time to show its outcome. It throws when an expected toast does not turn up
 * in time, which ends the case before its remaining checks.
 */
async function settle(ctx: RecordingScreenContext, toast: string | null): Promise<void> {
  if (toast !== null) {
    // Polls every 20 ms for up to 20 time-outs, that is 10 seconds, and goes on as soon as the
    // toast is there. A stall needs at least one full time-out before the screen can react.
    await vi.waitFor(() => expect(ctx.toasts()).toContain(toast), { timeout: 20 * TIMEOUT_MS, interval: 20 });
  } else {
    // The absence of a toast cannot be polled for, so this waits a fixed 3 × 500 = 1500 ms, long
    // enough for a stalled request to time out and for a wrong toast to appear.
    await new Promise((resolve) => setTimeout(resolve, 3 * TIMEOUT_MS));
  }
  // Work the sequence started without waiting for it has ended too.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Which file runs a row: the rows of one subsystem, so the files run side by side. */
export const FAULT_GROUPS = {
  vpn: [
    'nodeList',
    'connectNode',
    'remoteConfig',
    'alternateDomainName',
    'probe',
    'notices',
    'adverts',
    'upgrade',
    'userInfo',
  ],
  account: [
    'login',
    'register',
    'sendCode',
    'retrievePassword',
    'deviceList',
    'unBound',
    'syncDigitalId',
    'confirmDeleteSendCode',
    'deleteUser',
  ],
  membership: [
    'plan',
    'couponList',
    'payPlan',
    'queryOrder',
    'orderList',
    'cancelPay',
    'updatePlan',
    'homeCoupons',
    'coupons',
  ],
  memberCenter: ['setInviter', 'feedback', 'uploadImage', 'downloadPicture'],
} satisfies Record<string, (keyof AppUrls)[]>;

export type FaultGroup = keyof typeof FAULT_GROUPS;

/** The catalogue's calls and the calls the rows cover, for the check that they are the same. */
export function coverage(): { catalogue: string[]; rows: string[]; grouped: string[] } {
  // Reads the wrappers from the prototype, so a method added to AppUrls shows up here without
  // being registered. The rows are reduced to distinct names, as nodeList has two of them. The
  // grouped list keeps duplicates on purpose of the comparison: a call placed in two groups makes
  // it differ from the catalogue.
  return {
    catalogue: Object.getOwnPropertyNames(AppUrls.prototype)
      .filter((n) => n !== 'constructor' && n !== 'url')
      .sort(),
    rows: [...new Set<string>(ROWS.map((r) => r.call))].sort(),
    grouped: Object.values(FAULT_GROUPS).flat().sort(),
  };
}

/** One group's rows in every mode over one transport, each file with its own backend and host. */
export function faultMatrix(group: FaultGroup, transport: Transport): void {
  // Widened to strings because a group's own element type would not accept the name of a call from
  // another group in `includes`.
  const calls: readonly string[] = FAULT_GROUPS[group];
  const rows = ROWS.filter((row) => calls.includes(row.call));

  // The order matters: the fault server needs the backend's address, and appConfig for the host
  // reads the backend keys, the fault server's address and the closed port. The login goes
  // straight to the backend and without the short TIMEOUT_MS, which the slow password check might
  // exceed.
  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    // Collects what escapes all handlers, so that a case can check for it; a rejection in work
    // nobody awaits would not show up in the promise of the act.
    process.on('unhandledRejection', onUnhandled);
    process.on('uncaughtException', onUnhandled);
    dataDir = mkdtempSync(join(tmpdir(), 'korvastel-faults-'));
    backend = await startServer({
      port: 0,
      dev: true,
      dbPath: ':memory:',
      keysDir: join(dataDir, 'keys'),
      logSink: () => {},
    });
    faults = await startFaultServer(backend.url);
    const platform = createMemoryPlatform();
    const login = await new AppUrls(
      new ApiClient({
        prefs: new PreferenceStore(platform.preferences),
        identity: new DeviceIdentity(platform.device),
        packageInfo: platform.packageInfo,
        config: makeConfig({ nodeRsaPrivateKeyPem: backend.keys.rsaPrivatePem, defaultOrigin: backend.url }),
      }),
    ).login(SEED.demo.email, SEED.demo.password);
    demoToken = (login as { token: string }).token;
    closed = await closedPortUrl();
    host = await startHost({
      // Names the fault server and the closed port: every destination of every case.
      appConfig: appConfig('down', true),
      dev: false,
      documentsDir: join(dataDir, 'documents'),
    });
  });

  // The optional calls cover a beforeAll that failed half way, when later handles were not
  // assigned yet. The fault server is closed before the backend it forwards to.
  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    process.off('uncaughtException', onUnhandled);
    await host?.close();
    await faults?.close();
    await backend?.close();
    restoreLog();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe(`fault matrix over ${transport}`, () => {
    describe.each(rows)('$call from the $screen', (row) => {
      it.each(MODES)('%s', async (mode) => {
        const app = makeApp(mode, transport, row.probeDown);
        const ctx = new RecordingScreenContext();
        // A case whose toast never came leaves through settle, before the reset further down.
        // Clearing the fault here keeps it from breaking the sign-in of the next case.
        faults.setFault([], undefined);
        if (!row.anonymous) await signIn(app);
        const prepared = await row.prepare?.(app, ctx);
        // Comes after sign-in and preparation, which need good answers. 'down' changes the origin
        // in this app's client alone, so the fault server keeps working and the next app starts on
        // the live origin again.
        if (mode === 'down') app.api.switchOrigin(closed);
        else faults.setFault(row.paths, mode);
        const before = unhandled.length;

        let thrown: unknown;
        // Keeps the error instead of letting it end the case, so that the toast is still awaited
        // and the fault cleared before the checks.
        await row.act(app, ctx, prepared).catch((error: unknown) => (thrown = error));
        const toast = expected(row, mode);
        await settle(ctx, toast);
        // Has to be read before the next line, because setFault puts the counter back to 0.
        const hits = faults.faultHits;
        faults.setFault([], undefined);

        expect(thrown).toBeUndefined();
        expect(unhandled.slice(before)).toEqual([]);
        // Bars only toasts with the network error prefix. Others may be there, for instance from
        // the preparation, which uses the same context.
        if (toast === null) expect(ctx.toasts().filter((t) => t.startsWith('[网络错误]'))).toEqual([]);
        expect(ctx.loadingShown).toBe(false);
        // Proves that the sequence really made the broken call and did not get its toast from
        // something else. In 'down' the requests go to the closed port, so there are no hits to
        // count.
        if (mode !== 'down') expect(hits).toBeGreaterThan(0);
        // A broken answer must not be taken for an expired session: the token is still the one
        // from signIn and the screen has not moved to the login page.
        if (row.keepsSession) {
          expect(await app.prefs.getString('KORVASTEL_TOKEN')).toBe(demoToken);
          expect(ctx.paths()).not.toContain('/login');
        }
      });
    });
  });
}
