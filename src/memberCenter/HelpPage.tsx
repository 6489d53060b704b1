/*
 * Shows the help document at the given address in an embedded web view, with a bar button leading
 * to the feedback page. Vertical scrolling of the surrounding IonContent is turned off, which
 * leaves scrolling to the embedded content. The address is fixed by the caller, and the page keeps
 * no state of its own.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { BackBar } from '../ui/BackBar';
import { RoutePath } from '../base/routePaths';
import { useScreen } from '../ui/appContext';
import { WebContentView } from './WebContentView';
import './utilityPages.css';

/** The help center: the frequently-asked-questions page, every link followed inside it. */
export function HelpPage({ url }: { url: string }) {
  const screen = useScreen();
  return (
    <IonPage className="utility-page">
      <BackBar
        title="帮助中心"
        onBack={() => screen.close()}
        end={
          <button
            type="button"
            className="utility-bar-button"
            onClick={() => void screen.navigate(RoutePath.feedback, 'fromRight')}
          >
            意见反馈
          </button>
        }
      />
      <IonContent className="web-page-content" scrollY={false}>
        <WebContentView url={url} rule="stayInside" />
      </IonContent>
    </IonPage>
  );
}
