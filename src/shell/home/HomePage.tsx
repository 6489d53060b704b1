import { IonButton, IonContent, IonPage } from '../../ui/shellComponents';
import { Suspense, useEffect, useMemo } from 'react';
import type { ScreenContext } from '../../base/screenContext';
import type { ScreenScale } from '../../ui/scaling';
import type { UpgradeController } from '../../backend/upgradeController';
import type { ConnectionController } from '../../vpn/connectionController';
import { IonProgressBar } from '../../ui/lazyIonic';
import { requireLogin } from '../../ui/requireLogin';
import { systemClock } from '../../base/clock';
import { DOWNLOAD_FINISHED, DOWNLOAD_RUNNING } from '../../backend/upgradeState';
import { afterNextPaint } from '../afterNextPaint';
import { useNotified, useNotifier, useScale, useScreen, useServices } from '../../ui/appContext';
import { ConsentSheet } from './ConsentSheet';
import { HomeController } from './homeController';
import { ModeSelector } from './ModeSelector';
import { NodeSelector } from './nodeSelector';
import { NodeSelectorView } from './NodeSelectorView';
import { RoutePath } from '../../base/routePaths';
import '../../ui/imageButton.css';
import './home.css';
import { PopularSitesBar } from './PopularSitesBar';

/** Below the page stack (10): only reached when the home screen is the last page. */
const HOME_BACK_PRIORITY = 5;

export function HomePage() {
  const services = useServices();
  const { connection, user, serverList, upgrade, prefs, platform, config } = services;
  const ctx = useScreen();
  const scale = useScale();
  const home = useMemo(
    () =>
      new HomeController({
        prefs,
        connection,
        user,
        serverList,
        upgrade,
        urlLauncher: platform.urlLauncher,
        system: platform.system,
        privacyUrl: config.privacyUrl,
        clock: systemClock,
        storedMode: services.stored.globalMode,
      }),
    [prefs, connection, user, serverList, upgrade, platform, config, services.stored],
  );
  const selector = useMemo(
    () => new NodeSelector({ serverList, user, connection }),
    [serverList, user, connection],
  );

  useEffect(() => {
    home.styleStatusBar();
    const stopTimers = home.startTimers(ctx);
    // The set-up and the start work it leads to (auto connect, the upgrade check) wait for the
    // first frame, which already shows what the set-up reads.
    const cancel = afterNextPaint(() => {
      // The start work (auto connect) must see the network test already switched off.
      const setUp = home.setUp();
      void setUp.finally(() => (ctx.isMounted() ? home.startOnce(ctx) : undefined));
    });
    return () => {
      cancel();
      stopTimers();
    };
  }, [home, ctx]);

  useEffect(() => {
    const cancel = afterNextPaint(() => void selector.setUp());
    const stop = selector.follow();
    return () => {
      cancel();
      stop();
    };
  }, [selector]);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        HOME_BACK_PRIORITY,
        () => void home.backDesktop(),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [home]);

  const gap = (units: number) => ({ height: units * scale.height });
  const account = (path: string) => {
    if (requireLogin(ctx, user, { transition: 'fromRight' }))
      void ctx.navigate(path, path === RoutePath.plan ? 'fromLeft' : 'fromRight');
  };

  return (
    <IonPage className="home-page">
      <IonContent>
        <div className="home-column">
          <div className="home-top-row">
            <button
              type="button"
              className="image-button"
              aria-label="会员套餐"
              onClick={() => account(RoutePath.plan)}
            >
              <img src="assets/nav_vip2.png" alt="" />
            </button>
            <h1 className="home-title">Korvastel</h1>
            <button
              type="button"
              className="image-button"
              aria-label="用户中心"
              onClick={() => account(RoutePath.userCenter)}
            >
              <img src="assets/nav_mine2.png" alt="" />
            </button>
          </div>
          <div style={gap(120)} />
          <ModeSelector home={home} />
          <div style={gap(80)} />
          <NodeSelectorView selector={selector} />
          <PowerControls home={home} connection={connection} selector={selector} ctx={ctx} scale={scale} />
          <div style={gap(160)} />
          <PopularSitesBar />
          <div style={gap(110)} />
          <DownloadLine home={home} upgrade={upgrade} ctx={ctx} />
        </div>
        <ConsentSheet home={home} />
      </IonContent>
    </IonPage>
  );
}

const START_IMAGE = 'assets/startvpn.png';
const STOP_IMAGE = 'assets/stopvpn.png';
let powerImages: HTMLImageElement[] | undefined;

/**
 * Fetches both pictures of the power button once the screen is idle, so that a tap swaps them from
 * memory instead of with a request and a second layout when it arrives.
 */
function preloadPowerImages(): void {
  if (powerImages) return;
  powerImages = [];
  const load = () => {
    for (const src of [START_IMAGE, STOP_IMAGE]) {
      const image = new Image();
      image.src = src;
      powerImages?.push(image);
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}

/**
 * The power button and the texts under it: the part of the screen a connect redraws, on its own so
 * that the rest of the page (and its Ionic elements) stays as it is.
 */
function PowerControls({
  home,
  connection,
  selector,
  ctx,
  scale,
}: {
  home: HomeController;
  connection: ConnectionController;
  selector: NodeSelector;
  ctx: ScreenContext;
  scale: ScreenScale;
}) {
  useNotifier(connection);
  const switching = useNotified(selector, () => selector.switching);
  const busy = connection.isCollecting || switching;
  const statusText = useNotified(home, () => home.statusText);
  const timeText = useNotified(home, () => home.timeText);
  useEffect(preloadPowerImages, []);
  const running = connection.connected || connection.isCollecting;
  return (
    <>
      <button
        type="button"
        className={busy ? 'power-button busy' : 'power-button'}
        aria-label="电源"
        aria-pressed={running}
        aria-busy={busy}
        onClick={() => {
          // A node switch is a disconnect and a connect of its own: a tap would start a third.
          if (!selector.switching) void home.pressPower(ctx);
        }}
      >
        <img src={running ? STOP_IMAGE : START_IMAGE} alt="" />
      </button>
      <div className="status-text" aria-hidden="true">
        {statusText}
      </div>
      {/* The busy text blinks every second; what is announced changes only with the state. */}
      <div className="visually-hidden" role="status">
        {statusText.replace(/\.+\s*$/, '...')}
      </div>
      <div style={{ height: 20 * scale.height }} />
      <div className="time-text">{timeText}</div>
      {connection.nodeDown ? (
        // The tunnel stays up; the node list is one tap away.
        <button
          type="button"
          className="node-down-notice"
          aria-haspopup="dialog"
          onClick={() => void selector.tap(ctx)}
        >
          代理节点网络不畅
        </button>
      ) : null}
    </>
  );
}

function DownloadLine({
  home,
  upgrade,
  ctx,
}: {
  home: HomeController;
  upgrade: UpgradeController;
  ctx: ScreenContext;
}) {
  useNotifier(upgrade);
  return (
    <>
      <div className="download-line">
        {upgrade.downloadState === DOWNLOAD_FINISHED ? (
          <IonButton fill="clear" onClick={() => void home.install(ctx)}>
            下载完成，立即安装
          </IonButton>
        ) : upgrade.downloadState === DOWNLOAD_RUNNING ? (
          <span>{`正在下载：${upgrade.downloadPercent.toFixed(2)}%`}</span>
        ) : (
          <span />
        )}
      </div>
      {(upgrade.downloadState === DOWNLOAD_RUNNING || upgrade.downloadState === DOWNLOAD_FINISHED) && (
        <Suspense fallback={null}>
          <IonProgressBar value={upgrade.downloadFraction} aria-label="下载进度" />
        </Suspense>
      )}
    </>
  );
}
