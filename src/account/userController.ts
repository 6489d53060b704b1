import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { PreferenceStore } from '../backend/preferenceStore';
import { UserInfo } from '../models/userInfo';

export interface UserUrls {
  userInfo(): Promise<UserInfo>;
}

/** Login state and user information, shared by every screen for the whole process. */
/** What a signed-in session stores for its account. */
export const SESSION_KEYS = [
  'KORVASTEL_TOKEN',
  'KORVASTEL_AUTH_DATA',
  'KORVASTEL_USER_INFO',
  'KORVASTEL_NUM_DEVICES',
  'KORVASTEL_SERVER_NODE',
  'KORVASTEL_PAY_LIST',
] as const;

export class UserController extends Notifier {
  isLoggedIn = false;
  userInfo: UserInfo | undefined;

  private readonly prefs: PreferenceStore;
  private readonly urls: UserUrls;

  constructor(deps: { prefs: PreferenceStore; urls: UserUrls }) {
    super();
    this.prefs = deps.prefs;
    this.urls = deps.urls;
  }

  /**
   * Re-reads the session from the store. A stored user record that cannot be decoded still leaves
   * the login state right and the listeners told; the decode failure then reaches the caller.
   */
  async refreshData(): Promise<void> {
    log('refreshData');
    const token = (await this.prefs.getString('KORVASTEL_TOKEN')) ?? '';
    const authData = (await this.prefs.getString('KORVASTEL_AUTH_DATA')) ?? '';
    // An authorisation text is a credential: only its presence is logged.
    log('authData: ', authData === '' ? '(none)' : '(set)');
    let failure: unknown;
    if (token !== '') {
      this.isLoggedIn = true;
      try {
        this.userInfo = UserInfo.fromJson(await this.prefs.getMap('KORVASTEL_USER_INFO'));
      } catch (error) {
        log('stored user information unreadable: ', error);
        this.userInfo = new UserInfo();
        failure = error;
      }
    } else {
      this.isLoggedIn = false;
      this.userInfo = undefined;
    }
    this.notify();
    await this.prefs.setBool('KORVASTEL_PRIVATE_STATE', true);
    if (failure !== undefined) throw failure;
  }

  async saveToken(token: string): Promise<void> {
    await this.prefs.setString('KORVASTEL_TOKEN', token);
    await this.refreshData();
  }

  async saveUserInfo(info: UserInfo): Promise<void> {
    this.userInfo = info;
    await this.prefs.setJson('KORVASTEL_USER_INFO', info);
    await this.refreshData();
  }

  /** The one sign-out of the app: every stored key goes, then the session is read again. */
  async signOut(): Promise<void> {
    await this.prefs.clear();
    await this.refreshData();
  }

  /**
   * Ends a session without a full sign-out: what belonged to the account goes, while a visitor's own
   * choices (mode, switches, consent flags, routing lists, the chosen node) stay.
   */
  async endSession(): Promise<void> {
    await this.prefs.remove(SESSION_KEYS);
    await this.refreshData();
  }

  /** Fetches the user information and keeps it; failures (network, malformed data) reach the caller. */
  async refreshUserInfo(): Promise<void> {
    const info = await this.urls.userInfo();
    await this.saveUserInfo(info);
  }

  /** Whether the privacy consent for login and registration was given. */
  async hasLoginConsent(): Promise<boolean> {
    return (await this.prefs.getBool('KORVASTEL_LOGIN_AGREE_STATE')) === true;
  }

  /** Remembers the consent; nobody waits for the write, the store answers it at once. */
  storeLoginConsent(): void {
    void this.prefs.setBool('KORVASTEL_LOGIN_AGREE_STATE', true);
  }
}
