/*
 * Lists the devices signed in to the account and lets the user unbind them. A `DevicesController`
 * holds the list and the last failure; the page starts the first load after mounting and renders
 * again when the controller notifies. The failure panel appears only while the list is empty, so a
 * failure with cards present leaves them in view.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { IonCard } from '../ui/pageComponents';
import { useEffect, useMemo } from 'react';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { BackBar } from '../ui/BackBar';
import { LoadFailed } from '../ui/LoadFailed';
import { DevicesController } from './devicesController';
import './account.css';
import './MyDevicePage.css';

export function MyDevicePage() {
  const services = useServices();
  const screen = useScreen();
  // Kept across renders, since a new controller would start with its own list and set off
  // `firstLoad` again through the effect below.
  const devices = useMemo(
    () =>
      new DevicesController(
        { urls: services.urls, identity: services.identity, prefs: services.prefs },
        screen,
      ),
    [services, screen],
  );
  useNotifier(devices);

  useEffect(() => {
    void devices.firstLoad();
  }, [devices]);

  return (
    <IonPage className="account-page">
      <BackBar title="登录设备" onBack={() => screen.close()} />
      <IonContent>
        <div className="device-note">可同时在4个设备上登录</div>
        {devices.failure !== undefined && devices.devices.length === 0 && (
          <LoadFailed text={devices.failure} onRetry={() => void devices.retry()} />
        )}
        {devices.devices.map((card, index) => {
          // Affects the button's look and `aria-disabled` alone; a tap still reaches `unbind`, so
          // the controller decides what happens for the current device. The card's key adds the
          // index to the id: two entries with id `a` become `a-0` and `a-1`.
          const current = devices.isCurrent(card);
          return (
            <IonCard className="device-card" key={`${card.deviceId}-${index}`}>
              <div className="device-card-text">
                <span className="device-name">{devices.nameLine(card)}</span>
                <span>首次登录时间：{card.createTime}</span>
                <span>最后登录时间：{card.updateTime}</span>
              </div>
              <button
                type="button"
                className={current ? 'device-unbind current' : 'device-unbind'}
                aria-disabled={current}
                onClick={() => void devices.unbind(card)}
              >
                解绑
              </button>
            </IonCard>
          );
        })}
      </IonContent>
    </IonPage>
  );
}
