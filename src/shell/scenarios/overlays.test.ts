/*
 * Checks the overlay hubs and the page context in front of them without rendering anything. The
 * tests drive the hubs directly, with fake timers for toast lifetimes and with settle() in the
 * role that closing the alert has on screen. A PageScreen over fresh hubs shows which calls its
 * mounted flag lets through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../base/log';
import { DialogHub } from '../dialogHub';
import { LoadingOverlay } from '../loadingOverlay';
import { PageScreen, type PageHost } from '../pageScreen';
import { ToastHub } from '../toastHub';

afterEach(() => {
  // Some tests install fake timers; restoring here, even after a failed test, keeps them from
  // freezing time in the next one.
  vi.useRealTimers();
});

describe('loading overlay', () => {
  it('is idempotent both ways and logs each call', () => {
    const log = captureLog();
    const overlay = new LoadingOverlay();
    const seen: boolean[] = [];
    overlay.subscribe(() => seen.push(overlay.showing));
    overlay.showLoading();
    overlay.showLoading();
    overlay.dismissLoading();
    overlay.dismissLoading();
    log.stop();
    // Four calls give two notifications: subscribers hear of a change in showing, not of a
    // repeated call.
    expect(seen).toEqual([true, false]);
    // Repeated calls are still logged although they change nothing. There are five lines for four
    // calls because the showing side logs one extra line, showLoading2.
    expect(log.lines).toEqual([
      'showLoading',
      'showLoading2',
      'showLoading',
      'dismissLoading',
      'dismissLoading',
    ]);
  });
});

describe('page screen context', () => {
  const host: PageHost = { navigate: vi.fn(() => Promise.resolve()), close: vi.fn() };
  // Built anew for each test so that no toast or dialog carries over. The 1000 is the toast
  // lifetime in milliseconds that the timer steps below rely on.
  const ui = () => ({ toasts: new ToastHub(1000), loading: new LoadingOverlay(), dialogs: new DialogHub() });

  it('shows toasts and dialogs only while its page is mounted', async () => {
    vi.useFakeTimers();
    const shell = ui();
    const page = new PageScreen('/x', shell, host);
    page.showToast('dropped', true);
    expect(shell.toasts.toasts).toEqual([]);
    // The promise must resolve although no dialog was queued, or a caller on an unmounted page
    // would wait forever.
    await expect(
      page.showDialog({ title: 't', message: 'm', buttons: [], dismissible: true }),
    ).resolves.toBeUndefined();
    expect(shell.dialogs.queue).toEqual([]);

    page.mounted = true;
    page.showToast('first', true);
    page.showToast('second', false);
    expect(shell.toasts.toasts.map((t) => [t.text, t.isError])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    // Both toasts were shown at the same fake time, so one step of 1000 ms ends both.
    vi.advanceTimersByTime(1000);
    expect(shell.toasts.toasts).toEqual([]);
  });

  it('shows at most three toasts at a time; the next waits for a place and gets its full time', () => {
    vi.useFakeTimers();
    const hub = new ToastHub(1000);
    for (const text of ['a', 'b', 'c', 'd']) hub.show(text, true);
    expect(hub.toasts.map((t) => t.text)).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1000);
    expect(hub.toasts.map((t) => t.text)).toEqual(['d']);
    // The time of 'd' starts when it gets a place at 1000 ms, not when it was queued at 0. It is
    // therefore still there at 1999 ms and gone at 2000 ms.
    vi.advanceTimersByTime(999);
    expect(hub.toasts.map((t) => t.text)).toEqual(['d']);
    vi.advanceTimersByTime(1);
    expect(hub.toasts).toEqual([]);
  });

  it('queues dialogs and settles each when it is dismissed', async () => {
    const shell = ui();
    const page = new PageScreen('/x', shell, host);
    page.mounted = true;
    const order: string[] = [];
    const a = page
      .showDialog({ title: 'a', message: '', buttons: [], dismissible: false })
      .then(() => order.push('a'));
    const b = page
      .showDialog({ title: 'b', message: '', buttons: [], dismissible: true })
      .then(() => order.push('b'));
    expect(shell.dialogs.current?.spec.title).toBe('a');
    // Settling resolves the promise of 'a' and moves 'b' to the front, so the callbacks run in
    // queue order.
    shell.dialogs.current!.settle();
    await a;
    expect(shell.dialogs.current?.spec.title).toBe('b');
    shell.dialogs.current!.settle();
    await b;
    expect(order).toEqual(['a', 'b']);
  });
});
