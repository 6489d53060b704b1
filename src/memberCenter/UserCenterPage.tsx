/*
 * Draws the member centre: an account card, a grid of menu links and, for a logged-in user, the
 * account deletion link. Changes in user, serverList and connection redraw it. Menu taps and the
 * deletion link both go through openMenuLink with one shared set of dependencies, which includes
 * the way to open the deletion sheet. Logging out by the button and logging out after a deletion
 * use the same connectedAtOpen value, taken when the page opened.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { useEffect, useMemo } from 'react';
import { AccountDeletion } from '../account/accountDeletion';
import { DeletionSheet } from '../account/DeletionSheet';
import { logoutAction } from '../account/logout';
import { systemClock } from '../base/clock';
import { EmailText } from '../ui/EmailText';
import { BackBar } from '../ui/BackBar';
import { encodePageParameter } from '../base/pageParameter';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import './utilityPages.css';
import { MENU_ITEMS, openMenuLink, type MenuLinkDeps } from './menuLinks';
import { confirmLogout, headerCard, openPlans } from './userCenter';
import { RoutePath } from '../base/routePaths';
import './member.css';
import './UserCenterPage.css';

export function UserCenterPage() {
  const services = useServices();
  const { user, serverList, connection, prefs, platform } = services;
  const screen = useScreen();
  useNotifier(user);
  useNotifier(serverList);
  useNotifier(connection);

  // Whether the tunnel was up when the page opened; the logout hands it on.
  const connectedAtOpen = useMemo(() => connection.connected, [connection]);

  // Memoised because the sheet at the bottom of the page and the menu links must work on the same
  // deletion object; one made anew on each render would lose a deletion in progress. Its inputs
  // stay the same objects while the page is open, so ordinary redraws leave it alone.
  const deletion = useMemo(
    () =>
      new AccountDeletion({
        urls: services.urls,
        user,
        clock: systemClock,
        // Passed as a function, so the logout runs when the deletion calls for it and not while
        // this object is being built.
        logout: () => logoutAction({ connectedAtOpen, connection, user }),
      }),
    [services, user, connectedAtOpen, connection],
  );
  // The outer function does nothing but return the cleanup, so dispose runs when the page
  // unmounts, or when deletion is replaced, and not on mounting.
  useEffect(() => () => deletion.dispose(), [deletion]);

  const linkDeps = useMemo<MenuLinkDeps>(
    () => ({
      ctx: screen,
      user,
      prefs,
      // A getter, since remoteConfig can change while serverList remains the same object and this
      // memo is not rebuilt. Storing the value here would leave the links with the config of the
      // first render.
      remoteConfig: () => serverList.remoteConfig,
      urlLauncher: platform.urlLauncher,
      encode: encodePageParameter,
      // Opens the same object that DeletionSheet receives, so a menu link can bring up the sheet
      // without knowing about the component.
      openDeletionSheet: () => deletion.open(),
    }),
    [screen, user, prefs, serverList, platform, deletion],
  );

  // Worked out on each render from the current user. Its kind selects the card: 'loggedOut' gives
  // the login row, and anything else gives the email, the plan text and the plan button.
  const card = headerCard(user);
  const toLogin = () => void screen.navigate(RoutePath.login, 'fromRight');
  const logout = () => confirmLogout(screen, { connectedAtOpen, connection, user });

  return (
    <IonPage className="member-page">
      <BackBar title="个人中心" onBack={() => screen.close()} />
      <IonContent>
        <div className="member-body">
          {card.kind === 'loggedOut' ? (
            <div className="member-card member-row" role="group" aria-label="账户" onClick={toLogin}>
              <span className="member-name">暂未登录</span>
              <button
                type="button"
                className="member-pill"
                onClick={(event) => {
                  // The button sits inside a card that also navigates on click. Without this, one
                  // tap would call toLogin twice, once for the button and once for the card.
                  event.stopPropagation();
                  toLogin();
                }}
              >
                登录
              </button>
            </div>
          ) : (
            <div className="member-card" role="group" aria-label="账户">
              <div className="member-row">
                <img className="member-avatar" src="assets/avatar.png" alt="" />
                <span className="member-name">
                  <EmailText email={card.email} />
                </span>
                <button type="button" className="member-pill" onClick={logout}>
                  退出
                </button>
              </div>
              <div className="member-plan">
                <span className="member-plan-text">{card.memberText}</span>
                <button
                  type="button"
                  className="member-pill"
                  onClick={() => openPlans(screen, user.isLoggedIn)}
                >
                  {card.memberButton}
                </button>
              </div>
            </div>
          )}
          <nav className="member-grid" aria-label="菜单">
            {MENU_ITEMS.map((item) => (
              <button
                type="button"
                className="member-cell"
                key={item.url}
                onClick={() => void openMenuLink(item.url, linkDeps)}
              >
                <img src={item.icon} alt="" />
                <span>{item.title}</span>
              </button>
            ))}
          </nav>
          {/* App stores require that an account can be deleted inside the app. */}
          {user.isLoggedIn && (
            <button
              type="button"
              className="delete-link"
              onClick={() => void openMenuLink('Korvastel://delete', linkDeps)}
            >
              注销账号
            </button>
          )}
        </div>
        <DeletionSheet deletion={deletion} />
      </IonContent>
    </IonPage>
  );
}
