import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import { asObject, DecodeError, optString, reqString } from '../models/decode';
import type { RemoteConfig } from '../models/remoteConfig';
import type { ApiClient } from './apiClient';
import type { AppUrls } from './appUrls';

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
}): Promise<void> {
  const { api, urls, holder } = deps;
  const load = async () => {
    const config = await urls.remoteConfig();
    holder.setRemoteConfig(config);
    log(config.toJson());
  };
  try {
    await load();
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
 * Shows the first notice of the answer once, as a dialog only its button closes. Answers when that
 * dialog has closed (at once when there is none).
 */
export function showStartupNotice(envelope: unknown, ctx: ScreenContext): Promise<void> {
  if (envelope === undefined || envelope === null) return Promise.resolve();
  const data = asObject(envelope, 'Envelope').data;
  if (data === undefined || data === null) return Promise.resolve();
  if (!Array.isArray(data)) throw new DecodeError('Notice', 'data', 'a list');
  if (data.length === 0) return Promise.resolve();
  const first = asObject(data[0], 'Notice');
  const title = optString(first, 'title', 'Notice') ?? '';
  const notice = optString(first, 'notice', 'Notice') ?? '';
  if (!ctx.isMounted()) return Promise.resolve();
  return ctx.showDialog({ title, message: notice, buttons: [{ text: '我知道了' }], dismissible: false });
}

/**
 * Appends the pictures and targets of an advert answer with code 200; answers whether it did
 * (the caller redraws then). Every element is checked before anything is appended.
 */
export function collectAdverts(envelope: unknown, lists: { pictures: string[]; targets: string[] }): boolean {
  const m = asObject(envelope, 'Envelope');
  if (m.code !== 200) return false;
  if (m.data === undefined || m.data === null) return true;
  if (!Array.isArray(m.data)) throw new DecodeError('Advert', 'data', 'a list');
  const adverts = m.data.map((element) => {
    const advert = asObject(element, 'Advert');
    return { picture: reqString(advert, 'imgUrl', 'Advert'), target: reqString(advert, 'jumpUrl', 'Advert') };
  });
  for (const advert of adverts) {
    lists.pictures.push(advert.picture);
    lists.targets.push(advert.target);
  }
  return true;
}
