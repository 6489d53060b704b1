// A page stack on Ionic's nav with small counter pages, for the navigation tests under jsdom.
import { IonApp, IonBackButton, IonButtons, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useScreen } from '../../ui/appContext';
import { DialogHub } from '../dialogHub';
import { LoadingOverlay } from '../loadingOverlay';
import { Navigator, NavStack, type ScreenBuilder } from '../navigation';
import { ToastHub } from '../toastHub';

// React expects this flag before `act` is used outside its own test setup; without it, each `act`
// call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by every mount and never reset, so compare ids with each other rather than with fixed
 * numbers.
 */
let instances = 0;

export function CounterPage({ label }: { label?: string }) {
  const screen = useScreen();
  const [count, setCount] = useState(0);
  // The initializer runs at mount, not on re-render: an unchanged `data-instance` means the page
  // was kept, a new one that it was built again.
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

/**
 * Matches by prefix, so "/counter/2" also gives a counter page; any other path gives the root
 * page.
 */
export const build = (path: string) => (path.startsWith('/counter') ? <CounterPage /> : <RootPage />);

/**
 * Waits in real time inside `act`, so state updates made by timers and promises meanwhile are
 * flushed before it returns. Under fake timers it hangs unless something advances them.
 */
export async function settle(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Checks before each 20 ms wait, up to 100 times, so it gives up after roughly two seconds or
 * more.
 */
export async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await settle(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const counters = () => [...document.querySelectorAll('[data-testid="counter"]')];
/** A pushed page is in place once the nav has finished its transition (the page is no longer hidden). */
export const pushed = (n: number) =>
  counters().length === n && !counters().some((c) => c.closest('.ion-page-invisible, .ion-page-hidden'));
/**
 * The cast only quiets the compiler: an undefined `el` rejects with a TypeError.
 */
export const click = async (el: Element | undefined) => {
  await act(async () => {
    (el as HTMLElement).click();
  });
};

export interface MountedStack {
  navigator: Navigator;
  unmount(): Promise<void>;
}

/** Renders the stack with the root page and waits for it. */
export async function mountStack(screens: ScreenBuilder = build): Promise<MountedStack> {
  const container = document.createElement('div');
  // The helpers query the whole `document`, so the container has to be attached to it.
  document.body.appendChild(container);
  const navigator = new Navigator(
    { toasts: new ToastHub(), loading: new LoadingOverlay(), dialogs: new DialogHub() },
    screens,
  );
  const root: Root = createRoot(container);
  await act(async () => {
    root.render(
      <IonApp>
        <NavStack navigator={navigator} build={build} animated={false} />
      </IonApp>,
    );
  });
  await until(() => document.querySelector('[data-testid="root"]') !== null, 'the root page');
  return {
    navigator,
    // Call this before the next mount, or leftover pages are counted by `counters`.
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}
