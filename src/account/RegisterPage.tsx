import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { systemClock } from '../base/clock';
import { log } from '../base/log';
import { useScreen, useServices } from '../shell/appContext';
import { AccountStyles } from './AccountStyles';
import { BackBar, inputText, useSessionDeps } from './accountParts';
import { CodeField } from './CodeField';
import { PrivacyConsentSheet } from './PrivacyConsentSheet';
import { RegisterFlow } from './registerFlow';
import { CodeCountdown, CodeRequester } from './verificationCode';

export function RegisterPage() {
  const services = useServices();
  const screen = useScreen();
  const session = useSessionDeps();
  const flow = useMemo(
    () => new RegisterFlow({ ...session, urls: services.urls }, screen),
    [session, services, screen],
  );
  const countdown = useMemo(() => new CodeCountdown(systemClock), []);
  const requester = useMemo(
    () => new CodeRequester(services.urls, countdown, 1, screen),
    [services, countdown, screen],
  );
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [oldAccount, setOldAccount] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    flow.open().catch((error: unknown) => log('login consent read error: ', error));
  }, [flow]);

  const submit = async () => {
    const outcome = await flow.submit({ email, verifyCode: code, password, oldAccount });
    if (outcome === 'needConsent') setSheetOpen(true);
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

  const toLogin = () => {
    screen.close();
    void screen.navigate('/login');
  };

  return (
    <IonPage className="account-page">
      <AccountStyles />
      <BackBar onBack={() => screen.close()} />
      <IonContent>
        <div className="account-body">
          <h1 className="account-heading">注册</h1>
          <button type="button" className="account-link-line" onClick={toLogin}>
            已有账号？<span className="accent">立即登录</span>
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
          <CodeField
            value={code}
            onChange={setCode}
            countdown={countdown}
            onSend={() => void requester.request(email)}
          />
          <IonInput
            className="account-field"
            aria-label="输入密码"
            placeholder="输入密码"
            type="password"
            autocomplete="new-password"
            value={password}
            onIonInput={(e) => setPassword(inputText(e))}
          />
          <IonInput
            className="account-field"
            aria-label="关联老账号(选填)"
            placeholder="关联老账号(选填)"
            inputmode="numeric"
            value={oldAccount}
            onIonInput={(e) => setOldAccount(inputText(e))}
          />
          <IonButton className="account-submit" expand="block" onClick={() => void submit()}>
            注册
          </IonButton>
        </div>
      </IonContent>
      <PrivacyConsentSheet isOpen={sheetOpen} variant="register" onAccept={accept} onDismiss={dismiss} />
    </IonPage>
  );
}
