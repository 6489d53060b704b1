/*
 * Takes a registration form from the tap to a signed-in session. The fields are checked first and
 * consent second; without consent a copy of the fields is kept until the user accepts or declines.
 * Both the direct way and the accepted one end in the same guarded run, which registers, signs in
 * with the same password, reloads the shared data and then decides whether the page closes. Inside
 * that run the result travels as a string, and only LOGIN_OK counts as success.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';
import { codeFormProblem } from './emailRule';
import { LOGIN_OK, TEXT_LOGIN_NETWORK } from './loginFlow';
import { nodesLoaded, refreshAfterSignIn, signIn, type SessionDeps } from './session';

export const TEXT_REGISTER_NETWORK = '[网络错误]注册失败';

export interface RegisterFields {
  email: string;
  verifyCode: string;
  password: string;
  /** The old account number; "" when the field was left empty. */
  oldAccount: string;
}

/**
 * Adds the register call to the login call from SessionDeps, so one urls object serves both steps
 * of a run.
 */
export interface RegisterFlowDeps extends SessionDeps {
  urls: SessionDeps['urls'] & {
    register(fields: {
      email: string;
      password: string;
      verifyCode: string;
      zqoDigitalId: string;
    }): Promise<Answer>;
  };
}

/**
 * "failed" also covers an account that was created but could not be signed in. "stayed" means that
 * consent was accepted with nothing waiting, or that the sign-in worked but the conditions for
 * closing were not met.
 */
export type RegisterOutcome = 'invalid' | 'needConsent' | 'busy' | 'failed' | 'closed' | 'stayed';

/** The registration page's sequence; one instance per open page. */
export class RegisterFlow {
  agreed = false;
  private busy = false;
  /**
   * Holds the form, password included, from a "needConsent" answer until consent is accepted or
   * declined.
   */
  private pending: RegisterFields | undefined;

  constructor(
    private readonly deps: RegisterFlowDeps,
    private readonly ctx: ScreenContext,
  ) {}

  async open(): Promise<void> {
    // This only ever switches consent on; when none is stored, the current value stays as it is.
    if (await this.deps.user.hasLoginConsent()) this.agreed = true;
  }

  /** "注册" tapped. */
  async submit(fields: RegisterFields): Promise<RegisterOutcome> {
    if (this.busy) return 'busy';
    const failure = codeFormProblem(fields);
    if (failure) {
      this.ctx.showToast(failure, true);
      return 'invalid';
    }
    // Consent comes after the field check, so a form with mistakes is never kept for later.
    if (!this.agreed) {
      // A copy, so later changes to the caller's object do not alter what is sent after consent.
      this.pending = { ...fields };
      return 'needConsent';
    }
    return this.run(fields);
  }

  async acceptConsent(): Promise<RegisterOutcome> {
    this.agreed = true;
    this.deps.user.storeLoginConsent();
    const pending = this.pending;
    // Cleared before the run starts, so a second accept finds nothing and returns "stayed" instead
    // of registering again.
    this.pending = undefined;
    if (!pending) return 'stayed';
    return this.run(pending);
  }

  declineConsent(): void {
    this.pending = undefined;
  }

  private async run(fields: RegisterFields): Promise<RegisterOutcome> {
    // Needed besides the check in submit, because acceptConsent comes here directly.
    if (this.busy) return 'busy';
    this.busy = true;
    this.ctx.showLoading();
    let answer: string | undefined;
    try {
      answer = await this.attempt(fields);
      // Kept inside the try so that the loading display and the busy flag last until the reloads
      // are done.
      if (answer === LOGIN_OK) await refreshAfterSignIn(this.deps, this.ctx);
    } finally {
      this.ctx.dismissLoading();
      this.busy = false;
    }
    if (answer !== LOGIN_OK) return 'failed';
    // refreshAfterSignIn turns its failures into toasts and does not throw, so a missing node list
    // has to be noticed here.
    if (this.ctx.isMounted() && nodesLoaded(this.deps.serverList) && this.deps.user.isLoggedIn) {
      this.ctx.close();
      return 'closed';
    }
    return 'stayed';
  }

  /**
   * Returns LOGIN_OK, the text of a refusal or network error, or undefined when the sign-in call
   * threw. An accepted registration is not undone when the sign-in fails.
   */
  private async attempt(fields: RegisterFields): Promise<string | undefined> {
    let registered: Answer;
    try {
      log('------------------------注册调用');
      registered = await this.deps.urls.register({
        email: fields.email,
        password: fields.password,
        verifyCode: fields.verifyCode,
        zqoDigitalId: fields.oldAccount,
      });
      log('------------------------注册结束');
    } catch (error) {
      log('register error: ', error);
      this.ctx.showToast(TEXT_REGISTER_NETWORK, true);
      return TEXT_REGISTER_NETWORK;
    }
    if (!registered.success) {
      const msg = registered.msg ?? '';
      this.ctx.showToast(msg, true);
      return msg;
    }
    try {
      const outcome = await signIn(this.deps, fields.email, fields.password);
      // A refused sign-in right after registering stays silent: the account exists, the login page works.
      return outcome.ok ? LOGIN_OK : outcome.msg;
    } catch (error) {
      log('login after register error: ', error);
      this.ctx.showToast(TEXT_LOGIN_NETWORK, true);
      return undefined;
    }
  }
}
