import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { useEffect, useMemo, useState, type ComponentProps, type KeyboardEvent, type ReactNode } from 'react';
import { IonInput } from '../ui/pageComponents';
import { systemClock } from '../base/clock';
import { log } from '../base/log';
import { loadRemoteConfig } from '../backend/remoteContent';
import { useScreen, useServices } from '../ui/appContext';
import { BackBar } from '../ui/BackBar';
import { inputText } from '../ui/inputText';
import type { PrivacyConsentSheetProps } from './PrivacyConsentSheet';
import type { SessionDeps } from './session';
import { CodeCountdown, CodeRequester, type CodePurpose } from './verificationCode';
import './account.css';
import './AccountForm.css';

/**
 * The frame of the login, registration and reset pages: back arrow, heading, then the form. Enter in
 * any of its fields submits, as the keyboard's go key does on a phone.
 */
export function AccountFormPage(props: {
  heading: string;
  onBack: () => void;
  onSubmit: () => void;
  children: ReactNode;
  /** Rendered after the content, inside the page (the consent sheet). */
  after?: ReactNode;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Not while an input method is still composing a character, and not on buttons (Enter clicks them).
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <IonPage className="account-page">
      <BackBar onBack={props.onBack} />
      <IonContent>
        <div className="account-body" onKeyDown={onKeyDown}>
          <h1 className="account-heading">{props.heading}</h1>
          {props.children}
        </div>
      </IonContent>
      {props.after}
    </IonPage>
  );
}

type InputOptions = Pick<ComponentProps<typeof IonInput>, 'type' | 'inputmode' | 'autocomplete'>;

/** A form field whose placeholder is also its accessible name. */
export function AccountInput({
  label,
  value,
  onChange,
  ...options
}: InputOptions & { label: string; value: string; onChange(value: string): void }) {
  return (
    <IonInput
      className="account-field"
      aria-label={label}
      placeholder={label}
      enterkeyhint="go"
      {...options}
      value={value}
      onIonInput={(e) => onChange(inputText(e))}
    />
  );
}

export function EmailInput(props: { value: string; onChange(value: string): void }) {
  return <AccountInput label="输入邮箱" type="email" inputmode="email" autocomplete="email" {...props} />;
}

export function SubmitButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IonButton className="account-submit" expand="block" onClick={onClick}>
      {label}
    </IonButton>
  );
}

interface ConsentFlow {
  open(): Promise<void>;
  acceptConsent(): Promise<unknown>;
  declineConsent(): void;
}

/** The consent sheet of a sign-in page: shown when the flow asks for consent, answered back to the flow. */
export function useConsentSheet(flow: ConsentFlow) {
  const [isOpen, setOpen] = useState(false);

  useEffect(() => {
    flow.open().catch((error: unknown) => log('login consent read error: ', error));
  }, [flow]);

  const sheet: Omit<PrivacyConsentSheetProps, 'variant'> = {
    isOpen,
    onAccept: () => {
      setOpen(false);
      void flow.acceptConsent();
    },
    onDismiss: () => {
      if (!isOpen) return;
      setOpen(false);
      flow.declineConsent();
    },
  };
  return { sheet, show: () => setOpen(true) };
}

/** The countdown and the code requester of a page that mails a verification code. */
export function useCodeSender(purpose: CodePurpose) {
  const services = useServices();
  const screen = useScreen();
  const countdown = useMemo(() => new CodeCountdown(systemClock), []);
  const requester = useMemo(
    () => new CodeRequester(services.urls, countdown, purpose, screen),
    [services, countdown, purpose, screen],
  );
  return { countdown, requester };
}

/** The shared controllers and reloads a sign-in needs, from the app's services. */
export function useSessionDeps(): SessionDeps {
  const services = useServices();
  return useMemo<SessionDeps>(
    () => ({
      urls: services.urls,
      user: services.user,
      serverList: services.serverList,
      connection: services.connection,
      loadRemoteConfig: () =>
        loadRemoteConfig({
          api: services.api,
          urls: services.urls,
          holder: {
            get remoteConfig() {
              return services.serverList.remoteConfig;
            },
            setRemoteConfig: (config) => services.serverList.setRemoteConfig(config),
          },
          probePage: services.config.probePage,
        }),
    }),
    [services],
  );
}
