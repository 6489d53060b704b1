/*
 * Draws the shell's overlays (toasts, the loading blocker and dialogs) from hubs that live outside
 * React. Each layer receives its hub as a prop, passes it to useNotifier, then reads the hub's
 * current state and returns null when there is nothing to show. Data flows from hub to screen,
 * except that a closed dialog reports back by settling its entry.
 */
import { IonAlert, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useNotifier, useScale } from './appContext';
import type { DialogHub } from './dialogHub';
import type { LoadingOverlay } from './loadingOverlay';
import type { ToastHub } from './toastHub';

export function ToastLayer({ toasts }: { toasts: ToastHub }) {
  useNotifier(toasts);
  const scale = useScale();
  // This return stays below both hooks, since React needs the same hooks in the same order on each
  // render.
  if (toasts.toasts.length === 0) return null;
  return (
    <div className="toast-layer">
      {toasts.toasts.map((t) => (
        <div
          key={t.id}
          role={t.isError ? 'alert' : 'status'}
          className={t.isError ? 'toast toast-error' : 'toast toast-info'}
          style={{ fontSize: (t.isError ? 48 : 54) * scale.height }}
        >
          <IonIcon icon={t.isError ? alertCircle : checkmarkCircle} aria-hidden="true" />
          <span>{t.text}</span>
        </div>
      ))}
    </div>
  );
}

/** Transparent and full screen: it blocks every tap while it shows. */
export function LoadingLayer({ loading }: { loading: LoadingOverlay }) {
  useNotifier(loading);
  if (!loading.showing) return null;
  return (
    <div className="loading-layer" role="progressbar" aria-label="加载中">
      <IonSpinner name="crescent" duration={1200} className="loading-spinner" />
    </div>
  );
}

/**
 * The id is the alert's key, so the next queued dialog mounts as a new alert instead of reusing
 * the closed one. isOpen stays set: the entry is settled from onDidDismiss, which fires for a
 * button and for a backdrop tap alike.
 */
export function DialogLayer({ dialogs }: { dialogs: DialogHub }) {
  useNotifier(dialogs);
  const current = dialogs.current;
  if (!current) return null;
  const { spec } = current;
  return (
    <IonAlert
      key={current.id}
      isOpen
      header={spec.title}
      message={spec.message}
      backdropDismiss={spec.dismissible}
      cssClass="korvastel-dialog"
      buttons={spec.buttons.map((button) => ({ text: button.text, handler: () => button.onTap?.() }))}
      onDidDismiss={() => current.settle()}
    />
  );
}
