import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { IonButtons, IonHeader, IonToolbar } from '../ui/pageComponents';
import { BackBar } from '../ui/BackBar';
import { useScreen } from '../ui/appContext';
import { WebContentView } from './WebContentView';
import './utilityPages.css';

export const POPULAR_TITLE = '热门网址';

/** A titled page showing one document; links followed from it open outside. */
export function WebViewBody({
  titleName,
  url,
  onClose,
}: {
  titleName: string;
  url: string;
  onClose: () => void;
}) {
  return (
    <>
      {titleName === POPULAR_TITLE ? (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="关闭" onClick={onClose}>
                <img src="assets/arrow_down.png" alt="" width={24} height={24} />
              </IonButton>
            </IonButtons>
            {/* As on every bar: a title that wraps and follows the text size, not the library's one line. */}
            <h1 className="bar-title bar-title-balanced">{titleName}</h1>
          </IonToolbar>
        </IonHeader>
      ) : (
        <BackBar title={titleName} onBack={onClose} />
      )}
      <IonContent className="web-page-content" scrollY={false}>
        <WebContentView url={url} rule="documentOnly" />
      </IonContent>
    </>
  );
}

export function WebViewPage({ titleName, url }: { titleName: string; url: string }) {
  const screen = useScreen();
  return (
    <IonPage className="utility-page">
      <WebViewBody titleName={titleName} url={url} onClose={() => screen.close()} />
    </IonPage>
  );
}
