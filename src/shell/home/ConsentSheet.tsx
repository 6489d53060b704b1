/*
 * Asks for consent to data use in a sheet whose open state lives in the home controller. The
 * controller's flag opens it, and a dismissal writes false back so that the two agree. The agree
 * button passes the screen context to the controller and leaves closing the sheet to it, while the
 * policy link leaves the flag untouched here.
 */
import { IonButton } from '../../ui/shellComponents';
import { Sheet } from '../../ui/Sheet';
import { useNotified, useScreen } from '../../ui/appContext';
import type { HomeController } from './homeController';

/**
 * The middle part is set in bold and also serves as the list item's React key, so it must differ
 * between points.
 */
const POINTS: [before: string, emphasised: string, after: string][] = [
  [
    '打开VPN是为了将',
    '您的网络数据',
    '转发到代理服务上，以实现加速的目的。程序并不会解析和监测这些网络数据。',
  ],
  ['服务器会记录', '您的电子邮箱地址', '，便于让您正常登录，帮助您修改密码，以及给您发送重要的服务通知。'],
  [
    '应用在请求服务时，会发送汇总的匿名应用使用数据，如',
    '您的设备和操作系统版本',
    '给服务器，便于高效的排除故障和改进我们的应用。',
  ],
];

/** Asked once, before the first connection. */
export function ConsentSheet({ home }: { home: HomeController }) {
  // Only the flag is read, since the controller also notifies for status texts this sheet does not
  // show.
  const open = useNotified(home, () => home.consentSheetOpen);
  const ctx = useScreen();
  return (
    <Sheet
      aria-label="我们重视您的隐私"
      isOpen={open}
      onDidDismiss={() => home.setConsentSheet(false)}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="home-sheet"
    >
      <div className="sheet-body consent-body sheet-pinned">
        <div className="sheet-scroll">
          <img src="assets/korvastel-logo.png" alt="Korvastel" className="consent-logo" />
          <h2 className="consent-title">我们重视您的隐私</h2>
          <p>
            请您同意我们收集和使用一些必要数据，以便为您提供顺畅稳定的VPN体验。我们会完全透明化处理您同意提供的这些数据。数据包括：
          </p>
          <ul className="consent-points">
            {POINTS.map(([before, strong, after]) => (
              <li key={strong}>
                {before}
                <strong>{strong}</strong>
                {after}
              </li>
            ))}
          </ul>
          <p>
            除此之外，我们不再获取其他任何数据。详情请阅读
            <button type="button" className="text-link" onClick={() => home.openPrivacyPolicy()}>
              {'<隐私政策>'}
            </button>
            的内容。
          </p>
        </div>
        <div className="sheet-actions">
          <IonButton expand="block" onClick={() => void home.acceptConsent(ctx)}>
            同意并继续
          </IonButton>
        </div>
      </div>
    </Sheet>
  );
}
