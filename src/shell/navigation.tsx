import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import type { FrameworkDelegate } from '@ionic/core/components';
import {
  createElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import { loadOnce } from '../base/loadOnce';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { Transition } from '../base/screenContext';
import { ScreenProvider } from '../ui/appContext';
import { PageScreen, type PageHost, type ShellUi } from './pageScreen';
import { TRANSITION_MS } from './transitionTiming';

type Transitions = typeof import('./transitions');

const loadTransitions = loadOnce((): Promise<Transitions> => import('./transitions'));

/** Builds a fresh screen for a requested path (query included), possibly after loading its page. */
export type ScreenBuilder = (requested: string) => ReactElement | Promise<ReactElement>;
/** Builds the stack's root, which Ionic needs at once. */
export type RootBuilder = (requested: string) => ReactElement;

interface PageEntry {
  screen: PageScreen;
  transition: Transition;
  settle: () => void;
  push: Push;
  /** Its close has started; it leaves the stack when the transition ends. */
  closing?: boolean;
}

/** One push by the path it asked for (query included), and the promise its callers were given. */
interface Push {
  path: string;
  settled: Promise<void>;
}

/**
 * The one page stack of the process, on top of Ionic's nav. Every push builds a new screen instance;
 * a popped page is unmounted, and its navigate() promise settles however it was closed.
 */
export class Navigator extends Notifier implements PageHost {
  private nav: HTMLIonNavElement | undefined;
  /** Pushes whose page is still loading, by the path they asked for (query included). */
  private readonly pending: Push[] = [];
  private readonly waiting: (() => void)[] = [];
  /** Pushes happen in the order they were asked for, whichever page loads first. */
  private pushing: Promise<void> = Promise.resolve();
  /** Pushed pages above the root, bottom first. */
  private readonly pages: PageEntry[] = [];
  /** The page animations, there from the first push on. */
  private transitions: Transitions | undefined;
  readonly root: PageScreen;

  constructor(
    private readonly ui: ShellUi,
    private readonly build: ScreenBuilder,
  ) {
    super();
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

  /**
   * Pushes a fresh screen for the path. A second push of the page that is already loading or on top
   * (a double tap) is ignored and shares the first push's promise.
   */
  navigate(path: string, transition: Transition = 'fromRight'): Promise<void> {
    const top = this.pages[this.pages.length - 1];
    const repeated = [...(top && !top.closing ? [top.push] : []), ...this.pending].find(
      (p) => p.path === path,
    );
    if (repeated) {
      log('navigateTo ', path, ' ignored: already open');
      return repeated.settled;
    }
    log('navigateTo ', path);
    let resolve!: () => void;
    const push: Push = { path, settled: new Promise<void>((r) => (resolve = r)) };
    this.pending.push(push);
    const leavePending = () => {
      const index = this.pending.indexOf(push);
      if (index >= 0) this.pending.splice(index, 1);
    };
    const built = Promise.resolve().then(async () => {
      const [element, transitions] = await Promise.all([this.build(path), loadTransitions()]);
      this.transitions = transitions;
      return element;
    });
    this.pushing = this.pushing
      .then(() => built)
      .then(
        (element) => {
          const run = () => {
            leavePending();
            this.push(path, element, { transition, settle: resolve, push });
          };
          if (this.nav) run();
          else this.waiting.push(run);
        },
        (error: unknown) => {
          log('navigateTo ', path, ' failed: ', error);
          leavePending();
          resolve();
        },
      );
    return push.settled;
  }

  private push(
    path: string,
    element: ReactElement,
    how: Pick<PageEntry, 'transition' | 'settle' | 'push'>,
  ): void {
    const screen = new PageScreen(path, this.ui, this);
    screen.mounted = true;
    const entry: PageEntry = { screen, ...how };
    // The entry joins the stack with the nav's own push, so closing indexes stay aligned.
    this.pages.push(entry);
    this.notify();
    this.nav!.push(
      () => (
        <PageScope entry={entry} onGone={() => this.finished(entry)}>
          {element}
        </PageScope>
      ),
      null,
      { animationBuilder: this.animationFor(how.transition), duration: TRANSITION_MS },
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
    // A second close while the first one runs would take the page below with it.
    if (entry.closing) return;
    entry.closing = true;
    const opts = { animationBuilder: this.animationFor(entry.transition), duration: TRANSITION_MS };
    // Nav index 0 is the root page.
    const done =
      index === this.pages.length - 1 ? this.nav.pop(opts) : this.nav.removeIndex(index + 1, 1, opts);
    done.catch((error: unknown) => {
      log('close ', page.path, ' failed: ', error);
      entry.closing = false;
    });
  }

  /** The system back gesture: closes the top page; answers false when only the root is left. */
  back(): boolean {
    const open = this.pages.filter((e) => !e.closing);
    const top = open[open.length - 1];
    if (!top) return this.pages.length > 0;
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
    this.notify();
  }

  // Pops that Ionic starts itself (back button, swipe) use the nav's own animation: keep it the
  // mirror of the way the top page came in.
  private syncBackAnimation(): void {
    if (!this.nav || !this.transitions) return;
    const top = this.pages[this.pages.length - 1];
    this.nav.animation = this.animationFor(top?.transition ?? 'fromRight');
  }

  private animationFor(transition: Transition) {
    return this.transitions?.animationFor(transition);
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

/**
 * Ionic's nav with a delegate of our own. The root page is rendered with the first frame as the
 * nav's first child and handed to the nav as it is, so it needs no second render pass and is never
 * invisible; pushed pages render into the nav's containers through portals, in this React tree.
 */
function pageDelegate(
  root: { current: HTMLElement | null },
  setViews: (update: (views: ReactPortal[]) => ReactPortal[]) => void,
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    attachViewToDom(container, component, props, classes) {
      if (component === root.current && root.current) {
        const el = root.current;
        if (el.parentElement !== container) container.appendChild(el);
        el.classList.add(...(classes ?? []).filter((c) => c !== 'ion-page-invisible'));
        return Promise.resolve(el);
      }
      const div = document.createElement('div');
      if (classes) div.classList.add(...classes);
      container.appendChild(div);
      const build = component as (props: unknown) => ReactNode;
      const portal = createPortal(build(props), div, `page-${next++}`);
      portals.set(div, portal);
      setViews((views) => [...views, portal]);
      return Promise.resolve(div);
    },
    removeViewFromDom(_container, el: HTMLElement) {
      // The root belongs to React and leaves with the whole stack.
      if (el === root.current) return Promise.resolve();
      const portal = portals.get(el);
      if (portal) setViews((views) => views.filter((v) => v !== portal));
      el.remove();
      return Promise.resolve();
    },
  };
}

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
  const rootEntry = useRef<PageEntry>({
    screen: navigator.root,
    transition: 'fromRight',
    settle: noop,
    push: { path: rootPath, settled: new Promise<void>(noop) },
  });
  const rootPage = useRef<HTMLDivElement>(null);
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo(() => pageDelegate(rootPage, setViews), []);
  const attach = useCallback(
    (nav: HTMLIonNavElement | null) => {
      if (nav) {
        nav.delegate = delegate;
        nav.animated = animated;
        nav.swipeGesture = true;
        nav.root = rootPage.current;
      }
      navigator.attach(nav);
    },
    [navigator, delegate, animated],
  );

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

  // The same element on every render of the stack: a push or pop does not redraw the root page.
  const rootElement = useMemo(
    () => (
      <div ref={rootPage} className="ion-page">
        <PageScope entry={rootEntry.current} onGone={noop}>
          {build(rootPath)}
        </PageScope>
      </div>
    ),
    [build, rootPath],
  );

  return createElement('ion-nav', { ref: attach }, rootElement, views);
}

defineNav();

function noop(): void {}
