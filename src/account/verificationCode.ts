import type { Clock, TimerHandle } from '../base/clock';
import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import { isValidEmail, TEXT_BAD_EMAIL } from './emailRule';

export const CODE_SECONDS = 60;
export const TEXT_SEND_CODE = '发送验证码';

/** 1 = registration, 2 = password reset. */
export type CodePurpose = 1 | 2;

export interface CodeUrls {
  sendCode(email: string, purpose: CodePurpose): Promise<{ code?: number; msg?: string }>;
}

/** The resend countdown of one page's send button. */
export class CodeCountdown extends Notifier {
  countdown = CODE_SECONDS;
  canSendCode = true;
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The send button's text. */
  get label(): string {
    return this.canSendCode ? TEXT_SEND_CODE : String(this.countdown);
  }

  /** A countdown is showing a number other than its first and last. */
  get running(): boolean {
    return this.countdown !== CODE_SECONDS && this.countdown !== 0;
  }

  setCanSend(value: boolean): void {
    this.canSendCode = value;
    this.notify();
  }

  start(): void {
    this.stopTimer();
    this.countdown = CODE_SECONDS;
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
    this.notify();
  }

  private tick(): void {
    if (this.countdown > 0) {
      this.countdown -= 1;
    } else {
      log('----计时结束----');
      this.stopTimer();
      this.canSendCode = true;
      this.countdown = CODE_SECONDS;
    }
    this.notify();
  }

  /** Ends a count that reached 0 before a new code is requested, so one timer runs at a time. */
  stop(): void {
    this.stopTimer();
    this.countdown = CODE_SECONDS;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The page went away. */
  dispose(): void {
    this.stopTimer();
  }
}

/** The send button of the registration and reset pages. */
export class CodeRequester {
  private sending = false;

  constructor(
    private readonly urls: CodeUrls,
    readonly countdown: CodeCountdown,
    private readonly purpose: CodePurpose,
    private readonly ctx: ScreenContext,
  ) {}

  /** Answers whether a code request was sent. */
  async request(email: string): Promise<boolean> {
    if (!isValidEmail(email)) {
      this.ctx.showToast(TEXT_BAD_EMAIL, true);
      return false;
    }
    if (this.sending || this.countdown.running) return false;
    this.sending = true;
    this.countdown.stop();
    this.countdown.setCanSend(false);
    this.ctx.showLoading();
    try {
      const answer = await this.urls.sendCode(email, this.purpose);
      if (answer.code === 200) {
        this.ctx.showToast('验证码发送成功', false);
        this.countdown.start();
      } else {
        log('sendCode refused: ', answer.msg ?? '');
        // Without a word the user cannot tell why no mail comes (the one-a-minute limit, say).
        if (answer.msg) this.ctx.showToast(answer.msg, true);
        this.countdown.setCanSend(true);
      }
    } catch (error) {
      log('sendCode error: ', error);
      this.ctx.showToast('[网络错误]验证码发送失败', true);
      this.countdown.setCanSend(true);
    } finally {
      this.ctx.dismissLoading();
      this.sending = false;
    }
    return true;
  }
}
