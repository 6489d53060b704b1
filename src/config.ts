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

export const DEFAULT_OVERSEAS_DOMAINS = [
  'whatsapp.net',
  'telegram.org',
  't.me',
  'line.me',
  'discord.com',
  'youtube.com',
  'googlevideo.com',
  'ytimg.com',
  'netflix.com',
  'twitch.tv',
  'vimeo.com',
  'facebook.com',
  'fbcdn.net',
  'instagram.com',
  'twitter.com',
  'x.com',
  'tiktok.com',
  'amazon.com',
  'ebay.com',
  'nytimes.com',
  'bbc.com',
  'reuters.com',
  'paypal.com',
  'stripe.com',
];

export const DEFAULT_OVERSEAS_KEYWORDS = [
  'google',
  'youtube',
  'yahoo',
  'whatsapp',
  'instagram',
  'facebook',
  'pornhub',
  'gmail',
  'github',
  'twitter',
  'wikipedia',
  'reddit',
];

/** Values that are not secrets and have sensible defaults; the rest must come from the build. */
export function makeConfig(values: Partial<AppConfig> & Pick<AppConfig, 'nodeRsaPrivateKeyPem'>): AppConfig {
  return {
    appVersion: '1.0.0',
    defaultOrigin: 'https://api.korvastel.example',
    outsideChinaOrigin: 'https://api-global.korvastel.example',
    fallbackOrigin: 'https://api-backup.korvastel.example',
    fileServer: 'https://files.korvastel.example',
    lookupServices: ['https://www.ipinfo-one.example/ip', 'https://www.ipinfo-two.example/ip'],
    networkTestPage: 'https://www.google.com/',
    probePage: 'https://www.baidu.com/',
    termsUrl: 'https://www.korvastel.example/protocol-service',
    privacyUrl: 'https://www.korvastel.example/protocol-private',
    popularSitesUrl: 'https://www.korvastel.example/hot',
    wsPath: '/7f3e0b9c2d41a86e5c0f9b3d71e2a4c6',
    tlsInsecure: false,
    merchantNo: '',
    paySigningKey: '',
    overseasDomains: DEFAULT_OVERSEAS_DOMAINS,
    overseasKeywords: DEFAULT_OVERSEAS_KEYWORDS,
    hostApi: '',
    documentBase: '',
    ...values,
  };
}

/** The registrable domain of a lookup service: its host without a leading "www.". */
export function lookupDomain(url: string): string {
  return new URL(url).hostname.replace(/^www\./, '');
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
