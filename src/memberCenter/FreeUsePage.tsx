/*
 * Shows the invitation page in an embedded web view and offers a dialog for entering an inviter's
 * code. The bar button opens the dialog over the web content, which stays mounted beneath it, so
 * the loaded page is not lost. The typed code is handed to bindInviter together with urls and
 * screen.
 */
import { ModalDialog } from '../ui/ModalDialog';
import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { IonInput } from '../ui/pageComponents';
import { useId, useState } from 'react';
import { BackBar } from '../ui/BackBar';
import { inputText } from '../ui/inputText';
import { useScreen, useServices } from '../ui/appContext';
import { bindInviter } from './freeUse';
import { WebContentView } from './WebContentView';
import './utilityPages.css';

/** The free-use page: the account's invitation page and the binding of the inviter's code. */
export function FreeUsePage({ url }: { url: string }) {
  const { urls } = useServices();
  const screen = useScreen();
  // Ties the dialog to its visible title through labelledBy, with an id that stays unique if
  // another dialog is in the document.
  const titleId = useId();
  // The typed code lives as long as the page, so it is still there when the dialog opens again.
  const [inviterText, setInviterText] = useState('');
  // The dialog is mounted only while this is true. The close button and the dialog's own onClose
  // set it to false; the bind button does not, so the dialog stays up after a tap on it and the
  // code can be corrected and sent again.
  const [dialogOpen, setDialogOpen] = useState(false);

  return (
    <IonPage className="utility-page">
      <BackBar
        title="免费使用"
        onBack={() => screen.close()}
        end={
          <button type="button" className="utility-bar-button" onClick={() => setDialogOpen(true)}>
            填写邀请码
          </button>
        }
      />
      <IonContent className="web-page-content" scrollY={false}>
        <WebContentView url={url} rule="stayInside" />
      </IonContent>
      {dialogOpen && (
        <ModalDialog
          backdropClassName="invite-backdrop"
          className="invite-dialog"
          labelledBy={titleId}
          closeOnBackdrop
          onClose={() => setDialogOpen(false)}
        >
          <div className="invite-title">
            <span id={titleId}>填写邀请码</span>
            <button
              type="button"
              className="invite-close"
              aria-label="关闭"
              onClick={() => setDialogOpen(false)}
            >
              ×
            </button>
          </div>
          <IonInput
            className="invite-field"
            aria-label="请输入"
            placeholder="请输入"
            value={inviterText}
            onIonInput={(event) => setInviterText(inputText(event))}
          />
          <IonButton
            className="invite-bind"
            expand="block"
            onClick={() => void bindInviter(inviterText, urls, screen)}
          >
            绑定邀请码
          </IonButton>
        </ModalDialog>
      )}
    </IonPage>
  );
}
