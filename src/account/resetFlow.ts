/*
 * Sends a password reset once the form passes its checks, and closes the page when the backend
 * accepts it. The busy flag and the loading display cover exactly the time of the request. No
 * sign-in follows, so the login state is left alone.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';
import { codeFormProblem } from './emailRule';

export const TEXT_RESET_NETWORK = '[网络错误]密码重置失败';

export interface ResetUrls {
  retrievePassword(fields: { email: string; password: string; verifyCode: string }): Promise<Answer>;
}

export interface ResetFields {
  email: string;
  verifyCode: string;
  /** The new password. */
  password: string;
}

/**
 * "stayed" means that the password was changed but the page was gone before the answer came.
 */
export type ResetOutcome = 'invalid' | 'busy' | 'failed' | 'closed' | 'stayed';

/** The password reset page's "确认"; one instance per open page. */
export class ResetFlow {
  private busy = false;

  constructor(
    private readonly urls: ResetUrls,
    private readonly ctx: ScreenContext,
  ) {}

  async submit(fields: ResetFields): Promise<ResetOutcome> {
    if (this.busy) return 'busy';
    const failure = codeFormProblem(fields);
    if (failure) {
      this.ctx.showToast(failure, true);
      return 'invalid';
    }
    // There is no await between the check at the top and this line, so two quick taps cannot both
    // get through.
    this.busy = true;
    this.ctx.showLoading();
    let answer: Answer;
    try {
      answer = await this.urls.retrievePassword({ ...fields });
    } catch (error) {
      log('retrievePassword error: ', error);
      this.ctx.showToast(TEXT_RESET_NETWORK, true);
      return 'failed';
    } finally {
      // Runs on the early return in the catch as well, so a failed request leaves the form usable.
      this.ctx.dismissLoading();
      this.busy = false;
    }
    if (!answer.success) {
      this.ctx.showToast(answer.msg ?? '', true);
      return 'failed';
    }
    if (!this.ctx.isMounted()) return 'stayed';
    this.ctx.close();
    return 'closed';
  }
}
