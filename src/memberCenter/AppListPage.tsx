/*
 * Lists the installed apps and lets the user tap each one in or out of acceleration. An
 * AppListController owns the list and the exclusions: the page makes it, asks it to load after
 * mounting, and then draws from it, sending taps back through toggle. The page keeps no copy of
 * this state, so what is shown depends on the controller's notifications.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { useEffect, useMemo } from 'react';
import { BackBar } from '../ui/BackBar';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { AppListController } from './appList';
import './utilityPages.css';

export function AppListPage() {
  const { platform, prefs } = useServices();
  const screen = useScreen();
  // Memoised because the controller holds the loaded list: a new one on each render would drop
  // that list and set off the load effect again.
  const list = useMemo(
    () => new AppListController({ installedApps: platform.installedApps, prefs }),
    [platform, prefs],
  );
  useNotifier(list);

  useEffect(() => {
    void list.load(screen);
  }, [list, screen]);

  return (
    <IonPage className="utility-page">
      <BackBar title="加速应用列表" onBack={() => screen.close()} />
      <IonContent>
        <div className="utility-card">
          {list.apps.map((app) => {
            // The controller records exclusions, so the sense is turned round for display: an
            // excluded app has aria-pressed false and the unselected mark.
            const excluded = list.isExcluded(app.packageName);
            return (
              <button
                type="button"
                className="app-row"
                key={app.packageName}
                aria-label={app.name}
                aria-pressed={!excluded}
                onClick={() => void list.toggle(app.packageName)}
              >
                {app.icon ? (
                  <img className="app-icon" src={app.icon} alt="" />
                ) : (
                  <span className="app-icon" aria-hidden="true">
                    {app.name.slice(0, 1)}
                  </span>
                )}
                <span className="app-texts">
                  <span className="app-name">{app.name}</span>
                  <span className="app-package">{app.packageName}</span>
                </span>
                <img
                  className="app-mark"
                  src={excluded ? 'assets/node_switch_unselect.png' : 'assets/node_switch_select.png'}
                  alt={excluded ? '不加速' : '加速'}
                />
              </button>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
