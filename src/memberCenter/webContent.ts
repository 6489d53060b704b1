import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { UrlLauncherPort } from '../platform/ports';

export const TEXT_BAD_ADDRESS = '无法打开该地址';

/**
 * "stayInside": every navigation is followed in the view (help center, invitation page).
 * "documentOnly": only the page's own address loads in the view; followed links open outside.
 */
export type NavigationRule = 'stayInside' | 'documentOnly';

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The embedded web content of one page: whether it may load, its spinner and its navigation rule. */
export class WebContent extends Notifier {
  pageLoading: boolean;
  /** Why nothing is shown, when the address cannot be loaded. */
  readonly problem: string | undefined;

  constructor(
    readonly url: string,
    private readonly rule: NavigationRule,
    private readonly deps: { urlLauncher: UrlLauncherPort; ctx: ScreenContext },
  ) {
    super();
    this.problem = isWebAddress(url) ? undefined : TEXT_BAD_ADDRESS;
    this.pageLoading = this.problem === undefined;
  }

  /** Called once the page is shown: a remote address of another scheme is refused, not loaded. */
  reportProblem(): void {
    if (this.problem !== undefined && this.url !== '') {
      log('web view refused address: ', this.url);
      this.deps.ctx.showToast(TEXT_BAD_ADDRESS, true);
    }
  }

  /** The view asks before following a navigation. */
  shouldNavigate = (next: string): boolean => {
    if (!isWebAddress(next)) {
      log('web view refused navigation: ', next);
      this.deps.ctx.showToast(TEXT_BAD_ADDRESS, true);
      this.stopSpinner();
      return false;
    }
    if (this.rule === 'stayInside' || next === this.url) return true;
    this.stopSpinner();
    this.deps.urlLauncher.openExternal(next).catch((error: unknown) => {
      log('open external error: ', error);
      this.deps.ctx.showToast(error instanceof Error ? error.message : String(error), true);
    });
    return false;
  };

  onPageFinished = (): void => {
    this.stopSpinner();
  };

  private stopSpinner(): void {
    if (!this.pageLoading || !this.deps.ctx.isMounted()) return;
    this.pageLoading = false;
    this.notify();
  }
}
