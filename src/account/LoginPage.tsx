/*
 * Collects an email and a password and passes them to a `LoginFlow`, which does the signing in.
 * When the flow answers `needConsent`, the page shows the consent sheet, whose answer goes
 * straight back to the flow. The page can also be left for registration or for the password reset.
 */
import { useMemo, useState } from 'react';
import { log } from '../base/log';
import { useScreen, useServices } from '../ui/appContext';
import {
  AccountFormPage,
  AccountInput,
  EmailInput,
  SubmitButton,
  useConsentSheet,
  useSessionDeps,
} from './AccountForm';
import { LoginFlow } from './loginFlow';
import { PrivacyConsentSheet } from './PrivacyConsentSheet';
import { RoutePath } from '../base/routePaths';
import { encodePageParameter } from '../base/pageParameter';

export function LoginPage() {
  const services = useServices();
  const screen = useScreen();
  const session = useSessionDeps();
  // Memoised because `useConsentSheet` calls `flow.open()` for each new flow; a flow built on
  // every render would repeat that read and lose what the earlier one held.
  const flow = useMemo(
    () => new LoginFlow({ ...session, urls: services.urls, prefs: services.prefs }, screen),
    [session, services, screen],
  );
  // Accepting calls `acceptConsent` without arguments, so the page does not hand over the email
  // and password a second time.
  const consent = useConsentSheet(flow);
  // The forgotten-password link reads this too: an empty value opens the bare reset route,
  // anything else is appended, encoded, as `?email=`.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const submit = async () => {
    if ((await flow.submit(email, password)) === 'needConsent') consent.show();
  };

  // Leaving the login page this way gives up the session, but not a visitor's settings.
  const back = async () => {
    // A failing `endSession` is logged and swallowed, so the back arrow closes the page either
    // way.
    try {
      await services.user.endSession();
    } catch (error) {
      log('sign out error: ', error);
    }
    screen.close();
  };

  // Unlike `back`, this closes the page without ending the session.
  const toRegister = () => {
    screen.close();
    void screen.navigate(RoutePath.register);
  };

  return (
    <AccountFormPage
      heading="欢迎登录"
      onBack={() => void back()}
      onSubmit={() => void submit()}
      after={<PrivacyConsentSheet variant="login" {...consent.sheet} />}
    >
      <button type="button" className="account-link-line" onClick={toRegister}>
        没有账号？<span className="accent">立即注册</span>
      </button>
      <EmailInput value={email} onChange={setEmail} />
      <AccountInput
        label="输入密码"
        type="password"
        autocomplete="current-password"
        value={password}
        onChange={setPassword}
      />
      <div className="account-row-end">
        <button
          type="button"
          className="account-link"
          onClick={() =>
            void screen.navigate(
              email === ''
                ? RoutePath.resetPass
                : `${RoutePath.resetPass}?email=${encodePageParameter(email)}`,
            )
          }
        >
          忘记密码
        </button>
      </div>
      <SubmitButton label="登录" onClick={() => void submit()} />
    </AccountFormPage>
  );
}
