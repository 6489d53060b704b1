import { Notifier } from '../base/notifier';

export interface Toast {
  id: number;
  text: string;
  isError: boolean;
}

export const TOAST_DURATION_MS = 2500;

/** Toasts on screen, oldest first; each one leaves by itself after a short while. */
export class ToastHub extends Notifier {
  toasts: Toast[] = [];
  private nextId = 1;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {
    super();
  }

  show(text: string, isError: boolean): void {
    const toast = { id: this.nextId++, text, isError };
    this.toasts = [...this.toasts, toast];
    this.notify();
    setTimeout(() => this.remove(toast.id), this.durationMs);
  }

  remove(id: number): void {
    const left = this.toasts.filter((t) => t.id !== id);
    if (left.length === this.toasts.length) return;
    this.toasts = left;
    this.notify();
  }
}
