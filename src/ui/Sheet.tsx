// A bottom sheet on the platform's modal element, driven by React state like the inline modal of
// the component library, but created only when it first opens: the modal's code then loads with
// the first sheet instead of with the start-up bundle.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { log } from '../base/log';
import { loadSheetModal } from './sheetCode';

export interface SheetProps {
  isOpen: boolean;
  /** The sheet has closed, however it was closed (swipe, backdrop, back, or isOpen turned false). */
  onDidDismiss: () => void;
  breakpoints: number[];
  initialBreakpoint: number;
  className?: string;
  'aria-label'?: string;
  children?: ReactNode;
}

export function Sheet(props: SheetProps) {
  const { isOpen } = props;
  // The children render into this element, which the modal shows; the portal keeps them in this
  // component's React tree (context and events).
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.className = 'ion-delegate-host ion-page';
    return element;
  });
  const [showing, setShowing] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!isOpen) return;
    let cancelled = false;
    let modal: HTMLIonModalElement | undefined;
    setShowing(true);
    const open = async () => {
      const { modalController } = await loadSheetModal();
      if (cancelled) return;
      const { breakpoints, initialBreakpoint, className } = latest.current;
      const label = latest.current['aria-label'];
      modal = await modalController.create({
        component: host,
        breakpoints,
        initialBreakpoint,
        cssClass: className,
        htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
      });
      if (cancelled) {
        modal.remove();
        return;
      }
      void modal.onDidDismiss().then(() => {
        setShowing(false);
        latest.current.onDidDismiss();
      });
      await modal.present();
      // The component library names the drag handle in English.
      modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', '拖动调整高度');
    };
    open().catch((error: unknown) => {
      log('sheet error: ', error);
      setShowing(false);
      latest.current.onDidDismiss();
    });
    return () => {
      cancelled = true;
      void modal?.dismiss();
    };
  }, [isOpen, host]);

  return showing ? createPortal(props.children, host) : null;
}
