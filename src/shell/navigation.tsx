import { IonNav } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { log } from '../base/log';
import type { Transition } from '../base/screenContext';
import { ScreenProvider } from './appContext';
import { PageScreen, type PageHost, type ShellUi } from './pageScreen';
import { animationFor, TRANSITION_MS } from './transitions';

/** Builds a fresh screen for a requested path (query included), possibly after loading its page. */
export type ScreenBuilder = (requested: string) => ReactElement | Promise<ReactElement>;
/** Builds the stack's root, which Ionic needs at once. */
export type RootBuilder = (requested: string) => ReactElement;

interface PageEntry {
  screen: PageScreen;
  transition: Transition;
  settle: () => void;
}

/**
 * The one page stack of the process, on top of Ionic's nav. Every push builds a new screen instance;
 * a popped page is unmounted, and its navigate() promise settles however it was closed.
 */
export class Navigator implements PageHost {
  private nav: HTMLIonNavElement | undefined;
  private readonly waiting: (() => void)[] = [];
  /** Pushes happen in the order they were asked for, whichever page loads first. */
  private pushing: Promise<void> = Promise.resolve();
  /** Pushed pages above the root, bottom first. */
  private readonly pages: PageEntry[] = [];
  readonly root: PageScreen;

  constructor(
    private readonly ui: ShellUi,
    private readonly build: ScreenBuilder,
  ) {
    this.root = new PageScreen('/', ui, this);
  }

  get depth(): number {
    return this.pages.length;
  }

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav ?? undefined;
    if (!this.nav) return;
    this.syncBackAnimation();
    for (const run of this.waiting.splice(0)) run();
  }

  navigate(path: string, transition: Transition = 'fromRight'): Promise<void> {
    log('navigateTo ', path);
    return new Promise<void>((resolve) => {
      const built = Promise.resolve().then(() => this.build(path));
      this.pushing = this.pushing
        .then(() => built)
        .then(
          (element) => {
            const push = () => this.push(path, element, { transition, settle: resolve });
            if (this.nav) push();
            else this.waiting.push(push);
          },
          (error: unknown) => {
            log('navigateTo ', path, ' failed: ', error);
            resolve();
          },
        );
    });
  }

  private push(path: string, element: ReactElement, how: Pick<PageEntry, 'transition' | 'settle'>): void {
    const screen = new PageScreen(path, this.ui, this);
    screen.mounted = true;
    const entry: PageEntry = { screen, ...how };
    // The entry joins the stack with the nav's own push, so closing indexes stay aligned.
    this.pages.push(entry);
    this.nav!.push(
      () => (
        <PageScope entry={entry} onGone={() => this.finished(entry)}>
          {element}
        </PageScope>
      ),
      null,
      { animationBuilder: animationFor(how.transition), duration: TRANSITION_MS },
    )
      .then(() => this.syncBackAnimation())
      .catch((error: unknown) => {
        log('navigateTo ', path, ' failed: ', error);
        this.finished(entry);
      });
  }

  close(page: PageScreen): void {
    const index = this.pages.findIndex((e) => e.screen === page);
    if (index < 0 || !this.nav) return;
    const entry = this.pages[index];
    const opts = { animationBuilder: animationFor(entry.transition), duration: TRANSITION_MS };
    // Nav index 0 is the root page.
    const done =
      index === this.pages.length - 1 ? this.nav.pop(opts) : this.nav.removeIndex(index + 1, 1, opts);
    done.catch((error: unknown) => log('close ', page.path, ' failed: ', error));
  }

  /** The system back gesture: closes the top page; answers false when only the root is left. */
  back(): boolean {
    const top = this.pages[this.pages.length - 1];
    if (!top) return false;
    this.close(top.screen);
    return true;
  }

  private finished(entry: PageEntry): void {
    const index = this.pages.indexOf(entry);
    if (index < 0) return;
    this.pages.splice(index, 1);
    entry.screen.mounted = false;
    this.syncBackAnimation();
    entry.settle();
  }

  // Pops that Ionic starts itself (back button, swipe) use the nav's own animation: keep it the
  // mirror of the way the top page came in.
  private syncBackAnimation(): void {
    if (!this.nav) return;
    const top = this.pages[this.pages.length - 1];
    this.nav.animation = animationFor(top?.transition ?? 'fromRight');
  }
}

/** Holds a page's screen context and reports when the page has really left the stack. */
function PageScope({
  entry,
  onGone,
  children,
}: {
  entry: PageEntry;
  onGone: () => void;
  children: ReactNode;
}) {
  useLayoutEffect(() => {
    entry.screen.mounted = true;
    return () => {
      entry.screen.mounted = false;
      // A development double mount remounts at once; only a page still unmounted afterwards is gone.
      queueMicrotask(() => {
        if (!entry.screen.mounted) onGone();
      });
    };
  }, [entry, onGone]);
  return <ScreenProvider screen={entry.screen}>{children}</ScreenProvider>;
}

/** Lower than overlays (100) and menus (99): an open sheet or dialog closes first. */
const PAGE_BACK_PRIORITY = 10;

export function NavStack({
  navigator,
  rootPath = '/',
  build,
  animated = true,
}: {
  navigator: Navigator;
  rootPath?: string;
  build: RootBuilder;
  animated?: boolean;
}) {
  const rootEntry = useRef<PageEntry>({ screen: navigator.root, transition: 'fromRight', settle: () => {} });
  const root = useCallback(
    () => (
      <PageScope entry={rootEntry.current} onGone={noop}>
        {build(rootPath)}
      </PageScope>
    ),
    [build, rootPath],
  );
  const attach = useCallback((nav: HTMLIonNavElement | null) => navigator.attach(nav), [navigator]);

  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail;
      detail.register(PAGE_BACK_PRIORITY, (next) => {
        if (!navigator.back()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  return <IonNav ref={attach} root={root} animated={animated} swipeGesture />;
}

function noop(): void {}
