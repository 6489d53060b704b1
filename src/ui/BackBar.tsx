import { IonButton } from './shellComponents';
import { Icon } from './Icon';
import { IonButtons, IonHeader, IonToolbar } from './pageComponents';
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
        {/* Not the library's title, which keeps one line and cuts a long title (or large text) short. */}
        {title !== undefined && (
          <h1 className={end === undefined ? 'bar-title bar-title-balanced' : 'bar-title'}>{title}</h1>
        )}
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
