// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { IonApp } from '@ionic/react';
import { act, useLayoutEffect, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, NavStack, type ScreenBuilder } from './navigation';
import { DialogHub } from './dialogHub';
import { LoadingOverlay } from './loadingOverlay';
import { ToastHub } from './toastHub';
import {
  build,
  click,
  CounterPage,
  counters,
  mountStack,
  pushed,
  settle,
  until,
  type MountedStack,
} from './testing/pageStack';

describe('page stack', () => {
  let stack: MountedStack;
  let navigator: Navigator;

  beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));

  // Runs after every test, so each one has to assign stack, either through mount() or by hand as
  // the first test does.
  afterEach(async () => {
    await stack.unmount();
  });

  async function mount(screens: ScreenBuilder = build) {
    stack = await mountStack(screens);
    navigator = stack.navigator;
  }

  it('draws the root page in the first commit, visible, and keeps it through a push and pop', async () => {
    let renders = 0;
    let inDocumentAtCommit = false;
    function Root() {
      renders++;
      // A layout effect runs inside the commit itself, so the query sees the document exactly as
      // the first commit left it.
      useLayoutEffect(() => {
        inDocumentAtCommit = document.querySelector('ion-nav [data-testid="first-root"]') !== null;
      }, []);
      return <div data-testid="first-root">root</div>;
    }
    const container = document.body.appendChild(document.createElement('div'));
    const nav = new Navigator(
      { toasts: new ToastHub(), loading: new LoadingOverlay(), dialogs: new DialogHub() },
      build,
    );
    const root = createRoot(container);
    stack = {
      navigator: nav,
      unmount: async () => {
        await act(async () => root.unmount());
        container.remove();
      },
    };
    // flushSync returns with the commit and its layout effects done, so the checks right after it
    // see the first frame before anything asynchronous has run. The root can be there already
    // because NavStack renders it as a child of ion-nav and not through a portal.
    flushSync(() =>
      root.render(
        <IonApp>
          <NavStack navigator={nav} build={() => <Root />} animated={false} />
        </IonApp>,
      ),
    );
    expect(inDocumentAtCommit).toBe(true);
    const page = () => document.querySelector('[data-testid="first-root"]')!.closest('.ion-page')!;
    expect(page().classList.contains('ion-page-invisible')).toBe(false);
    await settle();
    // Kept to compare by identity after the pop: the same DOM element must come back, not an equal
    // new one.
    const drawn = page();
    void nav.navigate('/counter');
    await until(() => pushed(1), 'the pushed page');
    await act(async () => nav.back());
    await until(() => counters().length === 0, 'the page to go');
    expect(page()).toBe(drawn);
    expect(page().classList.contains('ion-page-hidden')).toBe(false);
    // Pushing and popping change the portal list and render NavStack again, but its memoized root
    // element keeps React from rendering Root a second time. That relies on build keeping its
    // identity, which holds here because root.render is called once.
    expect(renders).toBe(1);
  });

  it('settles on an in-page close and builds a fresh page on the next push', async () => {
    await mount();
    let settled = false;
    const first = navigator.navigate('/counter').then(() => (settled = true));
    await until(() => counters().length === 1, 'the pushed page');
    await click(document.querySelector('[data-testid="add"]')!);
    await click(document.querySelector('[data-testid="add"]')!);
    expect(counters()[0].textContent).toBe('2');
    const firstInstance = counters()[0].getAttribute('data-instance');
    // The promise stands for the page's whole stay: it is still open while the page is shown and
    // settles once the page has left the stack.
    expect(settled).toBe(false);

    await click(document.querySelector('[data-testid="close"]')!);
    await first;
    await until(() => counters().length === 0, 'the page to go');
    expect(navigator.depth).toBe(0);

    void navigator.navigate('/counter');
    await until(() => counters().length === 1, 'the page again');
    expect(counters()[0].textContent).toBe('0');
    // The count back at 0 and a new instance mark show that the popped page was not kept and
    // reused.
    expect(counters()[0].getAttribute('data-instance')).not.toBe(firstInstance);
  });

  it('settles when the page is left with its back button or the system back gesture', async () => {
    await mount();
    const viaButton = navigator.navigate('/counter?x=1');
    await until(() => pushed(1), 'the pushed page');
    await settle();
    // Ionic starts this pop itself, without going through Navigator.close. The promise still
    // settles because PageScope reports the unmounted page to the navigator.
    await click(document.querySelector('ion-back-button')!);
    await viaButton;
    await until(() => counters().length === 0, 'the page to go');

    const viaGesture = navigator.navigate('/counter');
    await until(() => pushed(1), 'the pushed page');
    // Stands in for Ionic's side of the ionBackButton event: the listener of NavStack registers
    // its handler here, and the test then calls it directly with its own next callback.
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    expect(handlers).toHaveLength(1);
    let passedOn = false;
    await act(async () => handlers[0].handler(() => (passedOn = true)));
    await viaGesture;
    // back() found a page to close and answered true, so next was not called.
    expect(passedOn).toBe(false);

    // With only the root left, the gesture is passed on to the next handler (the home screen's).
    await act(async () => handlers[0].handler(() => (passedOn = true)));
    expect(passedOn).toBe(true);
  });

  it('closing a page that is not on top removes it and settles its promise only', async () => {
    await mount();
    let lowerDone = false;
    let upperDone = false;
    // The differing queries matter: with the same path the second call would count as a repeat and
    // share the first promise.
    const lower = navigator.navigate('/counter?n=1').then(() => (lowerDone = true));
    await until(() => counters().length === 1, 'first page');
    void navigator.navigate('/counter?n=2').then(() => (upperDone = true));
    await until(() => counters().length === 2, 'second page');
    // The first match is the lower page. It is index 0 of the pushed pages but not the top, so the
    // navigator removes nav index 1, index 0 there being the root, instead of popping.
    const lowerClose = document.querySelectorAll('[data-testid="close"]')[0];
    await click(lowerClose);
    await lower;
    // Gives a wrongly settled upper promise time to show before it is checked to be still open.
    await settle();
    expect(lowerDone).toBe(true);
    expect(upperDone).toBe(false);
    expect(counters()).toHaveLength(1);
    expect(navigator.depth).toBe(1);
  });

  it('stacks pages whose modules load late in the order they were asked for; a failed load settles', async () => {
    // Holds the resolver of each page by path, so the test decides in which order the pages finish
    // loading.
    const arrivals: Record<string, (page: ReactElement) => void> = {};
    await mount((path) =>
      path === '/'
        ? build(path)
        : path === '/broken'
          ? Promise.reject(new Error('chunk did not arrive'))
          : new Promise<ReactElement>((resolve) => (arrivals[path] = resolve)),
    );
    // A page that fails to load resolves its promise instead of rejecting it, and the queue goes
    // on: the pushes below still get through.
    await expect(navigator.navigate('/broken')).resolves.toBeUndefined();
    void navigator.navigate('/counter?n=1');
    void navigator.navigate('/counter?n=2');
    await settle();
    expect(navigator.depth).toBe(0);
    arrivals['/counter?n=2'](<CounterPage label="upper" />);
    await settle();
    // The upper page has loaded, but its push is chained behind that of n=1, which is still
    // loading, so neither is shown.
    expect(counters()).toHaveLength(0);
    arrivals['/counter?n=1'](<CounterPage label="lower" />);
    await until(() => counters().length === 2, 'both pages');
    await settle();
    expect(counters().map((c) => c.getAttribute('data-label'))).toEqual(['lower', 'upper']);

    await act(async () => navigator.back());
    await until(() => counters().length === 1, 'the upper page to go');
    expect(counters()[0].getAttribute('data-label')).toBe('lower');
  });

  it('ignores a push of the page that is loading or on top; another page or query still pushes', async () => {
    // A list and not a map by path, because its length counts how often a page was really built.
    const arrivals: ((page: ReactElement) => void)[] = [];
    await mount((path) =>
      path === '/' ? build(path) : new Promise<ReactElement>((resolve) => arrivals.push(resolve)),
    );
    const first = navigator.navigate('/counter');
    const second = navigator.navigate('/counter');
    expect(second).toBe(first);
    // The build starts in a microtask after navigate() returns, so the count is meaningful only
    // after waiting.
    await settle();
    expect(arrivals).toHaveLength(1);
    arrivals[0](<CounterPage />);
    await until(() => pushed(1), 'the pushed page');

    // On top now: a third tap is ignored too, and settles with the page.
    const third = navigator.navigate('/counter');
    expect(third).toBe(first);
    void navigator.navigate('/counter?n=2');
    await settle();
    // Four calls to navigate() have led to two builds: the repeats of the plain path added none,
    // while the new query counts as another page.
    expect(arrivals).toHaveLength(2);
    arrivals[1](<CounterPage label="other" />);
    await until(() => counters().length === 2, 'the second page');
    await settle();
    expect(navigator.depth).toBe(2);

    let settled = false;
    // Registered on the shared promise before the await below, so this callback has already run
    // when the test continues after it.
    void third.then(() => (settled = true));
    await click(document.querySelectorAll('[data-testid="close"]')[0]);
    await first;
    expect(settled).toBe(true);
    // Only the lower page has left; the one with the query stays on the stack.
    expect(navigator.depth).toBe(1);
  });
});
