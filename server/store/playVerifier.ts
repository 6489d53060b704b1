import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** What the backend needs to know of a store purchase before it credits an order. */
export interface VerifiedPurchase {
  /** 0 purchased, 1 canceled, 2 pending (Google Play's purchaseState). */
  purchaseState: number;
  /** 0 not yet consumed, 1 consumed. */
  consumptionState: number;
  orderId: string;
  /** Absent when the store leaves it out of its answer; the token was asked for this product. */
  productId?: string;
  /** The account reference the app set on the purchase: the order number. */
  obfuscatedExternalAccountId?: string;
}

/** The store's verification side. */
export interface PurchaseVerifier {
  /** The purchase a token stands for; undefined when the store does not know it for this product. */
  get(productId: string, token: string): Promise<VerifiedPurchase | undefined>;
  consume(productId: string, token: string): Promise<void>;
}

export class StoreUnreachableError extends Error {}

type Fetch = typeof fetch;

export interface PlayApiOptions {
  /** "https://androidpublisher.googleapis.com" for Google Play. */
  apiBase: string;
  packageName: string;
  /** An OAuth access token for the androidpublisher scope. */
  accessToken: () => Promise<string>;
  fetch?: Fetch;
  timeoutMs?: number;
}

/** Google Play's developer API (`purchases.products.get` and `.consume`), or anything shaped like it. */
export class PlayDeveloperApi implements PurchaseVerifier {
  private readonly fetch: Fetch;

  constructor(private readonly options: PlayApiOptions) {
    this.fetch = options.fetch ?? ((...args) => fetch(...args));
  }

  private url(productId: string, token: string, suffix = ''): string {
    const base = this.options.apiBase.replace(/\/+$/, '');
    const e = encodeURIComponent;
    return `${base}/androidpublisher/v3/applications/${e(this.options.packageName)}/purchases/products/${e(productId)}/tokens/${e(token)}${suffix}`;
  }

  private async call(url: string, method: 'GET' | 'POST'): Promise<Response> {
    try {
      return await this.fetch(url, {
        method,
        headers: { authorization: `Bearer ${await this.options.accessToken()}` },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch (error) {
      throw new StoreUnreachableError(`store unreachable: ${String(error)}`);
    }
  }

  async get(productId: string, token: string): Promise<VerifiedPurchase | undefined> {
    const response = await this.call(this.url(productId, token), 'GET');
    // 400 and 404 are the API's answers for a token it does not know (for this product).
    if (response.status === 400 || response.status === 404) return undefined;
    if (!response.ok) throw new StoreUnreachableError(`store answered HTTP ${response.status}`);
    const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (!body || typeof body.purchaseState !== 'number' || typeof body.consumptionState !== 'number')
      throw new StoreUnreachableError('store answered without a purchase');
    return {
      purchaseState: body.purchaseState,
      consumptionState: body.consumptionState,
      orderId: typeof body.orderId === 'string' ? body.orderId : '',
      productId: typeof body.productId === 'string' ? body.productId : undefined,
      obfuscatedExternalAccountId:
        typeof body.obfuscatedExternalAccountId === 'string' ? body.obfuscatedExternalAccountId : undefined,
    };
  }

  async consume(productId: string, token: string): Promise<void> {
    const response = await this.call(this.url(productId, token, ':consume'), 'POST');
    if (!response.ok) throw new StoreUnreachableError(`consume answered HTTP ${response.status}`);
  }
}

/** The fields of a Google Cloud service-account key file that the token exchange needs. */
export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Access tokens of a service account (the OAuth 2.0 JWT bearer grant), kept until a minute before
 * they expire.
 */
export function serviceAccountTokens(
  key: ServiceAccountKey,
  fetchImpl: Fetch = (...args) => fetch(...args),
  now: () => number = Date.now,
): () => Promise<string> {
  const tokenUri = key.token_uri ?? 'https://oauth2.googleapis.com/token';
  let cached: { token: string; until: number } | undefined;
  return async () => {
    if (cached && cached.until > now()) return cached.token;
    const iat = Math.floor(now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({ iss: key.client_email, scope: SCOPE, aud: tokenUri, iat, exp: iat + 3600 }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(key.private_key);
    const assertion = `${header}.${claims}.${b64url(signature)}`;
    let response: Response;
    try {
      response = await fetchImpl(tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      throw new StoreUnreachableError(`token exchange failed: ${String(error)}`);
    }
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof body.access_token !== 'string')
      throw new StoreUnreachableError(`token exchange answered HTTP ${response.status}`);
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now() + Math.max(0, lifetime - 60) * 1000 };
    return cached.token;
  };
}

/**
 * The Android build's verifier, from the environment:
 * KORVASTEL_PLAY_PACKAGE (the app's package name) and KORVASTEL_PLAY_SERVICE_ACCOUNT (path of the
 * service account's JSON key file); KORVASTEL_PLAY_API_BASE replaces the API origin (tests).
 * Undefined when the package name is not set.
 */
export function playVerifierFromEnv(env: NodeJS.ProcessEnv = process.env): PurchaseVerifier | undefined {
  const packageName = env.KORVASTEL_PLAY_PACKAGE;
  if (!packageName) return undefined;
  const keyFile = env.KORVASTEL_PLAY_SERVICE_ACCOUNT;
  if (!keyFile) throw new Error('KORVASTEL_PLAY_PACKAGE is set but KORVASTEL_PLAY_SERVICE_ACCOUNT is not');
  const key = JSON.parse(readFileSync(keyFile, 'utf8')) as ServiceAccountKey;
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string')
    throw new Error(`${keyFile} is not a service account key`);
  return new PlayDeveloperApi({
    apiBase: env.KORVASTEL_PLAY_API_BASE ?? 'https://androidpublisher.googleapis.com',
    packageName,
    accessToken: serviceAccountTokens(key),
  });
}

/** The development store's verification side, reached with its bearer key. */
export function devStoreVerifier(storeUrl: string, verifyKey: string, packageName: string): PurchaseVerifier {
  return new PlayDeveloperApi({ apiBase: storeUrl, packageName, accessToken: async () => verifyKey });
}
