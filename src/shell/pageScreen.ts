/*
 * Gives one page its access to the shared shell: messages go to the hubs in ShellUi, navigation
 * and closing go to the PageHost. The mounted flag is set from outside and gates toasts and
 * dialogs, while loading and navigation calls pass through whatever its value.
 */
import type { DialogSpec, ScreenContext, Transition } from '../base/screenContext';
import type { DialogHub } from './dialogHub';
import type { LoadingOverlay } from './loadingOverlay';
import type { ToastHub } from './toastHub';

export interface ShellUi {
  toasts: ToastHub;
  loading: LoadingOverlay;
  dialogs: DialogHub;
}

export interface PageHost {
  navigate(path: string, transition?: Transition): Promise<void>;
  close(page: PageScreen): void;
}

/** The screen context of one pushed page; once the page is gone its toasts and dialogs are dropped. */
export class PageScreen implements ScreenContext {
  /**
   * Starts false, so a toast shown before the owner sets this is dropped, not queued.
   */
  mounted = false;

  constructor(
    readonly path: string,
    private readonly ui: ShellUi,
    private readonly host: PageHost,
  ) {}

  isMounted(): boolean {
    return this.mounted;
  }
  showToast(text: string, isError: boolean): void {
    if (this.mounted) this.ui.toasts.show(text, isError);
  }
  clearToasts(): void {
    if (this.mounted) this.ui.toasts.clear();
  }
  showLoading(): void {
    this.ui.loading.showLoading();
  }
  dismissLoading(): void {
    // Not gated by mounted: a page that goes away during a request can still take down the
    // full-screen blocker it raised.
    this.ui.loading.dismissLoading();
  }
  navigate(path: string, transition?: Transition): Promise<void> {
    return this.host.navigate(path, transition);
  }
  close(): void {
    this.host.close(this);
  }
  showDialog(spec: DialogSpec): Promise<void> {
    // Resolves at once, so a caller awaiting the dialog continues as if it had been dismissed and
    // does not hang.
    if (!this.mounted) return Promise.resolve();
    return this.ui.dialogs.show(spec);
  }
}
