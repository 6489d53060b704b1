import type { ComponentType, ReactElement } from 'react';
import { log } from '../base/log';
import { MainFrame } from './MainFrame';
import { NotFoundPage } from './NotFoundPage';
import { readPageParameter, splitPath } from './pageParameter';

export { encodePageParameter } from './pageParameter';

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
    return this.buildNow(requested);
  };

  /** Like build, for paths defined eagerly (the stack's root must be there at once). */
  buildNow = (requested: string): ReactElement => {
    const { path, params } = splitPath(requested);
    const builder = this.routes.get(path);
    if (!builder) {
      log('no route for ', path);
      return <NotFoundPage />;
    }
    try {
      return builder(params);
    } catch (error) {
      log('route ', path, ': ', error);
      return <NotFoundPage />;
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

type PageModule = Record<string, unknown>;

function pageExport<P extends object>(module: PageModule, name: string): ComponentType<P> | undefined {
  const candidate = module[name];
  // memo() and forwardRef() components are objects
  if (
    typeof candidate === 'function' ||
    (typeof candidate === 'object' && candidate !== null && '$$typeof' in candidate)
  )
    return candidate as ComponentType<P>;
  return undefined;
}

// Membership and member-center pages, found by their exported component name. A page that is not
// part of this build leaves its path on the not-found screen.
const pageModules = import.meta.glob<PageModule>([
  '../membership/*.tsx',
  '../member_center/*.tsx',
  '!../**/*.test.tsx',
]);

async function findPage<P extends object>(name: string): Promise<ComponentType<P> | undefined> {
  // A page lives in a file named after it; any other file is searched only when none is.
  const named = Object.entries(pageModules).filter(([file]) => file.endsWith(`/${name}.tsx`));
  for (const [, load] of named.length > 0 ? named : Object.entries(pageModules)) {
    const Page = pageExport<P>(await load(), name);
    if (Page) return Page;
  }
  return undefined;
}

const PLAIN_PAGES: [path: string, component: string][] = [
  ['/userCenter', 'UserCenterPage'],
  ['/plan', 'PlanPage'],
  ['/feedback', 'FeedbackPage'],
  ['/myOrder', 'MyOrderPage'],
  ['/myCoupon', 'MyCouponPage'],
  ['/signPage', 'SignPage'],
  ['/aboutPage', 'AboutPage'],
  ['/settingPage', 'SettingPage'],
  ['/antiLost', 'AntiLostPage'],
  ['/appListPage', 'AppListPage'],
];

export function createRouteTable(): RouteTable {
  const table = new RouteTable();
  table.define('/', () => <MainFrame />);
  const plain = (Page?: ComponentType): RouteBuilder | undefined => Page && (() => <Page />);
  table.defineLazy('/login', async () => plain((await import('../account/LoginPage')).LoginPage));
  table.defineLazy('/register', async () => plain((await import('../account/RegisterPage')).RegisterPage));
  table.defineLazy('/resetPass', async () =>
    plain((await import('../account/ResetPasswordPage')).ResetPasswordPage),
  );
  table.defineLazy('/myDevice', async () => plain((await import('../account/MyDevicePage')).MyDevicePage));
  for (const [path, name] of PLAIN_PAGES) table.defineLazy(path, async () => plain(await findPage(name)));
  table.defineLazy('/web-view', async () => {
    const WebView = await findPage<{ titleName: string; url: string }>('WebViewPage');
    return (
      WebView &&
      ((p) => <WebView titleName={readPageParameter(p, 'titleName')} url={readPageParameter(p, 'url')} />)
    );
  });
  for (const [path, name] of [
    ['/freeUsePage', 'FreeUsePage'],
    ['/helpPage', 'HelpPage'],
  ]) {
    table.defineLazy(path, async () => {
      const Page = await findPage<{ url: string }>(name);
      return Page && ((p) => <Page url={readPageParameter(p, 'url')} />);
    });
  }
  return table;
}
