/*
 * Sends an old account number together with the signed-in user's e-mail to the backend and reports
 * the outcome as a toast. The loading overlay surrounds the whole run, and a rejected request ends
 * in a toast instead of reaching the caller.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';

export interface AccountSyncDeps {
  urls: { syncDigitalId(zqoDigitalId: string, email: string): Promise<Answer> };
  user: { userInfo?: { email: string } };
  api: { readonly apiBaseUrl: string };
}

/** Links an old account number to the signed-in e-mail account; the dialog stays open whatever happens. */
export async function syncOldAccount(
  number: string,
  deps: AccountSyncDeps,
  ctx: ScreenContext,
): Promise<void> {
  ctx.showLoading();
  try {
    if (number === '') {
      ctx.showToast('请输入要关联的老账号', true);
      // The return still passes through finally, so the overlay raised above is closed here too.
      return;
    }
    const params = { zqoDigitalId: number, email: deps.user.userInfo?.email ?? '' };
    log('====syncDigitalId params=:', params);
    log('====syncDigitalId url=:', deps.api.apiBaseUrl);
    const answer = await deps.urls.syncDigitalId(params.zqoDigitalId, params.email);
    if (answer.success) ctx.showToast('同步成功', false);
    else ctx.showToast(answer.msg ?? '', true);
  } catch (error) {
    log('syncDigitalId error: ', error);
    ctx.showToast('[网络错误]同步失败', true);
  } finally {
    ctx.dismissLoading();
  }
}
