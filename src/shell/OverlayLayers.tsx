import { useEffect, useRef } from 'react';
import { log } from '../base/log';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { useNotifier, useScale } from '../ui/appContext';
import type { DialogHub } from './dialogHub';
import type { LoadingOverlay } from './loadingOverlay';
import type { ToastHub } from './toastHub';

export function ToastLayer({ toasts }: { toasts: ToastHub }) {
  useNotifier(toasts);
  const scale = useScale();
  if (toasts.toasts.length === 0) return null;
  return (
    <div className="toast-layer">
      {toasts.toasts.map((t) => (
        <div
          key={t.id}
          role={t.isError ? 'alert' : 'status'}
          className={t.isError ? 'toast toast-error' : 'toast toast-info'}
          // Design units scaled to the screen, in rem so that the user's text size applies too.
          style={{ fontSize: `${((t.isError ? 48 : 54) * scale.height) / 16}rem` }}
        >
          <Icon name={t.isError ? 'alert' : 'done'} />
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
      <Spinner className="loading-spinner" />
    </div>
  );
}

/**
 * Presents the first waiting dialog through Ionic's alert controller (loaded with the first one); the next one follows when it
 * has been dismissed (by a button, or by a tap outside when the dialog allows it).
 */
export function DialogLayer({ dialogs }: { dialogs: DialogHub }) {
  useNotifier(dialogs);
  const presented = useRef<number | undefined>(undefined);
  const current = dialogs.current;

  useEffect(() => {
    if (!current || presented.current === current.id) return;
    presented.current = current.id;
    const { spec } = current;
    import('../ui/alertPresenter')
      .then(({ presentAlert }) =>
        presentAlert(
          {
            header: spec.title,
            message: spec.message,
            backdropDismiss: spec.dismissible,
            cssClass: 'korvastel-dialog',
            buttons: spec.buttons.map((button) => ({ text: button.text, handler: () => button.onTap?.() })),
          },
          () => current.settle(),
        ),
      )
      .catch((error: unknown) => {
        log('dialog error: ', error);
        current.settle();
      });
  }, [current]);

  return null;
}
