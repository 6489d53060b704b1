// The reference for the start-up benchmark: the smallest Ionic React app with the same packages,
// styles and set-up as the real one, showing one button.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';

setupIonicReact({ mode: 'ios', hardwareBackButton: true });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonButton className="empty-button">开始</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
