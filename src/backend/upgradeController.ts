import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { Clock } from '../base/clock';
import type { DialogSpec, ScreenContext } from '../base/screenContext';
import { channelClient, INSTALLER_CHANNEL } from '../platform/channels';
import type { Platform } from '../platform/ports';
import { isHttpClientError } from './loadHttpStack';

/** What the upgrade endpoint answers (the backend client's `UpgradeInfo`). */
export interface UpgradeAnswer {
  mandatoryUpgrade?: number;
  downloadLink?: string;
  appName?: string;
  releaseDate?: string;
  versionNumber?: string;
}

export interface UpgradeDeps {
  urls: { upgrade(): Promise<UpgradeAnswer> };
  platform: Pick<Platform, 'download' | 'permissions' | 'channels' | 'system'>;
  clock: Clock;
  connection: {
    readonly connected: boolean;
    readonly isCollecting: boolean;
    togglePowerButton(): Promise<number>;
  };
}

export const DOWNLOAD_IDLE = 0;
export const DOWNLOAD_RUNNING = 1;
export const DOWNLOAD_FINISHED = 2;
export const DOWNLOAD_FAILED = 3;

const CONNECT_TIMEOUT_MS = 3600 * 1000;
const RECEIVE_TIMEOUT_MS = 7200 * 1000;
/** Below this many bytes the server did not tell a usable size. */
const MIN_KNOWN_TOTAL = 1025;
const EXIT_DELAY_MS = 3000;

const TOAST_CHECK_FAILED = '[网络错误]版本信息获取失败';
const TOAST_DOWNLOAD_FAILED = '[网络错误]下载失败';

/**
 * The package file name: what follows the link's last "/", query included. Answers undefined for a
 * name that would not stay a plain file inside the documents directory.
 */
export function packageFileName(link: string): string | undefined {
  const name = link.slice(link.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\\/\u0000-\u001f\u007f]/.test(name)) return undefined;
  return name;
}

/** The date part of "yyyy-MM-dd HH:mm:ss": everything before the first blank. */
function datePart(releaseDate: string): string {
  const blank = releaseDate.indexOf(' ');
  return blank < 0 ? releaseDate : releaseDate.slice(0, blank);
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && (error.name === 'CanceledError' || error.name === 'AbortError');
}

/** Upgrade information, the package download and its installation. Shared for the whole process. */
export class UpgradeController extends Notifier {
  mandatoryUpgrade: number | undefined;
  downloadLink: string | undefined;
  appName: string | undefined;
  releaseDate: string | undefined;
  versionNumber: string | undefined;

  downloadState = DOWNLOAD_IDLE;
  downloadFraction = 0;
  downloadPercent = 0;
  downloadPath = '~/Download';

  /** Counts download attempts, so reports of a replaced attempt are ignored. */
  private attempt = 0;

  constructor(private readonly deps: UpgradeDeps) {
    super();
  }

  async checkUpgrade(): Promise<void> {
    const info = await this.deps.urls.upgrade();
    this.mandatoryUpgrade = info.mandatoryUpgrade;
    if (info.mandatoryUpgrade !== 2) {
      this.downloadLink = info.downloadLink;
      this.appName = info.appName;
      this.releaseDate = info.releaseDate;
      this.versionNumber = info.versionNumber;
    }
    this.notify();
  }

  /** The check the home screen runs once at start: information, description, dialogs. */
  async runUpgradeCheck(ctx: ScreenContext): Promise<void> {
    log('getUpgradeInfo=======1');
    try {
      await this.checkUpgrade();
    } catch (error) {
      log('getUpgradeInfo error: ', describeError(error));
      ctx.showToast(TOAST_CHECK_FAILED, true);
      return;
    }
    if (this.mandatoryUpgrade === 2) {
      log('是最新版本');
      return;
    }
    const link = this.downloadLink;
    if (this.mandatoryUpgrade === undefined || link === undefined) return;

    const fileName = link.slice(link.lastIndexOf('/') + 1);
    const message =
      '程序：' +
      (this.appName ?? '') +
      '\n版本号：' +
      (this.versionNumber ?? '') +
      '\n安装包：' +
      fileName +
      '\n发布日期：' +
      datePart(this.releaseDate ?? '');

    try {
      const safeName = packageFileName(link);
      // An unusable name leaves the path alone; the download refuses it.
      if (safeName !== undefined) {
        this.downloadPath = `${await this.deps.platform.download.documentsDirectory()}/${safeName}`;
        this.notify();
      }
    } catch (error) {
      log('documents directory error: ', describeError(error));
      ctx.showToast(TOAST_CHECK_FAILED, true);
      return;
    }

    await this.ensureInstallPermission();

    if (this.mandatoryUpgrade === 1) {
      this.openDialog(ctx, {
        title: '需要更新才能使用',
        message,
        buttons: [
          { text: '取消', onTap: () => void this.exitApp() },
          { text: '确定', onTap: () => void this.startDownload(ctx) },
        ],
        dismissible: true,
      });
    } else if (this.mandatoryUpgrade === 3) {
      this.openDialog(ctx, {
        title: '有更新的版本可用',
        message,
        buttons: [
          { text: '取消', onTap: () => this.setState(DOWNLOAD_IDLE) },
          { text: '确定', onTap: () => void this.startDownload(ctx) },
        ],
        dismissible: true,
      });
    } else {
      log('========状态错误========');
    }

    if (this.downloadState === DOWNLOAD_FINISHED) await this.installPackage(ctx);
  }

  /** Downloads the package into `downloadPath`; settles when the download has ended, never rejects. */
  async startDownload(ctx: ScreenContext): Promise<void> {
    const attempt = ++this.attempt;
    const link = this.downloadLink;
    const fileName = link === undefined ? undefined : packageFileName(link);
    if (link === undefined || fileName === undefined || !this.downloadPath.endsWith(`/${fileName}`)) {
      log('download refused: unusable package name in ', String(link));
      this.setState(DOWNLOAD_FAILED);
      ctx.showToast(TOAST_DOWNLOAD_FAILED, true);
      return;
    }

    log('destPath:', this.downloadPath);
    ctx.showToast('准备下载，关注底部进度条...', false);
    this.downloadFraction = 0;
    this.downloadPercent = 0;
    let retryOffered = false;

    const onProgress = (received: number, total: number): void => {
      if (attempt !== this.attempt) return;
      if (total >= MIN_KNOWN_TOTAL) {
        this.downloadState = received === total ? DOWNLOAD_FINISHED : DOWNLOAD_RUNNING;
        this.downloadFraction = received / total;
        this.downloadPercent = this.downloadFraction * 100;
        this.notify();
        return;
      }
      this.setState(DOWNLOAD_FAILED);
      // Unknown sizes come with every report; ask once per attempt.
      if (retryOffered) return;
      retryOffered = true;
      log('total:', total);
      log('无法获取文件大小，下载失败!');
      this.openDialog(ctx, {
        title: '下载提示',
        message: '获取文件失败，是否重试？',
        buttons: [
          { text: '取消', onTap: () => this.setState(DOWNLOAD_IDLE) },
          { text: '确定', onTap: () => void this.startDownload(ctx) },
        ],
        dismissible: true,
      });
    };

    try {
      await this.deps.platform.download.download(link, this.downloadPath, onProgress, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
    } catch (error) {
      if (isCancel(error)) log('下载已取消！');
      else if (isHttpClientError(error)) log('download error ====00', describeError(error));
      else log('download error ====11', describeError(error));
      if (attempt !== this.attempt) return;
      this.setState(DOWNLOAD_FAILED);
      ctx.showToast(TOAST_DOWNLOAD_FAILED, true);
    }
  }

  /** Hands the package to the system installer, disconnects, and closes the program. */
  async installPackage(ctx: ScreenContext): Promise<void> {
    this.setState(DOWNLOAD_IDLE);
    ctx.showLoading();
    try {
      log('_openFile');
      log('installFile :', this.downloadPath);
      try {
        await channelClient(this.deps.platform.channels, INSTALLER_CHANNEL)('installApk', {
          filePath: this.downloadPath,
        });
      } catch (error) {
        log('installApk error: ', describeError(error));
      }
      const { connection } = this.deps;
      if (connection.connected && !connection.isCollecting) {
        connection
          .togglePowerButton()
          .catch((error: unknown) => log('disconnect error: ', describeError(error)));
      }
      await this.deps.clock.sleep(EXIT_DELAY_MS);
    } catch (error) {
      log('======setup error:', describeError(error));
    }
    ctx.dismissLoading();
    await this.exitApp();
  }

  private async ensureInstallPermission(): Promise<void> {
    try {
      const { permissions } = this.deps.platform;
      if (!(await permissions.isGranted('installPackages'))) await permissions.request('installPackages');
    } catch (error) {
      log('install permission error: ', describeError(error));
    }
  }

  private openDialog(ctx: ScreenContext, spec: DialogSpec): void {
    ctx.showDialog(spec).catch((error: unknown) => log('dialog error: ', describeError(error)));
  }

  private async exitApp(): Promise<void> {
    try {
      await this.deps.platform.system.exitApp();
    } catch (error) {
      log('exit error: ', describeError(error));
    }
  }

  private setState(state: number): void {
    this.downloadState = state;
    this.notify();
  }
}
