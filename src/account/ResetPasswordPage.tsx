import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useMemo, useState } from 'react';
import { systemClock } from '../base/clock';
import { useScreen, useServices } from '../shell/appContext';
import { AccountStyles } from './AccountStyles';
import { BackBar, inputText } from './accountParts';
import { CodeField } from './CodeField';
import { ResetFlow } from './resetFlow';
import { CodeCountdown, CodeRequester } from './verificationCode';

export function ResetPasswordPage() {
  const services = useServices();
  const screen = useScreen();
  const flow = useMemo(() => new ResetFlow(services.urls, screen), [services, screen]);
  const countdown = useMemo(() => new CodeCountdown(systemClock), []);
  const requester = useMemo(
    () => new CodeRequester(services.urls, countdown, 2, screen),
    [services, countdown, screen],
  );
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  return (
    <IonPage className="account-page">
      <AccountStyles />
      <BackBar onBack={() => screen.close()} />
      <IonContent>
        <div className="account-body">
          <h1 className="account-heading">忘记密码</h1>
          <button type="button" className="account-link-line" onClick={() => screen.close()}>
            <span className="accent">立即登录</span>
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
            aria-label="输入新密码"
            placeholder="输入新密码"
            type="password"
            autocomplete="new-password"
            value={password}
            onIonInput={(e) => setPassword(inputText(e))}
          />
          <IonButton
            className="account-submit"
            expand="block"
            onClick={() => void flow.submit({ email, verifyCode: code, password })}
          >
            确认
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
