import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { log } from '../base/log';
import { useScreen, useServices } from '../shell/appContext';
import { AccountStyles } from './AccountStyles';
import { BackBar, inputText, useSessionDeps } from './accountParts';
import { LoginFlow } from './loginFlow';
import { PrivacyConsentSheet } from './PrivacyConsentSheet';

export function LoginPage() {
  const services = useServices();
  const screen = useScreen();
  const session = useSessionDeps();
  const flow = useMemo(
    () => new LoginFlow({ ...session, urls: services.urls, prefs: services.prefs }, screen),
    [session, services, screen],
  );
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    flow.open().catch((error: unknown) => log('login consent read error: ', error));
  }, [flow]);

  const submit = async () => {
    if ((await flow.submit(email, password)) === 'needConsent') setSheetOpen(true);
  };

  const accept = () => {
    setSheetOpen(false);
    void flow.acceptConsent();
  };

  const dismiss = () => {
    if (!sheetOpen) return;
    setSheetOpen(false);
    flow.declineConsent();
  };

  // Leaving the login page this way gives up the session: the store is cleared even when nobody was signed in.
  const back = async () => {
    try {
      await services.user.signOut();
    } catch (error) {
      log('sign out error: ', error);
    }
    screen.close();
  };

  const toRegister = () => {
    screen.close();
    void screen.navigate('/register');
  };

  return (
    <IonPage className="account-page">
      <AccountStyles />
      <BackBar onBack={() => void back()} />
      <IonContent>
        <div className="account-body">
          <h1 className="account-heading">欢迎登录</h1>
          <button type="button" className="account-link-line" onClick={toRegister}>
            没有账号？<span className="accent">立即注册</span>
          </button>
          <IonInput
            className="account-field"
            aria-label="输入邮箱"
            placeholder="输入邮箱"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onIonInput={(e) => setEmail(inputText(e))}
          />
          <IonInput
            className="account-field"
            aria-label="输入密码"
            placeholder="输入密码"
            type="password"
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(inputText(e))}
          />
          <div className="account-row-end">
            <button type="button" className="account-link" onClick={() => void screen.navigate('/resetPass')}>
              忘记密码
            </button>
          </div>
          <IonButton className="account-submit" expand="block" onClick={() => void submit()}>
            登录
          </IonButton>
        </div>
      </IonContent>
      <PrivacyConsentSheet isOpen={sheetOpen} variant="login" onAccept={accept} onDismiss={dismiss} />
    </IonPage>
  );
}
