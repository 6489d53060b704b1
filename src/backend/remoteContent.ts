import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';
import type { RemoteConfig } from '../models/remoteConfig';
import type { ApiClient } from './apiClient';
import type { AppUrls } from './appUrls';
import type { Advert, Notice } from './contentAnswers';

export interface RemoteConfigHolder {
  remoteConfig?: RemoteConfig | undefined;
  setRemoteConfig(config: RemoteConfig): void;
}

/** An origin the backend offers: taken only when it is a plain http(s) origin. */
function asOrigin(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** A loaded remote configuration put in use. */
export function takeRemoteConfig(holder: RemoteConfigHolder, config: RemoteConfig): void {
  holder.setRemoteConfig(config);
  log(config.toJson());
}

/**
 * Loads the remote configuration into `holder`. When the first load fails before any configuration
 * was ever loaded, switches to the fallback origin, probes the network, takes the alternate origin
 * the backend offers and loads once more; a failure of that path is thrown to the caller.
 */
export async function loadRemoteConfig(deps: {
  api: Pick<ApiClient, 'switchOrigin' | 'config'>;
  urls: Pick<AppUrls, 'remoteConfig' | 'probe' | 'alternateDomainName'>;
  holder: RemoteConfigHolder;
  probePage: string;
  /** The first load's answer, when its request was sent earlier on the current origin. */
  firstAnswer?: Promise<RemoteConfig>;
}): Promise<void> {
  const { api, urls, holder } = deps;
  const load = async (answer: Promise<RemoteConfig> = urls.remoteConfig()) =>
    takeRemoteConfig(holder, await answer);
  try {
    await load(deps.firstAnswer);
    return;
  } catch (error) {
    log('error:', error);
    // A configuration from an earlier load stays in use.
    if (holder.remoteConfig !== undefined) return;

    api.switchOrigin(api.config.fallbackOrigin);
    log('cannot connect network');
    const page = await urls.probe(deps.probePage);
    // Without a working network there is nothing to switch to; the load has still failed.
    if (!page.includes('html')) throw error;
  }
  const alternate = await urls.alternateDomainName();
  if (alternate !== '') {
    const origin = asOrigin(alternate);
    if (origin) api.switchOrigin(origin);
    else log('alternate origin ignored: ', alternate);
  }
  await load();
}

/**
 * Shows the notice once, as a dialog only its button closes. Answers when that dialog has closed
 * (at once when there is none).
 */
export function showStartupNotice(notice: Notice | undefined, ctx: ScreenContext): Promise<void> {
  if (notice === undefined || !ctx.isMounted()) return Promise.resolve();
  return ctx.showDialog({
    title: notice.title,
    message: notice.notice,
    buttons: [{ text: '我知道了' }],
    dismissible: false,
  });
}

/** Appends the pictures and targets of an accepted advert answer; answers whether it did (the caller redraws then). */
export function collectAdverts(
  answer: Answer<{ adverts: Advert[] }>,
  lists: { pictures: string[]; targets: string[] },
): boolean {
  if (!answer.success) return false;
  for (const advert of answer.adverts) {
    lists.pictures.push(advert.picture);
    lists.targets.push(advert.target);
  }
  return true;
}
