import { IonApp } from '../ui/shellComponents';
import { useEffect, useState } from 'react';
import { log } from '../base/log';
import type { AgreementPage } from '../account/AgreementPage';
import { ServicesProvider } from '../ui/appContext';
import { Application } from './Application';
import type { RouteTable } from './routes';
import type { Services } from './services';

/** Fired by the browser build's platform when the program is asked to close. */
export const EXIT_EVENT = 'korvastel-exit';

type GateState = 'agreement' | 'app' | 'closed';

/**
 * The start-up gate: the first-run agreement stands before the application until it is accepted.
 * Whether it was passed is read before the first render, so the first frame is already the screen.
 */
export function RootView({
  services,
  routes,
  agreement,
}: {
  services: Services;
  routes: RouteTable;
  /** The agreement screen, loaded before the first render when the agreement was not passed yet. */
  agreement?: typeof AgreementPage;
}) {
  const [state, setState] = useState<GateState>(agreement ? 'agreement' : 'app');
  const Agreement = agreement;

  useEffect(() => {
    const onExit = () => setState('closed');
    window.addEventListener(EXIT_EVENT, onExit);
    return () => window.removeEventListener(EXIT_EVENT, onExit);
  }, []);

  return (
    <ServicesProvider services={services}>
      <IonApp>
        {state === 'agreement' && Agreement && (
          <Agreement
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
