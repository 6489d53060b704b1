export type Transition = 'fromRight' | 'fromLeft';

export interface DialogButton {
  text: string;
  onTap?: () => void;
}

export interface DialogSpec {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Whether a tap outside the dialog closes it (without running a button). */
  dismissible: boolean;
}

/**
 * What a sequence may do to the screen that started it. The React screen provides the real one;
 * tests provide a recording one. Toasts and dialogs are dropped once the screen is gone.
 */
export interface ScreenContext {
  isMounted(): boolean;
  showToast(text: string, isError: boolean): void;
  /** Takes the toasts off the screen (those of earlier attempts, once one has succeeded). */
  clearToasts?(): void;
  showLoading(): void;
  dismissLoading(): void;
  /** Pushes a fresh screen; settles when that screen is closed. */
  navigate(path: string, transition?: Transition): Promise<void>;
  /** Closes the screen that owns this context. */
  close(): void;
  /** Settles when the dialog is closed, by a button or by a tap outside it. */
  showDialog(spec: DialogSpec): Promise<void>;
}

export interface RecordedEvent {
  kind: 'toast' | 'clearToasts' | 'loading' | 'dismissLoading' | 'navigate' | 'close' | 'dialog';
  text?: string;
  isError?: boolean;
  dialog?: DialogSpec;
}

/** A screen context for tests: records what the sequence did; dialogs can be answered by button text. */
export class RecordingScreenContext implements ScreenContext {
  events: RecordedEvent[] = [];
  mounted = true;
  loadingShown = false;
  /** Button text to press when a dialog opens; undefined leaves the dialog open until `pressDialogButton`. */
  dialogAnswer: string | undefined;
  private openDialogs: { spec: DialogSpec; resolve: () => void }[] = [];

  isMounted(): boolean {
    return this.mounted;
  }
  showToast(text: string, isError: boolean): void {
    if (this.mounted) this.events.push({ kind: 'toast', text, isError });
  }
  clearToasts(): void {
    this.events.push({ kind: 'clearToasts' });
  }
  showLoading(): void {
    this.loadingShown = true;
    this.events.push({ kind: 'loading' });
  }
  dismissLoading(): void {
    this.loadingShown = false;
    this.events.push({ kind: 'dismissLoading' });
  }
  navigate(path: string): Promise<void> {
    this.events.push({ kind: 'navigate', text: path });
    return Promise.resolve();
  }
  close(): void {
    this.events.push({ kind: 'close' });
  }
  showDialog(spec: DialogSpec): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.events.push({ kind: 'dialog', text: spec.title, dialog: spec });
    return new Promise((resolve) => {
      this.openDialogs.push({ spec, resolve });
      if (this.dialogAnswer !== undefined) this.pressDialogButton(this.dialogAnswer);
    });
  }
  pressDialogButton(text: string): void {
    const open = this.openDialogs.shift();
    if (!open) throw new Error('no dialog is open');
    const button = open.spec.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`dialog "${open.spec.title}" has no button "${text}"`);
    button.onTap?.();
    open.resolve();
  }
  toasts(): string[] {
    return this.events.filter((e) => e.kind === 'toast').map((e) => e.text ?? '');
  }
  paths(): string[] {
    return this.events.filter((e) => e.kind === 'navigate').map((e) => e.text ?? '');
  }
}
