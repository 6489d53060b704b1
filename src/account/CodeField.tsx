import { IonInput } from '@ionic/react';
import { useEffect } from 'react';
import { useNotifier } from '../shell/appContext';
import { inputText } from './accountParts';
import type { CodeCountdown } from './verificationCode';

/** Code input with the send button at its end, showing the countdown while it runs. */
export function CodeField(props: {
  value: string;
  onChange(value: string): void;
  countdown: CodeCountdown;
  onSend(): void;
}) {
  const { countdown } = props;
  useNotifier(countdown);
  useEffect(() => () => countdown.dispose(), [countdown]);
  return (
    <div className="account-code-row">
      <IonInput
        className="account-field"
        aria-label="输入验证码"
        placeholder="输入验证码"
        inputmode="numeric"
        autocomplete="one-time-code"
        value={props.value}
        onIonInput={(e) => props.onChange(inputText(e))}
      />
      <button
        type="button"
        // Not disabled: a tap when the count shows 0 requests a new code.
        className={countdown.canSendCode ? 'account-code-button' : 'account-code-button waiting'}
        onClick={props.onSend}
      >
        {countdown.label}
      </button>
    </div>
  );
}
