/*
 * Takes a login from the tapped button to the page's next state. submit checks the form and the
 * consent, and either parks the values for acceptConsent or goes on to run, which signs in,
 * reloads the shared data and finally lets the device count decide between closing the page and
 * opening the device page. A failed login or device fetch becomes a LoginOutcome rather than an
 * exception, and the page steers by that value.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { PreferenceStore } from '../backend/preferenceStore';
import { isValidEmail, isValidPassword, TEXT_BAD_EMAIL, TEXT_BAD_PASSWORD } from './emailRule';
import { nodesLoaded, refreshAfterSignIn, signIn, type SessionDeps } from './session';
import { RoutePath } from '../base/routePaths';
import { MAX_DEVICES } from '../shared/devices';

export const LOGIN_OK = 'OK';
/**
 * Only tells run that the attempt failed; the user sees TEXT_LOGIN_NETWORK instead.
 */
export const LOGIN_FAILED_ANSWER = '登陆失败，请重试';
export const TEXT_LOGIN_NETWORK = '[网络错误]登录失败';
/** More devices than this send the user to the device page after a login. */

export interface LoginFlowDeps extends SessionDeps {
  urls: SessionDeps['urls'] & { deviceList(): Promise<readonly unknown[]> };
  prefs: Pick<PreferenceStore, 'setInt'>;
}

export type LoginOutcome = 'invalid' | 'needConsent' | 'busy' | 'rejected' | 'closed' | 'devices' | 'stayed';

/** The login page's sequence; one instance per open page. */
export class LoginFlow {
  agreed = false;
  private busy = false;
  private pending: { email: string; password: string } | undefined;

  constructor(
    private readonly deps: LoginFlowDeps,
    private readonly ctx: ScreenContext,
  ) {}

  /** Restores the consent given on an earlier visit. */
  async open(): Promise<void> {
    if (await this.deps.user.hasLoginConsent()) this.agreed = true;
  }

  /** "登录" tapped. 'needConsent' asks the page to show the consent sheet. */
  async submit(email: string, password: string): Promise<LoginOutcome> {
    if (this.busy) return 'busy';
    if (!isValidEmail(email)) {
      this.ctx.showToast(TEXT_BAD_EMAIL, true);
      return 'invalid';
    }
    if (!isValidPassword(password)) {
      this.ctx.showToast(TEXT_BAD_PASSWORD, true);
      return 'invalid';
    }
    if (!this.agreed) {
      this.pending = { email, password };
      return 'needConsent';
    }
    return this.run(email, password);
  }

  /** The consent sheet was accepted: goes on with the values read before it opened. */
  async acceptConsent(): Promise<LoginOutcome> {
    this.agreed = true;
    this.deps.user.storeLoginConsent();
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return 'stayed';
    return this.run(pending.email, pending.password);
  }

  /** The sheet was closed without consent: the values read for it are dropped. */
  declineConsent(): void {
    this.pending = undefined;
  }

  private async run(email: string, password: string): Promise<LoginOutcome> {
    // acceptConsent comes here without passing submit's check, so the guard is repeated.
    if (this.busy) return 'busy';
    this.busy = true;
    try {
      this.ctx.showLoading();
      let answer: string;
      try {
        answer = await this.attempt(email, password);
      } finally {
        this.ctx.dismissLoading();
      }
      if (answer !== LOGIN_OK) return 'rejected';

      this.ctx.showLoading();
      try {
        await refreshAfterSignIn(this.deps, this.ctx);
      } finally {
        this.ctx.dismissLoading();
      }
      // The await matters: without it, finally would clear busy while the device list is still
      // loading.
      return await this.afterRefresh();
    } finally {
      this.busy = false;
    }
  }

  private async attempt(email: string, password: string): Promise<string> {
    try {
      const outcome = await signIn(this.deps, email, password);
      if (outcome.ok) return LOGIN_OK;
      this.ctx.showToast(outcome.msg, true);
      return outcome.msg;
    } catch (error) {
      log('login error: ', error);
      this.ctx.showToast(TEXT_LOGIN_NETWORK, true);
      return LOGIN_FAILED_ANSWER;
    }
  }

  private async afterRefresh(): Promise<LoginOutcome> {
    // Without nodes or a signed-in user the page stays open, though the login itself was accepted.
    if (!this.ctx.isMounted() || !nodesLoaded(this.deps.serverList) || !this.deps.user.isLoggedIn) {
      return 'stayed';
    }
    let count: number;
    try {
      count = (await this.deps.urls.deviceList()).length;
      // A failed write lands in the same catch as a failed fetch, so either way the page stays.
      await this.deps.prefs.setInt('KORVASTEL_NUM_DEVICES', count);
    } catch (error) {
      log('device list error: ', error);
      return 'stayed';
    }
    // Checked again because the user may have left during the two awaits above; a page that is
    // gone must neither close nor navigate.
    if (!this.ctx.isMounted()) return 'stayed';
    // A count equal to the limit still closes the page; one device more opens the device page.
    if (count <= MAX_DEVICES) {
      this.ctx.close();
      return 'closed';
    }
    void this.ctx.navigate(RoutePath.myDevice);
    return 'devices';
  }
}
