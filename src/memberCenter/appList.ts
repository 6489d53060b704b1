import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { InstalledApp, InstalledAppsPort } from '../platform/ports';

export const APP_LIST_TIMEOUT_MS = 6000;

/** The stored text split at every ";"; absent reads as an empty list, "" as one empty entry. */
export function readExcluded(stored: string | undefined): string[] {
  return stored === undefined ? [] : stored.split(';');
}

/** The list after a tap on `packageName`: its first occurrence removed, or the name appended. */
export function toggledExcluded(list: readonly string[], packageName: string): string[] {
  const at = list.indexOf(packageName);
  if (at < 0) return [...list, packageName];
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

export const storedExcluded = (list: readonly string[]): string => list.join(';');

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The per-app acceleration list: the installed applications and the ones taken out of the tunnel. */
export class AppListController extends Notifier {
  apps: InstalledApp[] = [];
  excludedPackages: string[] = [];
  loaded = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: {
      installedApps: InstalledAppsPort;
      prefs: PreferenceStore;
      timeoutMs?: number;
    },
  ) {
    super();
  }

  async load(ctx: ScreenContext): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    ctx.showLoading();
    try {
      this.apps = await withTimeout(
        this.deps.installedApps.list(),
        this.deps.timeoutMs ?? APP_LIST_TIMEOUT_MS,
      );
    } catch (error) {
      log('installed apps error: ', error);
      ctx.showToast('获取应用列表失败', true);
      this.apps = [];
    } finally {
      ctx.dismissLoading();
    }
    try {
      this.excludedPackages = readExcluded(await this.deps.prefs.getString('KORVASTEL_NOT_ALLOW_APP_LIST'));
    } catch (error) {
      log('stored exclusions unreadable: ', error);
    }
    this.notify();
  }

  isExcluded(packageName: string): boolean {
    return this.excludedPackages.includes(packageName);
  }

  /** A tap on a row: the mark changes at once, the write follows in tap order. */
  toggle(packageName: string): Promise<void> {
    this.excludedPackages = toggledExcluded(this.excludedPackages, packageName);
    this.notify();
    const text = storedExcluded(this.excludedPackages);
    this.writes = this.writes
      .then(async () => {
        await this.deps.prefs.setString('KORVASTEL_NOT_ALLOW_APP_LIST', text);
      })
      .catch((error: unknown) => log('store exclusions error: ', error));
    return this.writes;
  }
}
