/*
 * Shows the agreement text with links to the full terms and turns the user's answer into one of
 * two callbacks. Both buttons go through the same one-way latch, so at most one callback runs,
 * once, for as long as the page stays mounted. Opening a link does not touch the latch, and the
 * choice stays open afterwards.
 */
import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { useRef, useState } from 'react';
import { log } from '../base/log';
import { useServices } from '../ui/appContext';
import './account.css';
import './AgreementPage.css';

export interface AgreementPageProps {
  onAccept(): void;
  onDecline(): void;
}

/** First-run agreement: shown until the main frame has started once. */
export function AgreementPage({ onAccept, onDecline }: AgreementPageProps) {
  const { platform, config } = useServices();
  const [leaving, setLeaving] = useState(false);
  // Two taps within one frame both see the old state; the ref sees the first.
  const left = useRef(false);

  // The ref decides whether a tap counts, while the state only drives the look. The latch closes
  // before `then` runs and is not reopened, so after an accept a tap on decline does nothing, and
  // the other way round.
  const leave = (then: () => void) => {
    if (left.current) return;
    left.current = true;
    setLeaving(true);
    then();
  };

  // A link that fails to open is logged and the page stays as it was.
  const open = (url: string) => {
    platform.urlLauncher.openExternal(url).catch((error: unknown) => log('open link error: ', error));
  };

  // Both buttons turn grey together, whichever was tapped. `aria-disabled` does not block clicks,
  // so later taps still arrive and are dropped in `leave`.
  const buttonClass = (base: string) => (leaving ? `${base} agreement-leaving` : base);

  return (
    <IonPage className="account-page">
      <IonContent>
        <div className="agreement-body">
          <p className="agreement-strong">亲爱的用户，感谢您信任并使用Korvastel加速器!</p>
          <p>
            我们重视您的隐私，因此根据相关法律制定了《服务协议》和《隐私政策》，请您在点击同意之前仔细阅读并充分理解相关条款，重点内容将在下方说明，方便您了解自己的权益。
          </p>
          <p>
            <span className="agreement-strong">【重点】</span>我们将通过隐私政策向您说明：
          </p>
          <p>
            1、为了更好地为您提供服务，我们会根据您的授权内容，收集对应的必要信息（例如注册需要的手机号码、设备信息等）。
          </p>
          <p>2、未经您的同意，我们不会将上述信息共享给第三方或用于您未授权的其他用途。</p>
          <p>Korvastel将会一如既往坚守使命，为您提供更优质的加速服务！</p>
          <div className="agreement-links">
            <button type="button" className="account-link" onClick={() => open(config.termsUrl)}>
              《服务条款》
            </button>
            <button type="button" className="account-link" onClick={() => open(config.privacyUrl)}>
              《隐私政策》
            </button>
          </div>
        </div>
      </IonContent>
      {/* Both choices stay in view on the smallest screens; the text scrolls above them. */}
      <div className="sheet-actions agreement-actions">
        <IonButton
          className={buttonClass('agreement-accept')}
          expand="block"
          aria-disabled={leaving}
          onClick={() => leave(onAccept)}
        >
          同意并继续
        </IonButton>
        <IonButton
          className={buttonClass('agreement-decline')}
          expand="block"
          fill="clear"
          aria-disabled={leaving}
          onClick={() => leave(onDecline)}
        >
          不同意并退出
        </IonButton>
      </div>
    </IonPage>
  );
}
