// @vitest-environment jsdom
import {
  IonApp,
  IonBackButton,
  IonButtons,
  IonHeader,
  IonPage,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { act, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useScreen } from './appContext';
import { DialogHub } from './dialogHub';
import { LoadingOverlay } from './loadingOverlay';
import { Navigator, NavStack, type ScreenBuilder } from './navigation';
import { ToastHub } from './toastHub';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let instances = 0;

function CounterPage({ label }: { label?: string }) {
  const screen = useScreen();
  const [count, setCount] = useState(0);
  const [id] = useState(() => ++instances);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div data-testid="counter" data-instance={id} data-label={label}>
        {count}
      </div>
      <button data-testid="add" onClick={() => setCount((c) => c + 1)} />
      <button data-testid="close" onClick={() => screen.close()} />
    </IonPage>
  );
}

function RootPage() {
  return (
    <IonPage>
      <div data-testid="root">root</div>
    </IonPage>
  );
}

const build = (path: string) => (path.startsWith('/counter') ? <CounterPage /> : <RootPage />);

async function settle(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await settle(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const counters = () => [...document.querySelectorAll('[data-testid="counter"]')];
/** A pushed page is in place once the nav has finished its transition (the page is no longer hidden). */
const pushed = (n: number) =>
  counters().length === n && !counters().some((c) => c.closest('.ion-page-invisible, .ion-page-hidden'));
const click = async (el: Element | undefined) => {
  await act(async () => {
    (el as HTMLElement).click();
  });
};

describe('page stack', () => {
  let root: Root;
  let container: HTMLElement;
  let navigator: Navigator;

  beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));

  afterEach(async () => {
    await act(async () => root.unmount());
    container.remove();
  });

  async function mount(screens: ScreenBuilder = build) {
    container = document.createElement('div');
    document.body.appendChild(container);
    navigator = new Navigator(
      { toasts: new ToastHub(), loading: new LoadingOverlay(), dialogs: new DialogHub() },
      screens,
    );
    root = createRoot(container);
    await act(async () => {
      root.render(
        <IonApp>
          <NavStack navigator={navigator} build={build} animated={false} />
        </IonApp>,
      );
    });
    await until(() => document.querySelector('[data-testid="root"]') !== null, 'the root page');
  }

  it('settles on an in-page close and builds a fresh page on the next push', async () => {
    await mount();
    let settled = false;
    const first = navigator.navigate('/counter').then(() => (settled = true));
    await until(() => counters().length === 1, 'the pushed page');
    await click(document.querySelector('[data-testid="add"]')!);
    await click(document.querySelector('[data-testid="add"]')!);
    expect(counters()[0].textContent).toBe('2');
    const firstInstance = counters()[0].getAttribute('data-instance');
    expect(settled).toBe(false);

    await click(document.querySelector('[data-testid="close"]')!);
    await first;
    await until(() => counters().length === 0, 'the page to go');
    expect(navigator.depth).toBe(0);

    void navigator.navigate('/counter');
    await until(() => counters().length === 1, 'the page again');
    expect(counters()[0].textContent).toBe('0');
    expect(counters()[0].getAttribute('data-instance')).not.toBe(firstInstance);
  });

  it('settles when the page is left with its back button or the system back gesture', async () => {
    await mount();
    const viaButton = navigator.navigate('/counter?x=1');
    await until(() => pushed(1), 'the pushed page');
    await settle();
    await click(document.querySelector('ion-back-button')!);
    await viaButton;
    await until(() => counters().length === 0, 'the page to go');

    const viaGesture = navigator.navigate('/counter');
    await until(() => pushed(1), 'the pushed page');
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
    expect(passedOn).toBe(false);

    // With only the root left, the gesture is passed on to the next handler (the home screen's).
    await act(async () => handlers[0].handler(() => (passedOn = true)));
    expect(passedOn).toBe(true);
  });

  it('closing a page that is not on top removes it and settles its promise only', async () => {
    await mount();
    let lowerDone = false;
    let upperDone = false;
    const lower = navigator.navigate('/counter').then(() => (lowerDone = true));
    await until(() => counters().length === 1, 'first page');
    void navigator.navigate('/counter').then(() => (upperDone = true));
    await until(() => counters().length === 2, 'second page');
    const lowerClose = document.querySelectorAll('[data-testid="close"]')[0];
    await click(lowerClose);
    await lower;
    await settle();
    expect(lowerDone).toBe(true);
    expect(upperDone).toBe(false);
    expect(counters()).toHaveLength(1);
    expect(navigator.depth).toBe(1);
  });

  it('stacks pages whose modules load late in the order they were asked for; a failed load settles', async () => {
    const arrivals: Record<string, (page: ReactElement) => void> = {};
    await mount((path) =>
      path === '/'
        ? build(path)
        : path === '/broken'
          ? Promise.reject(new Error('chunk did not arrive'))
          : new Promise<ReactElement>((resolve) => (arrivals[path] = resolve)),
    );
    await expect(navigator.navigate('/broken')).resolves.toBeUndefined();
    void navigator.navigate('/counter?n=1');
    void navigator.navigate('/counter?n=2');
    await settle();
    expect(navigator.depth).toBe(0);
    arrivals['/counter?n=2'](<CounterPage label="upper" />);
    await settle();
    expect(counters()).toHaveLength(0);
    arrivals['/counter?n=1'](<CounterPage label="lower" />);
    await until(() => counters().length === 2, 'both pages');
    await settle();
    expect(counters().map((c) => c.getAttribute('data-label'))).toEqual(['lower', 'upper']);

    await act(async () => navigator.back());
    await until(() => counters().length === 1, 'the upper page to go');
    expect(counters()[0].getAttribute('data-label')).toBe('lower');
  });
});
