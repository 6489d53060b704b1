import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { log } from '../base/log';
import { MainFrame } from './MainFrame';
import { readPageParameter, splitPath } from '../base/pageParameter';
import { RoutePath } from '../base/routePaths';

export { encodePageParameter } from '../base/pageParameter';

const loadNotFound = () => import('./NotFoundPage').then((m) => m.NotFoundPage);
const LazyNotFoundPage = lazy(() => loadNotFound().then((Page) => ({ default: Page })));

/** The not-found screen where a screen must be built at once (the stack's root): it loads into place. */
export function NotFoundRoot() {
  return (
    <Suspense fallback={null}>
      <LazyNotFoundPage />
    </Suspense>
  );
}

type RouteBuilder = (params: URLSearchParams) => ReactElement;
/** Loads a page's module; answers undefined when the page is not part of this build. */
type RouteLoader = () => Promise<RouteBuilder | undefined>;

/** Path router: matching is by whole path, the query only supplies parameters. */
export class RouteTable {
  private readonly routes = new Map<string, RouteBuilder>();
  private readonly loaders = new Map<string, RouteLoader>();
  private readonly loading = new Map<string, Promise<RouteBuilder | undefined>>();

  define(path: string, builder: RouteBuilder): void {
    this.routes.set(path, builder);
  }

  /** A page kept out of the start-up bundle: its module is loaded on the first push. */
  defineLazy(path: string, load: RouteLoader): void {
    this.loaders.set(path, load);
  }

  has(path: string): boolean {
    return this.routes.has(path) || this.loaders.has(path);
  }

  /**
   * A fresh screen for the requested path, once its page module is loaded; unknown paths and bad
   * parameters give the not-found screen. Rejects only when a page module fails to load.
   */
  build = async (requested: string): Promise<ReactElement> => {
    const { path } = splitPath(requested);
    if (!this.routes.has(path) && this.loaders.has(path)) {
      const builder = await this.load(path);
      if (builder) this.routes.set(path, builder);
      else this.loaders.delete(path);
    }
    const element = this.buildNow(requested);
    if (element.type !== NotFoundRoot) return element;
    // A pushed page is shown once it is complete, so the not-found screen is loaded first.
    const NotFoundPage = await loadNotFound();
    return <NotFoundPage />;
  };

  /** Like build, for paths defined eagerly (the stack's root must be there at once). */
  buildNow = (requested: string): ReactElement => {
    const { path, params } = splitPath(requested);
    const builder = this.routes.get(path);
    if (!builder) {
      log('no route for ', path);
      return <NotFoundRoot />;
    }
    try {
      return builder(params);
    } catch (error) {
      log('route ', path, ': ', error);
      return <NotFoundRoot />;
    }
  };

  private load(path: string): Promise<RouteBuilder | undefined> {
    let pending = this.loading.get(path);
    if (!pending) {
      pending = this.loaders.get(path)!();
      this.loading.set(path, pending);
      // A failed load (a chunk that did not arrive) is tried again on the next push.
      pending.catch(() => this.loading.delete(path));
    }
    return pending;
  }
}

/** A page module loaded on the first push of its path, so it stays out of the start-up bundle. */
function page(load: () => Promise<ComponentType>): RouteLoader;
function page<P extends object>(
  load: () => Promise<ComponentType<P>>,
  props: (params: URLSearchParams) => P,
): RouteLoader;
function page<P extends object>(
  load: () => Promise<ComponentType<P>>,
  props: (params: URLSearchParams) => P = () => ({}) as P,
): RouteLoader {
  return async () => {
    const Page = await load();
    return (params) => <Page {...props(params)} />;
  };
}

// One statement per page; a path without one (a page not built yet) shows the not-found screen. A page
// with parameters reads them from the query: page(load, (p) => ({ url: readPageParameter(p, 'url') })).
export function createRouteTable(): RouteTable {
  const table = new RouteTable();
  table.define(RoutePath.home, () => <MainFrame />);
  table.defineLazy(
    RoutePath.login,
    page(() => import('../account/LoginPage').then((m) => m.LoginPage)),
  );
  table.defineLazy(
    RoutePath.register,
    page(() => import('../account/RegisterPage').then((m) => m.RegisterPage)),
  );
  table.defineLazy(
    RoutePath.resetPass,
    page(
      () => import('../account/ResetPasswordPage').then((m) => m.ResetPasswordPage),
      (p) => ({ email: p.has('email') ? readPageParameter(p, 'email') : '' }),
    ),
  );
  table.defineLazy(
    RoutePath.userCenter,
    page(() => import('../memberCenter/UserCenterPage').then((m) => m.UserCenterPage)),
  );
  table.defineLazy(
    RoutePath.plan,
    page(() => import('../membership/PlanPage').then((m) => m.PlanPage)),
  );
  table.defineLazy(
    RoutePath.myDevice,
    page(() => import('../account/MyDevicePage').then((m) => m.MyDevicePage)),
  );
  table.defineLazy(
    RoutePath.myOrder,
    page(() => import('../membership/MyOrderPage').then((m) => m.MyOrderPage)),
  );
  table.defineLazy(
    RoutePath.myCoupon,
    page(() => import('../membership/MyCouponPage').then((m) => m.MyCouponPage)),
  );
  table.defineLazy(
    RoutePath.signPage,
    page(() => import('../membership/SignPage').then((m) => m.SignPage)),
  );
  table.defineLazy(
    RoutePath.settingPage,
    page(() => import('../memberCenter/SettingPage').then((m) => m.SettingPage)),
  );
  table.defineLazy(
    RoutePath.webView,
    page(
      () => import('../memberCenter/WebViewPage').then((m) => m.WebViewPage),
      (p) => ({ titleName: readPageParameter(p, 'titleName'), url: readPageParameter(p, 'url') }),
    ),
  );
  table.defineLazy(
    RoutePath.feedback,
    page(() => import('../memberCenter/FeedbackPage').then((m) => m.FeedbackPage)),
  );
  table.defineLazy(
    RoutePath.aboutPage,
    page(() => import('../memberCenter/AboutPage').then((m) => m.AboutPage)),
  );
  table.defineLazy(
    RoutePath.freeUsePage,
    page(
      () => import('../memberCenter/FreeUsePage').then((m) => m.FreeUsePage),
      (p) => ({ url: readPageParameter(p, 'url') }),
    ),
  );
  table.defineLazy(
    RoutePath.helpPage,
    page(
      () => import('../memberCenter/HelpPage').then((m) => m.HelpPage),
      (p) => ({ url: readPageParameter(p, 'url') }),
    ),
  );
  table.defineLazy(
    RoutePath.antiLost,
    page(() => import('../memberCenter/AntiLostPage').then((m) => m.AntiLostPage)),
  );
  table.defineLazy(
    RoutePath.appListPage,
    page(() => import('../memberCenter/AppListPage').then((m) => m.AppListPage)),
  );
  return table;
}
