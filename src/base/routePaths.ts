/**
 * Every path the router answers, in the order the route table defines them. Screens and flows
 * navigate by these names so a path is written once; the browser journeys use the same table.
 */
export const RoutePath = {
  home: '/',
  login: '/login',
  register: '/register',
  resetPass: '/resetPass',
  userCenter: '/userCenter',
  plan: '/plan',
  webView: '/web-view',
  feedback: '/feedback',
  myDevice: '/myDevice',
  myOrder: '/myOrder',
  myCoupon: '/myCoupon',
  signPage: '/signPage',
  aboutPage: '/aboutPage',
  freeUsePage: '/freeUsePage',
  helpPage: '/helpPage',
  settingPage: '/settingPage',
  antiLost: '/antiLost',
  appListPage: '/appListPage',
  /** Asked for by the user center's invite link; no route defines it, so it opens the not-found screen. */
  inviteCode: '/inviteCode',
} as const;

export type RoutePath = (typeof RoutePath)[keyof typeof RoutePath];
