/*
 * Sets a new password with the help of a mailed code. The page holds the three field texts,
 * `useCodeSender` supplies the code request and its countdown, and `ResetFlow` takes over on
 * submit. There is no consent step here, unlike on the login and registration pages.
 */
import { useMemo, useState } from 'react';
import { useScreen, useServices } from '../ui/appContext';
import { AccountFormPage, AccountInput, EmailInput, SubmitButton, useCodeSender } from './AccountForm';
import { CodeField } from './CodeField';
import { ResetFlow } from './resetFlow';

/** `email`: the address typed on the login page, so that it need not be typed again. */
export function ResetPasswordPage({ email: typed = '' }: { email?: string }) {
  const services = useServices();
  const screen = useScreen();
  const flow = useMemo(() => new ResetFlow(services.urls, screen), [services, screen]);
  const { countdown, requester } = useCodeSender(2);
  // `typed` is just the starting value: the user can edit it, and a later change of the prop does
  // not overwrite the field.
  const [email, setEmail] = useState(typed);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // The flow's result is not used here, so any follow-up, such as a message, is up to the flow and
  // its screen.
  const submit = () => void flow.submit({ email, verifyCode: code, password });

  return (
    <AccountFormPage heading="忘记密码" onBack={() => screen.close()} onSubmit={submit}>
      <button type="button" className="account-link-line" onClick={() => screen.close()}>
        <span className="accent">立即登录</span>
      </button>
      <EmailInput value={email} onChange={setEmail} />
      <CodeField
        value={code}
        onChange={setCode}
        countdown={countdown}
        onSend={() => void requester.request(email)}
      />
      <AccountInput
        label="输入新密码"
        type="password"
        autocomplete="new-password"
        value={password}
        onChange={setPassword}
      />
      <SubmitButton label="确认" onClick={submit} />
    </AccountFormPage>
  );
}
