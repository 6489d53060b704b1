/*
 * Shows the picture found at the remote config's antiLostLink and lets the user save it to the
 * gallery. Without a link the page is just its title bar; once there is one, the picture and the
 * save button appear together.
 */
import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { useState } from 'react';
import { BackBar } from '../ui/BackBar';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { saveAntiLostPicture } from './antiLost';
import './utilityPages.css';

/**
 * One failed load switches to the bundled picture for good. The page keys this component by link,
 * so a new link starts with a fresh failed flag and is tried again.
 */
function Picture({ link }: { link: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="anti-lost-picture">
      <img src={failed ? 'assets/geren_bg.png' : link} alt="防丢失二维码" onError={() => setFailed(true)} />
    </div>
  );
}

export function AntiLostPage() {
  const { serverList, platform, urls } = useServices();
  const screen = useScreen();
  useNotifier(serverList);
  const link = serverList.remoteConfig?.antiLostLink;

  const save = () => {
    if (!link) return;
    void saveAntiLostPicture(
      link,
      {
        permissions: platform.permissions,
        gallery: platform.gallery,
        // Wrapped in an arrow function so that downloadPicture is still called on urls.
        download: (url) => urls.downloadPicture(url),
      },
      screen,
    );
  };

  return (
    <IonPage className="utility-page">
      <BackBar title="防丢失二维码" onBack={() => screen.close()} />
      <IonContent>
        {link && (
          <div className="anti-lost-body">
            <Picture key={link} link={link} />
            <IonButton className="anti-lost-save" expand="block" onClick={save}>
              保存二维码到相册
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
