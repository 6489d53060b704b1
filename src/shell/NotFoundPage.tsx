import { IonContent, IonPage } from '../ui/shellComponents';
import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '../ui/pageComponents';
import { useScale } from '../ui/appContext';

const TINT = '#FF5722';

export function NotFoundPage() {
  const scale = useScale();
  const image = 'url("assets/images/404.png")';
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="返回" />
          </IonButtons>
          {/* As on every bar: a title that wraps and follows the text size, not the library's one line. */}
          <h1 className="bar-title bar-title-balanced">Korvastel</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="korvastel-center">
          {/* The picture is used as a mask so that it takes the tint colour. */}
          <div
            role="img"
            aria-label="404"
            data-testid="not-found-image"
            style={{
              width: 600 * scale.width,
              height: 400 * scale.height,
              backgroundColor: TINT,
              maskImage: image,
              WebkitMaskImage: image,
              maskSize: 'contain',
              WebkitMaskSize: 'contain',
              maskRepeat: 'no-repeat',
              WebkitMaskRepeat: 'no-repeat',
              maskPosition: 'center',
              WebkitMaskPosition: 'center',
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
