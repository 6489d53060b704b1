import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, ion-button, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/** Whether focus is on `el` or inside it, shadow roots included. */
function holdsFocus(el: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && (el === active || el.contains(active));
}

/** The innermost focusable part of an element (the native button inside an Ionic one). */
function focusInto(el: HTMLElement): void {
  const inner = el.tagName === 'ION-BUTTON' ? el.shadowRoot?.querySelector('button') : undefined;
  (inner ?? el).focus();
}

/**
 * A modal dialog over the screen: focus moves into it and stays there, Esc closes it, and focus goes
 * back where it was once it closes. The backdrop closes it only when `closeOnBackdrop` says so.
 */
export function ModalDialog({
  labelledBy,
  onClose,
  closeOnBackdrop,
  className,
  backdropClassName,
  style,
  children,
}: {
  labelledBy: string;
  onClose: () => void;
  closeOnBackdrop: boolean;
  className: string;
  backdropClassName: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const root = dialog.current;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = focusables(root)[0];
    if (first) focusInto(first);
    else root.focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const at = items.findIndex(holdsFocus);
      const next = event.shiftKey
        ? at <= 0
          ? items.length - 1
          : undefined
        : at === -1 || at === items.length - 1
          ? 0
          : undefined;
      if (next !== undefined) {
        event.preventDefault();
        focusInto(items[next]);
      }
    };
    // Focus that lands behind the dialog (a click, a script) is taken back.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) {
        const item = focusables(root)[0];
        if (item) focusInto(item);
        else root.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <div
      className={backdropClassName}
      style={style}
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) close.current();
      }}
    >
      <div
        ref={dialog}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
