/*
 * Lines up dialogs so that one is current at a time: settling an entry removes it, notifies
 * listeners so that the next can be presented, and resolves the promise its show call returned.
 */
import { Notifier } from '../base/notifier';
import type { DialogSpec } from '../base/screenContext';

export interface OpenDialog {
  id: number;
  spec: DialogSpec;
  settle: () => void;
}

/** Dialogs wait in line; the first one is on screen. */
export class DialogHub extends Notifier {
  queue: OpenDialog[] = [];
  private nextId = 1;

  show(spec: DialogSpec): Promise<void> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        spec,
        settle: () => {
          // Removes by identity, wherever the entry stands in line; a repeated call removes
          // nothing.
          this.queue = this.queue.filter((d) => d !== dialog);
          this.notify();
          resolve();
        },
      };
      this.queue = [...this.queue, dialog];
      this.notify();
    });
  }

  get current(): OpenDialog | undefined {
    return this.queue[0];
  }
}
