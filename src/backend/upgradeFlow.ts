// What the upgrade does beyond holding its state: the check's dialogs, the download and the
// installation.
import { log } from '../base/log';
import type { DialogSpec, ScreenContext } from '../base/screenContext';
import { channelClient, INSTALLER_CHANNEL } from '../shared/channels';
import { isHttpClientError } from './loadHttpStack';
import {
  DOWNLOAD_FAILED,
  DOWNLOAD_FINISHED,
  DOWNLOAD_IDLE,
  DOWNLOAD_RUNNING,
  packageFileName,
  type UpgradeSubject,
} from './upgradeState';

/**
 * An hour to connect and two hours to receive, in milliseconds; both go to the platform's download
 * call.
 */
const CONNECT_TIMEOUT_MS = 3600 * 1000;
const RECEIVE_TIMEOUT_MS = 7200 * 1000;
/** Below this many bytes the server did not tell a usable size. */
const MIN_KNOWN_TOTAL = 1025;
const EXIT_DELAY_MS = 3000;

const TOAST_CHECK_FAILED = '[网络错误]版本信息获取失败';
const TOAST_DOWNLOAD_FAILED = '[网络错误]下载失败';

/** The date part of "yyyy-MM-dd HH:mm:ss": everything before the first blank. */
function datePart(releaseDate: string): string {
  // "2024-05-01 10:30:00" gives "2024-05-01"; a text without a blank comes back whole.
  const blank = releaseDate.indexOf(' ');
  return blank < 0 ? releaseDate : releaseDate.slice(0, blank);
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Goes by the error's name, so no error class has to be imported. The answer only picks the log
 * line in startDownload; what happens to the state does not depend on it.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && (error.name === 'CanceledError' || error.name === 'AbortError');
}

/** The check the home screen runs once at start: information, description, dialogs. */
export async function runUpgradeCheck(c: UpgradeSubject, ctx: ScreenContext): Promise<void> {
  log('getUpgradeInfo=======1');
  try {
    await c.checkUpgrade();
  } catch (error) {
    log('getUpgradeInfo error: ', describeError(error));
    ctx.showToast(TOAST_CHECK_FAILED, true);
    return;
  }
  // For code 2 checkUpgrade leaves the package fields as they were, so nothing below may read
  // them.
  if (c.mandatoryUpgrade === 2) {
    log('是最新版本');
    return;
  }
  const link = c.downloadLink;
  if (c.mandatoryUpgrade === undefined || link === undefined) return;

  // Only for display: "a/b.apk" shows "b.apk", and a link without "/" is shown whole, because
  // lastIndexOf answers -1 and the slice then starts at 0. The name used on disk comes from
  // packageFileName.
  const fileName = link.slice(link.lastIndexOf('/') + 1);
  const message =
    '程序：' +
    (c.appName ?? '') +
    '\n版本号：' +
    (c.versionNumber ?? '') +
    '\n安装包：' +
    fileName +
    '\n发布日期：' +
    datePart(c.releaseDate ?? '');

  try {
    const safeName = packageFileName(link);
    // An unusable name leaves the path alone; the download refuses it.
    if (safeName !== undefined) {
      // The path has to end in the name packageFileName gives for this link, since startDownload
      // compares the two. Assigning the field tells no listener, hence the changed() that follows.
      c.downloadPath = `${await c.deps.platform.download.documentsDirectory()}/${safeName}`;
      c.changed();
    }
  } catch (error) {
    log('documents directory error: ', describeError(error));
    ctx.showToast(TOAST_CHECK_FAILED, true);
    return;
  }

  // Awaited so that the permission question is over before a dialog can start the download. A
  // refusal or an error does not stop the check.
  await ensureInstallPermission(c);

  if (c.mandatoryUpgrade === 1) {
    // With code 1 the cancel button closes the program; with code 3 it only sets the state back to
    // idle.
    openDialog(ctx, {
      title: '需要更新才能使用',
      message,
      buttons: [
        { text: '取消', onTap: () => void exitApp(c) },
        { text: '确定', onTap: () => void startDownload(c, ctx) },
      ],
      dismissible: true,
    });
  } else if (c.mandatoryUpgrade === 3) {
    openDialog(ctx, {
      title: '有更新的版本可用',
      message,
      buttons: [
        { text: '取消', onTap: () => c.setState(DOWNLOAD_IDLE) },
        { text: '确定', onTap: () => void startDownload(c, ctx) },
      ],
      dismissible: true,
    });
  } else {
    log('========状态错误========');
  }

  if (c.downloadState === DOWNLOAD_FINISHED) await installPackage(c, ctx);
}

export async function startDownload(c: UpgradeSubject, ctx: ScreenContext): Promise<void> {
  // Taken before anything can fail, so even a refused start makes the reports and errors of an
  // earlier download stale.
  const attempt = c.nextAttempt();
  const link = c.downloadLink;
  const fileName = link === undefined ? undefined : packageFileName(link);
  // Refuses a path that was not prepared for this link: the controller's initial "~/Download"
  // fails here. The "/" in the comparison keeps "old-app.apk" from passing for "app.apk".
  if (link === undefined || fileName === undefined || !c.downloadPath.endsWith(`/${fileName}`)) {
    log('download refused: unusable package name in ', String(link));
    c.setState(DOWNLOAD_FAILED);
    ctx.showToast(TOAST_DOWNLOAD_FAILED, true);
    return;
  }

  log('destPath:', c.downloadPath);
  ctx.showToast('准备下载，关注底部进度条...', false);
  c.downloadFraction = 0;
  c.downloadPercent = 0;
  let retryOffered = false;

  const onProgress = (received: number, total: number): void => {
    // Starting a new attempt does not abort the old transfer, which may go on reporting; without
    // this check it would overwrite the newer progress.
    if (!c.isCurrentAttempt(attempt)) return;
    if (total >= MIN_KNOWN_TOTAL) {
      // The fields are set together and announced once: 512000 of 2048000 bytes gives fraction
      // 0.25 and 25 percent. The total is at least 1025 here, so the division never meets zero.
      c.downloadState = received === total ? DOWNLOAD_FINISHED : DOWNLOAD_RUNNING;
      c.downloadFraction = received / total;
      c.downloadPercent = c.downloadFraction * 100;
      c.changed();
      return;
    }
    c.setState(DOWNLOAD_FAILED);
    // Unknown sizes come with every report; ask once per attempt.
    if (retryOffered) return;
    // The flag belongs to this call of startDownload; a retry is a new attempt with its own flag
    // and may ask again.
    retryOffered = true;
    log('total:', total);
    log('无法获取文件大小，下载失败!');
    openDialog(ctx, {
      title: '下载提示',
      message: '获取文件失败，是否重试？',
      buttons: [
        { text: '取消', onTap: () => c.setState(DOWNLOAD_IDLE) },
        { text: '确定', onTap: () => void startDownload(c, ctx) },
      ],
      dismissible: true,
    });
  };

  try {
    // A normal return changes no state, as DOWNLOAD_FINISHED is set by onProgress alone. A
    // rejection ends in the catch, which lets the dialog buttons drop this function's promise with
    // void.
    await c.deps.platform.download.download(link, c.downloadPath, onProgress, {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
  } catch (error) {
    if (isCancel(error)) log('下载已取消！');
    else if (isHttpClientError(error)) log('download error ====00', describeError(error));
    else log('download error ====11', describeError(error));
    // The error of a replaced attempt is logged but must not mark the newer one as failed.
    if (!c.isCurrentAttempt(attempt)) return;
    c.setState(DOWNLOAD_FAILED);
    ctx.showToast(TOAST_DOWNLOAD_FAILED, true);
  }
}

export async function installPackage(c: UpgradeSubject, ctx: ScreenContext): Promise<void> {
  // Leaving the finished state first keeps a later check from installing again.
  c.setState(DOWNLOAD_IDLE);
  ctx.showLoading();
  try {
    log('_openFile');
    log('installFile :', c.downloadPath);
    // Has its own try so that a failed installer call is logged and the disconnect and exit still
    // follow.
    try {
      await channelClient(c.deps.platform.channels, INSTALLER_CHANNEL)('installApk', {
        filePath: c.downloadPath,
      });
    } catch (error) {
      log('installApk error: ', describeError(error));
    }
    const { connection } = c.deps;
    // The disconnect is started but not awaited, so the outer try cannot see its rejection and it
    // needs its own catch. The sleep below gives it time to run.
    if (connection.connected && !connection.isCollecting) {
      connection
        .togglePowerButton()
        .catch((error: unknown) => log('disconnect error: ', describeError(error)));
    }
    await c.deps.clock.sleep(EXIT_DELAY_MS);
  } catch (error) {
    log('======setup error:', describeError(error));
  }
  // Placed after the try, so the loading display goes away and the program exits after a failure
  // too.
  ctx.dismissLoading();
  await exitApp(c);
}

async function ensureInstallPermission(c: UpgradeSubject): Promise<void> {
  try {
    const { permissions } = c.deps.platform;
    if (!(await permissions.isGranted('installPackages'))) await permissions.request('installPackages');
  } catch (error) {
    log('install permission error: ', describeError(error));
  }
}

/**
 * Does not wait for the dialog to close: the caller goes on while it is open, and the buttons
 * carry on the work.
 */
function openDialog(ctx: ScreenContext, spec: DialogSpec): void {
  ctx.showDialog(spec).catch((error: unknown) => log('dialog error: ', describeError(error)));
}

async function exitApp(c: UpgradeSubject): Promise<void> {
  try {
    await c.deps.platform.system.exitApp();
  } catch (error) {
    log('exit error: ', describeError(error));
  }
}
