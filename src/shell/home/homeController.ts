import type { Clock } from '../../base/clock';
import { log } from '../../base/log';
import { Notifier } from '../../base/notifier';
import type { ScreenContext } from '../../base/screenContext';
import type { PreferenceStore } from '../../backend/preferenceStore';
import type { UpgradeController } from '../../backend/upgradeController';
import { DOWNLOAD_FINISHED, DOWNLOAD_IDLE } from '../../backend/upgradeState';
import type { UserController } from '../../account/userController';
import type { ConnectionController } from '../../vpn/connectionController';
import { startPlanExpiryTimer } from '../../vpn/planExpiry';
import { acceptConsentAndConnect, changeRoutingMode, pressPowerButton } from './powerButton';
import type { ServerListController } from '../../vpn/serverListController';
import { INITIAL_STATUS_TEXTS, startStatusTimer } from '../../vpn/statusTexts';
import type { SystemPort, UrlLauncherPort } from '../../platform/ports';

export const SMART_MODE_TEXT = '智能模式';
export const GLOBAL_MODE_TEXT = '全局模式';

export interface HomeDeps {
  prefs: PreferenceStore;
  connection: ConnectionController;
  user: UserController;
  serverList: ServerListController;
  upgrade: UpgradeController;
  urlLauncher: UrlLauncherPort;
  system: SystemPort;
  privacyUrl: string;
  clock: Clock;
  /** The stored mode when it was read before the screen was built (1 = global). */
  storedMode?: number;
}

/** What runs once per process, however often the home screen is rebuilt. */
export interface HomeProcessState {
  upgradeStarted: boolean;
}

export const processHome: HomeProcessState = { upgradeStarted: false };

/** State and actions of the home screen; the screen renders its fields and calls its methods. */
export class HomeController extends Notifier {
  statusText = INITIAL_STATUS_TEXTS.statusText;
  timeText = INITIAL_STATUS_TEXTS.timeText;
  blinkPhase = INITIAL_STATUS_TEXTS.blinkPhase;
  /** Mode name read at set-up; logged only. */
  modeText = SMART_MODE_TEXT;
  /** The mode selector's own state; it starts on global until the stored mode is read. */
  selectorGlobal = true;
  selectorText = GLOBAL_MODE_TEXT;
  consentGiven = false;
  consentSheetOpen = false;

  constructor(
    private readonly deps: HomeDeps,
    private readonly process: HomeProcessState = processHome,
  ) {
    super();
    // Set-up reads the mode again; with it known already, the first frame shows it.
    if (deps.storedMode !== undefined) {
      this.selectorGlobal = deps.storedMode === 1;
      this.selectorText = this.selectorGlobal ? GLOBAL_MODE_TEXT : SMART_MODE_TEXT;
      this.modeText = this.selectorText;
    }
  }

  get upgradeStarted(): boolean {
    return this.process.upgradeStarted;
  }

  /** Set-up of the screen: the network test goes off, the stored mode is read (absent: stored as smart). */
  async setUp(): Promise<void> {
    const { prefs } = this.deps;
    try {
      await prefs.setInt('KORVASTEL_NET_TEST', 0);
    } catch (error) {
      log('KORVASTEL_NET_TEST error: ', error);
    }
    let mode: number | undefined;
    try {
      mode = await prefs.getInt('KORVASTEL_GLOBAL_MODE');
      if (mode === undefined) await prefs.setInt('KORVASTEL_GLOBAL_MODE', 0);
    } catch (error) {
      log('KORVASTEL_GLOBAL_MODE error: ', error);
    }
    const global = mode === 1;
    const modeText = global ? GLOBAL_MODE_TEXT : SMART_MODE_TEXT;
    log('modeText: ', modeText);
    // Usually what the screen already shows: a redraw then would only cost time.
    if (this.modeText === modeText && this.selectorGlobal === global && this.selectorText === modeText)
      return;
    this.modeText = modeText;
    this.selectorGlobal = global;
    this.selectorText = modeText;
    this.notify();
  }

  /** The 1-second status timer and the 60-second plan-expiry timer; answers what stops both. */
  startTimers(ctx: ScreenContext): () => void {
    const { connection, prefs, clock, user } = this.deps;
    const stopStatus = startStatusTimer(
      {
        connection,
        prefs,
        clock,
        initial: { statusText: this.statusText, timeText: this.timeText, blinkPhase: this.blinkPhase },
      },
      (texts) => {
        this.statusText = texts.statusText;
        this.timeText = texts.timeText;
        this.blinkPhase = texts.blinkPhase;
        this.notify();
      },
    );
    const stopExpiry = startPlanExpiryTimer({ connection, user, ctx, clock });
    return () => {
      stopStatus();
      stopExpiry();
    };
  }

  /** The work done when the screen is first shown: consent, auto connect once, the upgrade check. */
  async startOnce(ctx: ScreenContext): Promise<void> {
    const { prefs, connection, upgrade } = this.deps;
    try {
      if ((await prefs.getBool('KORVASTEL_VPN_AGREE_STATE')) === true && !this.consentGiven) {
        this.consentGiven = true;
        this.notify();
      }
    } catch (error) {
      log('KORVASTEL_VPN_AGREE_STATE error: ', error);
    }
    if (!this.process.upgradeStarted && upgrade.downloadState === DOWNLOAD_IDLE) {
      this.process.upgradeStarted = true;
      try {
        const auto = await prefs.getInt('KORVASTEL_AUTO_CONNECT');
        if (auto === 1 && !connection.connected && !connection.isCollecting) {
          connection
            .togglePowerButton()
            .then((code) => log('auto connect: ', code))
            .catch((error: unknown) => log('auto connect error: ', error));
        }
      } catch (error) {
        log('KORVASTEL_AUTO_CONNECT error: ', error);
      }
      await upgrade.runUpgradeCheck(ctx);
    }
    if (upgrade.downloadState === DOWNLOAD_FINISHED) await upgrade.installPackage(ctx);
  }

  /** A tap on the power button. */
  async pressPower(ctx: ScreenContext): Promise<void> {
    const { connection, user, serverList, clock } = this.deps;
    await pressPowerButton({
      connection,
      user,
      serverList,
      ctx,
      clock,
      consentGiven: this.consentGiven,
      showConsent: () => this.setConsentSheet(true),
    });
  }

  /** "同意并继续" on the data-use consent sheet. */
  async acceptConsent(ctx: ScreenContext): Promise<void> {
    const { connection, user, prefs } = this.deps;
    await acceptConsentAndConnect({
      connection,
      user,
      ctx,
      prefs,
      setConsentGiven: () => {
        this.consentGiven = true;
        this.notify();
      },
      closeSheet: () => this.setConsentSheet(false),
    });
  }

  setConsentSheet(open: boolean): void {
    if (this.consentSheetOpen === open) return;
    this.consentSheetOpen = open;
    this.notify();
  }

  /** The home screen wants dark status-bar icons over its light background. */
  styleStatusBar(): void {
    this.deps.system
      .setStatusBar({ transparent: true, lightIcons: false })
      .catch((error: unknown) => log('status bar error: ', error));
  }

  openPrivacyPolicy(): void {
    this.deps.urlLauncher
      .openExternal(this.deps.privacyUrl)
      .catch((error: unknown) => log('open privacy policy error: ', error));
  }

  /** A choice in the mode sheet: shown at once; storing and reconnecting run in the background. */
  chooseMode(global: boolean, ctx: ScreenContext): void {
    this.selectorGlobal = global;
    this.selectorText = global ? GLOBAL_MODE_TEXT : SMART_MODE_TEXT;
    this.notify();
    const { connection, user, prefs, clock } = this.deps;
    changeRoutingMode({ global, connection, user, ctx, prefs, clock }).catch((error: unknown) => {
      log('mode change error: ', error);
    });
  }

  /** The system back gesture on the home screen sends the app to the background. */
  async backDesktop(): Promise<void> {
    try {
      await this.deps.connection.bridge.backDesktop();
    } catch (error) {
      log('backDesktop error: ', error);
    }
  }

  install(ctx: ScreenContext): Promise<void> {
    return this.deps.upgrade.installPackage(ctx);
  }
}
