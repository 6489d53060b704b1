import { IonApp, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { log } from '../base/log';
import { AgreementPage } from '../account/AgreementPage';
import { ServicesProvider } from './appContext';
import { Application } from './Application';
import type { RouteTable } from './routes';
import type { Services } from './services';
import { agreementPassed } from './startupGate';

/** Fired by the browser build's platform when the program is asked to close. */
export const EXIT_EVENT = 'korvastel-exit';

type GateState = 'waiting' | 'agreement' | 'app' | 'closed';

/** The start-up gate: the first-run agreement stands before the application until it is accepted. */
export function RootView({ services, routes }: { services: Services; routes: RouteTable }) {
  const [state, setState] = useState<GateState>('waiting');

  useEffect(() => {
    let active = true;
    void agreementPassed(services.prefs).then((passed) => {
      if (active) setState((s) => (s === 'waiting' ? (passed ? 'app' : 'agreement') : s));
    });
    const onExit = () => setState('closed');
    window.addEventListener(EXIT_EVENT, onExit);
    return () => {
      active = false;
      window.removeEventListener(EXIT_EVENT, onExit);
    };
  }, [services]);

  return (
    <ServicesProvider services={services}>
      <IonApp>
        {state === 'waiting' && (
          <div className="korvastel-center gate-waiting">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        )}
        {state === 'agreement' && (
          <AgreementPage
            onAccept={() => setState('app')}
            onDecline={() => {
              services.platform.system.exitApp().catch((error: unknown) => log('exit error: ', error));
            }}
          />
        )}
        {state === 'app' && <Application routes={routes} />}
        {state === 'closed' && (
          <div className="korvastel-center closed-screen" role="status">
            Korvastel 已关闭
          </div>
        )}
      </IonApp>
    </ServicesProvider>
  );
}
