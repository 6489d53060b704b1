// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHistory } from './browserHistory';
import { click, counters, mountStack, pushed, until, type MountedStack } from './testing/pageStack';

/**
 * Null or foreign history state gives undefined, which equals no number, so a wait on a depth
 * cannot pass before an entry of ours is current.
 */
const depth = () => (window.history.state as { korvastelDepth?: number } | null)?.korvastelDepth;

// One stack for the whole file: Ionic starts its back-button listener once per mounted app.
describe('browser history', () => {
  let stack: MountedStack;
  let stop: () => void;

  beforeAll(async () => {
    setupIonicReact({ mode: 'ios', animated: false, hardwareBackButton: true });
    stack = await mountStack();
    // Ionic listens for the platform's back once the shell is idle.
    let heard = false;
    // Shows that the platform event was turned into Ionic's own, which is the path a browser back
    // takes in these tests.
    const hear = () => (heard = true);
    document.addEventListener('ionBackButton', hear);
    await until(() => {
      // Sent again on each poll, because an event fired before Ionic listens is simply lost.
      document.dispatchEvent(new Event('backbutton'));
      return heard;
    }, "Ionic's back listener");
    document.removeEventListener('ionBackButton', hear);
    // The depth is passed as a function, so each sync counts the pages open at that moment.
    const history = new BrowserHistory(window, () => stack.navigator.depth);
    const stopHistory = history.start();
    const unsubscribe = stack.navigator.subscribe(() => history.sync());
    stop = () => {
      unsubscribe();
      stopHistory();
    };
  });

  afterAll(async () => {
    // Stopped before the unmount, so that page changes during it no longer move the history.
    stop();
    await stack.unmount();
  });

  it('keeps one entry per page; back closes the top page only, an in-page close takes its entry', async () => {
    const { navigator } = stack;
    const start = window.history.length;
    let lowerDone = false;
    let upperDone = false;
    // The promise settles when the page closes, so it is kept as a flag; awaiting it here would
    // block the test.
    void navigator.navigate('/counter?n=1').then(() => (lowerDone = true));
    await until(() => pushed(1), 'the first page');
    void navigator.navigate('/counter?n=2').then(() => (upperDone = true));
    await until(() => counters().length === 2, 'the second page');
    expect(depth()).toBe(2);
    expect(window.history.length).toBe(start + 2);

    // The browser lands on depth 1 with two pages open, so depth 2 is pushed again. Once the page
    // has closed, a sync goes back by one to depth 1.
    await act(async () => window.history.back());
    await until(() => upperDone, 'the top page to close');
    expect(lowerDone).toBe(false);
    expect(counters()).toHaveLength(1);
    await until(() => depth() === 1, 'the history to follow');

    // No browser back is involved here: the stack drops to 0 pages while the history is at 1, so
    // the sync itself goes back one entry.
    await click(document.querySelector('[data-testid="close"]')!);
    await until(() => lowerDone, 'the lower page to close');
    await until(() => depth() === 0, 'the history to follow');
    expect(navigator.depth).toBe(0);
  });

  it('a back with nothing that closes keeps the app where it is', async () => {
    let done = false;
    void stack.navigator.navigate('/counter?n=3').then(() => (done = true));
    await until(() => pushed(1), 'the page');
    // Nothing answers the back while an overlay refuses it: the entry is put back.
    const refuse = (event: Event) =>
      (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(1000, () => {});
    // Ionic runs the handler with the highest priority; this one does nothing at 1000, so the
    // page's own handler is not reached.
    document.addEventListener('ionBackButton', refuse);
    let popped = 0;
    const count = () => (popped += 1);
    window.addEventListener('popstate', count);
    try {
      await act(async () => window.history.back());
      // The depth is already 1 before the back arrives, so the count proves that it did. Putting
      // the entry back uses pushState, which fires no popstate, so the count stays at 1.
      await until(() => popped === 1 && depth() === 1, 'the entry to come back');
      expect(done).toBe(false);
      expect(counters()).toHaveLength(1);
    } finally {
      document.removeEventListener('ionBackButton', refuse);
      window.removeEventListener('popstate', count);
    }
    stack.navigator.back();
    await until(() => done && depth() === 0, 'the page to close');
  });
});
