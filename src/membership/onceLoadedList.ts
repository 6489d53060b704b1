import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';

export interface OnceLoadedListSpec<T> {
  fetch(): Promise<T[]>;
  /** Shown when the loaded list is empty; a failed load shows nothing. */
  emptyText: string;
  /** The error toast of a failed load. */
  failureToast: string;
}

/** A list page's content: loaded by the first run of the page's hook only. */
export class OnceLoadedList<T> extends Notifier {
  items: T[] = [];
  emptyText = '';
  firstLoad = true;
  /** The failed load's text, shown with a retry in place of the list; undefined otherwise. */
  failure: string | undefined;

  constructor(protected readonly spec: OnceLoadedListSpec<T>) {
    super();
  }

  async load(ctx: ScreenContext): Promise<void> {
    if (!this.firstLoad) return;
    this.firstLoad = false;
    ctx.showLoading();
    try {
      const items = await this.spec.fetch();
      this.items = items;
      this.failure = undefined;
      if (items.length === 0) this.emptyText = this.spec.emptyText;
      this.notify();
    } catch (error) {
      log('list load failed: ', error);
      if (ctx.isMounted()) ctx.showToast(this.spec.failureToast, true);
      this.failure = this.spec.failureToast;
      this.notify();
    } finally {
      ctx.dismissLoading();
    }
  }

  /** "重试" after a failed load: the first load once more. */
  async retry(ctx: ScreenContext): Promise<void> {
    if (this.failure === undefined) return;
    this.firstLoad = true;
    await this.load(ctx);
  }
}
