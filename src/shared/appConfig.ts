/** Every origin, host, path and secret the build is configured with. */
export interface AppConfig {
  appVersion: string;
  /** Backend origins: the default one, the one used outside China, and the fallback. */
  defaultOrigin: string;
  outsideChinaOrigin: string;
  fallbackOrigin: string;
  /** Base URL of the file server holding "/appfile/ipcn_c.txt" and "/appfile/domains.txt". */
  fileServer: string;
  /** The two what-is-my-IP services (full URLs, path "/ip"). */
  lookupServices: [string, string];
  /** Page fetched through the tunnel after a connect when the network test is on. */
  networkTestPage: string;
  /** Public page checked for "html" by the origin fallback. */
  probePage: string;
  /** Agreement pages (paths "/protocol-service" and "/protocol-private"). */
  termsUrl: string;
  privacyUrl: string;
  /** Popular-sites page shown when the remote configuration names none (path "/hot"). */
  popularSitesUrl: string;
  /** PKCS#8 PEM private key that unwraps the node-connect session key. */
  nodeRsaPrivateKeyPem: string;
  /** WebSocket path of the trojan proxy: a slash and 32 lowercase hex digits. */
  wsPath: string;
  /** Whether the trojan proxy skips certificate checks; off unless a build turns it on. */
  tlsInsecure: boolean;
  merchantNo: string;
  paySigningKey: string;
  /** Overseas domains and keywords used when none were downloaded. */
  overseasDomains: string[];
  overseasKeywords: string[];
  /** Base URL of the device host's API for the browser and desktop builds ("" = same origin). */
  hostApi: string;
  /**
   * Where the device host serves the backend's documents for the web view, an origin other than
   * the app's ("" = no such server: documents load directly).
   */
  documentBase: string;
}

/** The backend origins whose documents (agreements, help, invitation pages) the app shows in its web view. */
export function documentOrigins(
  config: Pick<
    AppConfig,
    'defaultOrigin' | 'outsideChinaOrigin' | 'fallbackOrigin' | 'termsUrl' | 'privacyUrl'
  >,
): string[] {
  const origins = new Set<string>();
  for (const address of [
    config.defaultOrigin,
    config.outsideChinaOrigin,
    config.fallbackOrigin,
    config.termsUrl,
    config.privacyUrl,
  ]) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not an address: nothing to show
    }
  }
  return [...origins];
}
