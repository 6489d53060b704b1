import { log } from '../base/log';

export interface LogoutDeps {
  /** Whether the tunnel was up when the user center was opened. */
  connectedAtOpen: boolean;
  connection: { togglePowerButton(): Promise<unknown> };
  user: { signOut(): Promise<void> };
}

/** The user center's logout: starts a disconnect when needed, then signs out without waiting for it. */
export async function logoutAction({ connectedAtOpen, connection, user }: LogoutDeps): Promise<void> {
  try {
    log('onLogoutTap');
    if (connectedAtOpen) {
      log('close vpn');
      connection.togglePowerButton().catch((error: unknown) => log('logout error:', error));
    }
    await user.signOut();
  } catch (error) {
    log('logout error:', error);
  }
}
