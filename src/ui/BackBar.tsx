import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './pageComponents';
import { chevronBack } from 'ionicons/icons';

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
