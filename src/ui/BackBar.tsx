import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './pageComponents';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** App bar with a leading back arrow; the arrow is a real button with a name. */
export function BackBar({ title, onBack, end }: { title?: string; onBack: () => void; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="back-bar-button" aria-label="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
