import { IonButton, IonContent } from '../ui/shellComponents';
import { Sheet } from '../ui/Sheet';
import './account.css';
import './PrivacyConsentSheet.css';

export type ConsentVariant = 'login' | 'register';

const LEAD =
  '因此，我们会完全透明化处理您同意提供的数据。我们仅按照最低的基本要求收集数据，以便为您提供顺畅稳定的VPN体验';

export function consentLead(variant: ConsentVariant): string {
  return LEAD + (variant === 'login' ? '，具体要求包括：' : '。具体要求包括：');
}

export interface PrivacyConsentSheetProps {
  isOpen: boolean;
  variant: ConsentVariant;
  onAccept(): void;
  /** Closed without the button: nothing is agreed. */
  onDismiss(): void;
}

/** The privacy consent asked before the first login or registration. */
export function PrivacyConsentSheet({ isOpen, variant, onAccept, onDismiss }: PrivacyConsentSheetProps) {
  return (
    <Sheet
      className="privacy-sheet"
      isOpen={isOpen}
      // The sheet itself is 68 % tall (PrivacyConsentSheet.css) and opens fully; its text scrolls above the button.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onDismiss}
      aria-label="我们重视您的隐私"
    >
      <IonContent>
        {/* Focusable, so that a keyboard can scroll the text above the pinned button. */}
        <div className="privacy-sheet-body" tabIndex={0}>
          <img className="privacy-sheet-logo" src="assets/korvastel-logo.png" alt="Korvastel" />
          <h2 className="privacy-sheet-title">我们重视您的隐私</h2>
          <p>{consentLead(variant)}</p>
          <p>
            服务器会记录<strong>您的电子邮箱地址</strong>
            ，便于让您正常登录，帮助您修改密码，以及给您发送重要的服务通知。
          </p>
          <p>
            应用在请求服务时，会发送汇总的匿名应用使用数据，如<strong>您的设备和操作系统版本</strong>
            给服务器，便于高效的排除故障和改进我们的应用。
          </p>
          <p>
            除此之外，我们不再获取其他任何数据。我们不会记录您的在线活动和任何身份信息。我们将确保您的私人数据完全保持私密性。
          </p>
        </div>
      </IonContent>
      <div className="sheet-actions">
        <IonButton className="account-submit" expand="block" onClick={onAccept}>
          同意并继续
        </IonButton>
      </div>
    </Sheet>
  );
}
