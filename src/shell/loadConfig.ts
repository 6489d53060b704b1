import { makeConfig, type AppConfig } from '../config';

/** What the configuration request answered: its status and, when it succeeded, its JSON. */
export interface ConfigAnswer {
  ok: boolean;
  status: number;
  json?: unknown;
}

declare global {
  interface Window {
    /** The request index.html starts before the bundle loads, read while the bundle still loads; taken once. */
    korvastelConfigRequest?: Promise<ConfigAnswer>;
  }
}

function takeEarlyAnswer(url: string): Promise<ConfigAnswer> | undefined {
  if (url !== './config.json' || typeof window === 'undefined') return undefined;
  const early = window.korvastelConfigRequest;
  window.korvastelConfigRequest = undefined;
  return early;
}

async function requestConfig(url: string, fetcher: typeof fetch): Promise<ConfigAnswer> {
  const response = await fetcher(url, { cache: 'no-store' });
  return { ok: response.ok, status: response.status, json: response.ok ? await response.json() : undefined };
}

/** Reads the build's configuration served beside the bundle. */
export async function loadConfig(url = './config.json', fetcher: typeof fetch = fetch): Promise<AppConfig> {
  // An early request that failed on its way (not one that answered an error) is made again.
  const answer = (await takeEarlyAnswer(url)?.catch(() => undefined)) ?? (await requestConfig(url, fetcher));
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  const json = answer.json;
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`${url} is not a configuration object`);
  const values = json as Partial<AppConfig>;
  if (typeof values.nodeRsaPrivateKeyPem !== 'string') throw new Error(`${url} holds no node key`);
  return makeConfig({ ...values, nodeRsaPrivateKeyPem: values.nodeRsaPrivateKeyPem });
}
