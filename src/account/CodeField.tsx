import { useEffect } from 'react';
import { useNotifier } from '../ui/appContext';
import { AccountInput } from './AccountForm';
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
      <AccountInput
        label="输入验证码"
        inputmode="numeric"
        autocomplete="one-time-code"
        value={props.value}
        onChange={props.onChange}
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
