import type { Clock } from '../base/clock';
import type { Platform } from '../platform/ports';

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

/** Where the package download stands, as the home screen shows it. */
export const DOWNLOAD_IDLE = 0;
export const DOWNLOAD_RUNNING = 1;
export const DOWNLOAD_FINISHED = 2;
export const DOWNLOAD_FAILED = 3;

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

/** What the check's dialogs, the download and the installation read and change of the controller. */
export interface UpgradeSubject {
  readonly deps: UpgradeDeps;
  mandatoryUpgrade: number | undefined;
  downloadLink: string | undefined;
  appName: string | undefined;
  releaseDate: string | undefined;
  versionNumber: string | undefined;
  downloadState: number;
  downloadFraction: number;
  downloadPercent: number;
  downloadPath: string;
  checkUpgrade(): Promise<void>;
  nextAttempt(): number;
  isCurrentAttempt(attempt: number): boolean;
  setState(state: number): void;
  changed(): void;
}
