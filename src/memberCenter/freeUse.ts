/*
 * Sends an invitation code to the backend and turns the answer into a toast and a boolean. The
 * code goes out as given, and the loading overlay is closed on success, refusal and rejected
 * request alike.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';

/** "绑定邀请码": the dialog stays open and keeps its text whatever the answer. */
export async function bindInviter(
  code: string,
  urls: { setInviter(code: string): Promise<Answer> },
  ctx: ScreenContext,
): Promise<boolean> {
  ctx.showLoading();
  try {
    const answer = await urls.setInviter(code);
    if (answer.success) {
      ctx.showToast('绑定成功', false);
      return true;
    }
    ctx.showToast(answer.msg ?? '', true);
    return false;
  } catch (error) {
    log('setInviter error: ', error);
    ctx.showToast('[网络错误]绑定失败', true);
    return false;
  } finally {
    ctx.dismissLoading();
  }
}
