/*
 * Holds the state behind a sheet that deletes the signed-in account, from the typed values to the
 * final logout. The page writes the password and the mailed code through the setters, which call
 * notify(), and both requests take the address from the shared user object at the moment they are
 * sent. A deletion passes the local length check first, then a guard against a second run, then
 * the request; only an accepted answer leads on to logout, clearing the fields and closing the
 * sheet.
 */
import type { Clock } from '../base/clock';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';
import type { UserInfo } from '../models/userInfo';
import { CodeCountdown } from './verificationCode';

export const TEXT_BAD_CODE = '请输入有效验证码';
export const TEXT_BAD_PASSWORD = '请输入有效密码';

export interface DeletionUrls {
  confirmDeleteSendCode(email: string): Promise<{ code?: number; msg?: string }>;
  deleteUser(fields: { email: string; password: string; verifyCode: string }): Promise<Answer>;
}

export interface AccountDeletionDeps {
  urls: DeletionUrls;
  user: { readonly userInfo: UserInfo | undefined };
  clock: Clock;
  /** The user center's logout action (disconnects first when the tunnel was up). */
  logout(): Promise<void>;
}

/** Why "同意并继续" refuses the typed values, checked in this order; undefined when both pass. */
export function deletionInputProblem(verifyCode: string, password: string): string | undefined {
  // The code is judged first, so a 4-character code with a 5-character password reports only the
  // code. Exactly 5 and 6 characters pass; whether the values are right is left to the backend.
  if (verifyCode.length < 5) return TEXT_BAD_CODE;
  if (password.length < 6) return TEXT_BAD_PASSWORD;
  return undefined;
}

/** The account-deletion sheet of the user center: its fields, its code countdown and its two calls. */
export class AccountDeletion extends Notifier {
  isOpen = false;
  password = '';
  verifyCode = '';
  readonly countdown: CodeCountdown;
  private deleting = false;

  constructor(private readonly deps: AccountDeletionDeps) {
    super();
    this.countdown = new CodeCountdown(deps.clock);
  }

  /** The account the sheet deletes; "" when no user information is held. */
  get email(): string {
    return this.deps.user.userInfo?.email ?? '';
  }

  open(): void {
    this.isOpen = true;
    this.notify();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  setVerifyCode(value: string): void {
    this.verifyCode = value;
    this.notify();
  }

  async sendCode(ctx: ScreenContext): Promise<void> {
    // No new code is requested while the countdown runs; a refused or failed request never reaches
    // start().
    if (this.countdown.running) return;
    try {
      const answer = await this.deps.urls.confirmDeleteSendCode(this.email);
      if (answer.code === 200) {
        ctx.showToast('验证码发送成功', false);
        this.countdown.stop();
        this.countdown.setCanSend(false);
        this.countdown.start();
      } else {
        log('confirmDelete sendCode refused: ', answer.msg ?? '');
        // A refusal without a message is logged but shows nothing.
        if (answer.msg) ctx.showToast(answer.msg, true);
        this.countdown.setCanSend(true);
      }
    } catch (error) {
      log('confirmDelete sendCode error: ', error);
      ctx.showToast('[网络错误]验证码发送失败', true);
      this.countdown.setCanSend(true);
    }
    log('----canSendCode----:', String(this.countdown.canSendCode));
  }

  /** "同意并继续": answers whether the account was deleted. */
  async confirm(ctx: ScreenContext): Promise<boolean> {
    const problem = deletionInputProblem(this.verifyCode, this.password);
    if (problem) {
      ctx.showToast(problem, true);
      return false;
    }
    // The flag is set before the first await and released in finally, so a second tap during the
    // request returns false and sends nothing.
    if (this.deleting) return false;
    this.deleting = true;
    ctx.showLoading();
    try {
      const answer = await this.deps.urls.deleteUser({
        email: this.email,
        password: this.password,
        verifyCode: this.verifyCode,
      });
      if (!answer.success) {
        ctx.showToast(answer.msg ?? '[网络错误]删除失败', true);
        return false;
      }
      // The overlay goes away before logout starts; the call in finally then repeats the dismissal
      // on this path.
      ctx.dismissLoading();
      await this.deps.logout();
      ctx.showToast('账号已成功删除', false);
      // Reached only after success: a refused or failed deletion keeps the typed values for
      // another try.
      this.password = '';
      this.verifyCode = '';
      this.close();
      return true;
    } catch (error) {
      log('delete account error: ', error);
      ctx.showToast('[网络错误]删除失败', true);
      return false;
    } finally {
      ctx.dismissLoading();
      this.deleting = false;
    }
  }

  dispose(): void {
    this.countdown.dispose();
  }
}
