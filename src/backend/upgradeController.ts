import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import { DOWNLOAD_IDLE, type UpgradeDeps, type UpgradeSubject } from './upgradeState';

export type { UpgradeAnswer, UpgradeDeps } from './upgradeState';

// The check's dialogs, the download and the installation load when the start-up runs the check.
const flow = () => import('./upgradeFlow');

/** Upgrade information, the package download and its installation. Shared for the whole process. */
export class UpgradeController extends Notifier implements UpgradeSubject {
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

  constructor(readonly deps: UpgradeDeps) {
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
    return (await flow()).runUpgradeCheck(this, ctx);
  }

  /** Downloads the package into `downloadPath`; settles when the download has ended, never rejects. */
  async startDownload(ctx: ScreenContext): Promise<void> {
    return (await flow()).startDownload(this, ctx);
  }

  /** Hands the package to the system installer, disconnects, and closes the program. */
  async installPackage(ctx: ScreenContext): Promise<void> {
    return (await flow()).installPackage(this, ctx);
  }

  /** A new download attempt; reports of an older one are ignored. */
  nextAttempt(): number {
    return ++this.attempt;
  }

  isCurrentAttempt(attempt: number): boolean {
    return attempt === this.attempt;
  }

  setState(state: number): void {
    this.downloadState = state;
    this.notify();
  }

  /** Tells the screens that fields changed. */
  changed(): void {
    this.notify();
  }
}
