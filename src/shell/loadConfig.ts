import { makeConfig, type AppConfig } from '../config';

declare global {
  interface Window {
    /** The request index.html starts before the bundle loads; taken once. */
    korvastelConfigRequest?: Promise<Response>;
  }
}

function takeEarlyRequest(url: string): Promise<Response> | undefined {
  if (url !== './config.json' || typeof window === 'undefined') return undefined;
  const early = window.korvastelConfigRequest;
  window.korvastelConfigRequest = undefined;
  return early;
}

/** Reads the build's configuration served beside the bundle. */
export async function loadConfig(url = './config.json', fetcher: typeof fetch = fetch): Promise<AppConfig> {
  const early = takeEarlyRequest(url);
  const response = (await early?.catch(() => undefined)) ?? (await fetcher(url, { cache: 'no-store' }));
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const json: unknown = await response.json();
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`${url} is not a configuration object`);
  const values = json as Partial<AppConfig>;
  if (typeof values.nodeRsaPrivateKeyPem !== 'string') throw new Error(`${url} holds no node key`);
  return makeConfig({ ...values, nodeRsaPrivateKeyPem: values.nodeRsaPrivateKeyPem });
}
