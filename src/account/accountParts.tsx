import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useMemo } from 'react';
import { loadRemoteConfig } from '../backend/remoteContent';
import { useServices } from '../shell/appContext';
import type { SessionDeps } from './session';

/** App bar with a leading back arrow; the arrow is a real button with a name. */
export function BackBar({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}

/** Reads an IonInput event's value as text. */
export function inputText(event: { detail: { value?: string | null } }): string {
  return event.detail.value ?? '';
}

/** The shared controllers and reloads a sign-in needs, from the app's services. */
export function useSessionDeps(): SessionDeps {
  const services = useServices();
  return useMemo<SessionDeps>(
    () => ({
      urls: services.urls,
      user: services.user,
      serverList: services.serverList,
      connection: services.connection,
      loadRemoteConfig: () =>
        loadRemoteConfig({
          api: services.api,
          urls: services.urls,
          holder: {
            get remoteConfig() {
              return services.serverList.remoteConfig;
            },
            setRemoteConfig: (config) => services.serverList.setRemoteConfig(config),
          },
          probePage: services.config.probePage,
        }),
    }),
    [services],
  );
}
