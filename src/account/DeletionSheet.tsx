/*
 * Draws the deletion form from an `AccountDeletion` object that its parent owns. The component
 * keeps no state of its own: the open flag, both field texts and the countdown are read from that
 * object, edits go back through its setters, and the notifier subscriptions bring the next render.
 * Dismissing the sheet calls `close` on the same object.
 */
import { IonContent } from '../ui/shellComponents';
import { Sheet } from '../ui/Sheet';
import { useNotifier, useScreen } from '../ui/appContext';
import { AccountInput, SubmitButton } from './AccountForm';
import type { AccountDeletion } from './accountDeletion';
import { CodeField } from './CodeField';
import { EmailText } from '../ui/EmailText';
import './account.css';
import './AccountForm.css';
import '../memberCenter/utilityPages.css';

/** The account-deletion sheet over the user center. */
export function DeletionSheet({ deletion }: { deletion: AccountDeletion }) {
  useNotifier(deletion);
  // The countdown is a notifier separate from `deletion`, hence a subscription of its own.
  // `CodeField` below subscribes to the same object and disposes it when it unmounts.
  useNotifier(deletion.countdown);
  // Handed over with each `sendCode` and `confirm` call, so the deletion object need not be built
  // for a particular screen.
  const screen = useScreen();
  return (
    <Sheet
      className="delete-sheet"
      isOpen={deletion.isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => deletion.close()}
      aria-label="注销账号"
    >
      <IonContent>
        <div className="delete-sheet-body">
          <img className="delete-sheet-logo" src="assets/korvastel-logo.png" alt="Korvastel" />
          <div>您要从系统中删除的账号为：</div>
          <div className="delete-sheet-email">
            <EmailText email={deletion.email} />
          </div>
          <div className="delete-sheet-hint">为确保您的账户安全，请在删除前校验邮箱和密码</div>
          <AccountInput
            label="输入密码"
            type="password"
            autocomplete="current-password"
            value={deletion.password}
            onChange={(value) => deletion.setPassword(value)}
          />
          <CodeField
            value={deletion.verifyCode}
            onChange={(value) => deletion.setVerifyCode(value)}
            countdown={deletion.countdown}
            onSend={() => void deletion.sendCode(screen)}
          />
        </div>
      </IonContent>
      {/* Below the scrolling text, so that the decision stays in view at any text size. */}
      <div className="sheet-actions">
        <SubmitButton label="同意并继续" onClick={() => void deletion.confirm(screen)} />
      </div>
    </Sheet>
  );
}
