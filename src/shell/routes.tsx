import type { ComponentType, ReactElement } from 'react';
import { LoginPage } from '../account/LoginPage';
import { MyDevicePage } from '../account/MyDevicePage';
import { RegisterPage } from '../account/RegisterPage';
import { ResetPasswordPage } from '../account/ResetPasswordPage';
import { log } from '../base/log';
import { MainFrame } from './mainFrame';
import { NotFoundPage } from './notFoundPage';
import { readPageParameter, splitPath } from './pageParameter';

export { encodePageParameter } from './pageParameter';

type RouteBuilder = (params: URLSearchParams) => ReactElement;

/** Path router: matching is by whole path, the query only supplies parameters. */
export class RouteTable {
  private readonly routes = new Map<string, RouteBuilder>();

  define(path: string, builder: RouteBuilder): void {
    this.routes.set(path, builder);
  }

  has(path: string): boolean {
    return this.routes.has(path);
  }

  /** A fresh screen for the requested path; unknown paths and bad parameters give the not-found screen. */
  build = (requested: string): ReactElement => {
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
}

// Membership and member-center pages, found by their exported component name. A page that is not
// part of this build leaves its path on the not-found screen.
type PageModule = Record<string, unknown>;
const pageModules = import.meta.glob<PageModule>(
  ['../membership/*.tsx', '../member_center/*.tsx', '!../**/*.test.tsx'],
  { eager: true },
);

function findPage<P extends object>(name: string): ComponentType<P> | undefined {
  for (const module of Object.values(pageModules)) {
    const candidate = module[name];
    // memo() and forwardRef() components are objects
    if (
      typeof candidate === 'function' ||
      (typeof candidate === 'object' && candidate !== null && '$$typeof' in candidate)
    )
      return candidate as ComponentType<P>;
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
  table.define('/login', () => <LoginPage />);
  table.define('/register', () => <RegisterPage />);
  table.define('/resetPass', () => <ResetPasswordPage />);
  table.define('/myDevice', () => <MyDevicePage />);
  for (const [path, name] of PLAIN_PAGES) {
    const Page = findPage<object>(name);
    if (Page) table.define(path, () => <Page />);
  }
  const WebView = findPage<{ titleName: string; url: string }>('WebViewPage');
  if (WebView)
    table.define('/web-view', (p) => (
      <WebView titleName={readPageParameter(p, 'titleName')} url={readPageParameter(p, 'url')} />
    ));
  const FreeUse = findPage<{ url: string }>('FreeUsePage');
  if (FreeUse) table.define('/freeUsePage', (p) => <FreeUse url={readPageParameter(p, 'url')} />);
  const Help = findPage<{ url: string }>('HelpPage');
  if (Help) table.define('/helpPage', (p) => <Help url={readPageParameter(p, 'url')} />);
  return table;
}
