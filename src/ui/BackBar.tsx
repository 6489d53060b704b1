import { IonButton } from '@ionic/react';
import { Icon } from './Icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './pageComponents';
import type { ReactNode } from 'react';

/** App bar with a leading back arrow; the arrow is a real button with a name. */
export function BackBar({ title, onBack, end }: { title?: string; onBack: () => void; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="back-bar-button" aria-label="返回" onClick={onBack}>
            <Icon name="back" className="back-bar-icon" />
          </IonButton>
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
