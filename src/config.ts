/*
 * Builds the app's configuration by laying supplied values over built-in defaults, and reduces a
 * lookup-service URL to its bare domain. The two default lists go into a config by reference, so
 * changing either array would show in each config that did not bring its own list.
 */
import type { AppConfig } from './shared/appConfig';

export { documentOrigins, type AppConfig } from './shared/appConfig';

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
  // The spread comes last, so a supplied key replaces its default and the other keys stay: {
  // wsPath: '/a' } changes wsPath alone. Lists are replaced whole, not merged.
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
