/*
 * Gathers the registration fields and submits them to a `RegisterFlow`. The user first has a code
 * mailed to the typed address, then submits it with the password. If the flow answers
 * `needConsent`, the consent sheet opens and reports its outcome to the flow directly.
 */
import { useMemo, useState } from 'react';
import { useScreen, useServices } from '../ui/appContext';
import {
  AccountFormPage,
  AccountInput,
  EmailInput,
  SubmitButton,
  useCodeSender,
  useConsentSheet,
  useSessionDeps,
} from './AccountForm';
import { CodeField } from './CodeField';
import { PrivacyConsentSheet } from './PrivacyConsentSheet';
import { RegisterFlow } from './registerFlow';
import { RoutePath } from '../base/routePaths';

export function RegisterPage() {
  const services = useServices();
  const screen = useScreen();
  const session = useSessionDeps();
  // One flow serves the page's whole life; a fresh one on each render would make `useConsentSheet`
  // call `open` again and again.
  const flow = useMemo(
    () => new RegisterFlow({ ...session, urls: services.urls }, screen),
    [session, services, screen],
  );
  // Codes for this page are requested under purpose 1, whereas the reset page uses 2. The
  // requester is built around the same countdown that `CodeField` displays and disposes.
  const { countdown, requester } = useCodeSender(1);
  const consent = useConsentSheet(flow);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Optional, as its label says; when left blank it reaches the flow as an empty string.
  const [oldAccount, setOldAccount] = useState('');

  const submit = async () => {
    const outcome = await flow.submit({ email, verifyCode: code, password, oldAccount });
    if (outcome === 'needConsent') consent.show();
  };

  // Closes this page before navigating, mirroring the login page's link to registration.
  const toLogin = () => {
    screen.close();
    void screen.navigate(RoutePath.login);
  };

  return (
    <AccountFormPage
      heading="注册"
      onBack={() => screen.close()}
      onSubmit={() => void submit()}
      after={<PrivacyConsentSheet variant="register" {...consent.sheet} />}
    >
      <button type="button" className="account-link-line" onClick={toLogin}>
        已有账号？<span className="accent">立即登录</span>
      </button>
      <EmailInput value={email} onChange={setEmail} />
      <CodeField
        value={code}
        onChange={setCode}
        countdown={countdown}
        onSend={() => void requester.request(email)}
      />
      <AccountInput
        label="输入密码"
        type="password"
        autocomplete="new-password"
        value={password}
        onChange={setPassword}
      />
      <AccountInput
        label="关联老账号(选填)"
        inputmode="numeric"
        value={oldAccount}
        onChange={setOldAccount}
      />
      <SubmitButton label="注册" onClick={() => void submit()} />
    </AccountFormPage>
  );
}
