import { Notifier } from '../base/notifier';

export interface Toast {
  id: number;
  text: string;
  isError: boolean;
}

export const TOAST_DURATION_MS = 2500;
/** More than this would climb over the screen's controls; the rest wait their turn. */
export const MAX_VISIBLE_TOASTS = 3;

/** Toasts on screen, oldest first; each one leaves by itself after a short while. */
export class ToastHub extends Notifier {
  toasts: Toast[] = [];
  private waiting: Toast[] = [];
  private nextId = 1;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {
    super();
  }

  show(text: string, isError: boolean): void {
    const toast = { id: this.nextId++, text, isError };
    if (this.toasts.length >= MAX_VISIBLE_TOASTS) {
      this.waiting.push(toast);
      return;
    }
    this.present(toast);
  }

  private present(toast: Toast): void {
    this.toasts = [...this.toasts, toast];
    this.notify();
    setTimeout(() => this.remove(toast.id), this.durationMs);
  }

  remove(id: number): void {
    const left = this.toasts.filter((t) => t.id !== id);
    if (left.length === this.toasts.length) {
      this.waiting = this.waiting.filter((t) => t.id !== id);
      return;
    }
    this.toasts = left;
    const next = this.waiting.shift();
    if (next) this.present(next);
    else this.notify();
  }

  /** Takes every toast off the screen and out of the line (a form that has just succeeded). */
  clear(): void {
    this.waiting = [];
    if (this.toasts.length === 0) return;
    this.toasts = [];
    this.notify();
  }
}
