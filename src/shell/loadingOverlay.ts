import { log } from '../base/log';
import { Notifier } from '../base/notifier';

/** The one modal loading layer of the process; showing twice or dismissing twice does nothing. */
export class LoadingOverlay extends Notifier {
  showing = false;

  showLoading(): void {
    log('showLoading');
    if (this.showing) return;
    try {
      this.showing = true;
      this.notify();
      log('showLoading2');
    } catch (error) {
      log('Error: ', error instanceof Error ? error.name : typeof error);
    }
  }

  dismissLoading(): void {
    log('dismissLoading');
    if (!this.showing) return;
    this.showing = false;
    this.notify();
  }
}
