import { setupIonic } from './ui/shellComponents';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './shell/shell.css';
import { log } from './base/log';
import { loadHttpStack } from './backend/loadHttpStack';
import { documentOrigins } from './config';
import { loadConfig } from './shell/loadConfig';
import { selectPlatform } from './platform/selectPlatform';
import { RootView } from './shell/RootView';
import { createRouteTable } from './shell/routes';
import { createServices } from './shell/services';
import { agreementPassed } from './shell/startupGate';

/** How long a start with nothing stored holds its first frame for the answers on their way. */
const EARLY_ANSWERS_WAIT_MS = 150;

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let config;
  try {
    config = await loadConfig();
  } catch (error) {
    log('configuration error: ', error);
    root.render(<div className="start-failure">配置加载失败，请稍后重试</div>);
    return;
  }
  const platform = await selectPlatform(config.hostApi, config.appVersion, {
    origins: documentOrigins(config),
    base: config.documentBase,
  });
  platform.system
    .setStatusBar({ transparent: true, lightIcons: true })
    .catch((error: unknown) => log('status bar error: ', error));
  // hardwareBackButton: the system back gesture reaches the pages in every build.
  setupIonic({ mode: 'ios', hardwareBackButton: true });
  const routes = createRouteTable();
  const services = createServices(platform, config);
  // A returning user's home screen is drawn from what the last run stored, in its first frame.
  const agreed = await agreementPassed(services.prefs);
  // The agreement screen is needed once, on the first start: it stays out of the start-up bundle.
  const agreement = agreed ? undefined : (await import('./account/AgreementPage')).AgreementPage;
  if (agreed) {
    await services.readStoredState();
    // Nothing stored to show: the home screen waits for the start-up's answers. Their requests go
    // out first, and the first frame waits a moment for them, so that it shows the node.
    if (services.serverList.nodes === undefined) {
      try {
        const [{ startEarly, applyEarly }] = await Promise.all([
          import('./shell/startupSequence'),
          loadHttpStack(),
        ]);
        await startEarly(services);
        await applyEarly(services, EARLY_ANSWERS_WAIT_MS);
      } catch (error) {
        log('start-up error: ', error);
      }
    }
  }
  // Drawn at once: there is nothing else to do, and a scheduled render would wait behind the tasks
  // the page's loading queued meanwhile.
  flushSync(() => root.render(<RootView services={services} routes={routes} agreement={agreement} />));
}

void start();
