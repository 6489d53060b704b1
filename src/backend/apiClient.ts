import type {
  AxiosError,
  AxiosHeaders,
  AxiosInstance,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from 'axios';
import { loadOnce } from '../base/loadOnce';
import { log, TOKEN_MASK, type PartialLogPart } from '../base/log';
import type { AppConfig } from '../config';
import type { NativeHttpPort, PackageInfoPort } from '../platform/ports';
import type { DeviceIdentity } from './deviceIdentity';
import { isHttpClientError, loadHttpStack } from './loadHttpStack';
import { NodeCryptoError } from './nodeCryptoError';
import type { PreferenceStore } from './preferenceStore';
import { isRecord } from '../shared/isRecord';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Sent without the token parameter (the reachability probe). */
    korvastelBare?: boolean;
    /** Answer the body as text whatever the server declares. */
    korvastelRawText?: boolean;
  }
}

/** Parameter values are texts or integers; integers go out as decimal digits. */
export type ParamValue = string | number | boolean;
export type RequestParams = Record<string, ParamValue | null | undefined>;

/** A request that failed in transport, timed out or answered a status outside 200-299. */
export class ApiError extends Error {
  constructor(
    /** connectionTimeout, sendTimeout, receiveTimeout, badCertificate, badResponse, cancel, connectionError, unknown */
    readonly kind: string,
    message: string,
    readonly status: number | undefined,
    readonly data: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const TIMEOUT_MS = 8000;
const FORM = 'application/x-www-form-urlencoded';
const COMMON_HEAD = [
  'appName',
  'versionNumber',
  'versionType',
  'deviceId',
  'deviceName',
  'platform',
] as const;
const COMMON_TAIL = ['channelType', 'channelId', 'channelNo'] as const;
const CHANNEL: Record<(typeof COMMON_TAIL)[number], string> = {
  channelType: '1',
  channelId: '1',
  channelNo: '50001',
};

// Keys whose values never reach the log, wherever they appear in a logged request or answer.
const SECRET_KEYS = new Set(['KORVASTEL_TOKEN', 'access_token', 'token', 'authorization']);
const HIDDEN_KEYS = new Set(['password', 'verifyCode', 'nodePwd', 'merNo']);
const HIDDEN = '<hidden>';

/**
 * A copy of a value for the log: tokens become TOKEN_MASK, passwords, codes and node passwords
 * are hidden, and any stored token text left inside a string is masked too.
 */
export function maskForLog(value: unknown, tokens: (string | undefined)[] = []): unknown {
  const { maskText, maskEntry } = maskRules(tokens);
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return maskText(v);
    if (v === null || typeof v !== 'object' || depth > 20) return v;
    if (Array.isArray(v)) return v.map((e) => walk(e, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
      const masked = maskEntry(k, e);
      out[k] = masked === KEEP ? walk(e, depth + 1) : masked;
    }
    return out;
  };
  return walk(value, 0);
}

const KEEP = Symbol('keep');

function maskRules(tokens: (string | undefined)[]) {
  const secrets = tokens.filter((t): t is string => typeof t === 'string' && t.length >= 4);
  const maskText = (text: string) => secrets.reduce((acc, t) => acc.split(t).join(TOKEN_MASK), text);
  /** The value logged for key `k` instead of `e`, or KEEP when `e` is shown (masked itself). */
  const maskEntry = (k: string, e: unknown): unknown => {
    if (SECRET_KEYS.has(k) || SECRET_KEYS.has(k.toLowerCase()))
      return typeof e === 'string' && /^(bearer\s*)?$/i.test(e) ? e : TOKEN_MASK;
    if (HIDDEN_KEYS.has(k)) return HIDDEN;
    return KEEP;
  };
  return { maskText, maskEntry };
}

const omittedInObject = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * `maskForLog` as a log part: the line reads exactly as `log(maskForLog(value, tokens))` would,
 * but writing stops once the line is full, so only the part of a long answer the line keeps is
 * copied, masked and serialised.
 */
export function maskedForLog(value: unknown, tokens: (string | undefined)[] = []): PartialLogPart {
  return {
    renderUpTo(room: number): string {
      const whole = () => {
        const masked = maskForLog(value, tokens);
        if (typeof masked === 'string') return masked;
        try {
          return JSON.stringify(masked) ?? String(masked);
        } catch {
          return String(masked);
        }
      };
      if (!Number.isFinite(room) || typeof value === 'string' || value === null || typeof value !== 'object')
        return whole();
      const { maskText, maskEntry } = maskRules(tokens);
      const out: string[] = [];
      let length = 0;
      // Once the room is filled nothing more is written, closing brackets neither: the text is then
      // exactly the start of the whole one.
      const put = (text: string) => {
        if (length >= room) return;
        out.push(text);
        length += text.length;
      };
      const write = (v: unknown, depth: number): void => {
        if (length >= room) return;
        if (typeof v === 'string') return put(JSON.stringify(maskText(v)));
        if (v === null || typeof v !== 'object' || depth > 20) return put(JSON.stringify(v) ?? 'null');
        if (typeof (v as { toJSON?: unknown }).toJSON === 'function') throw new Error('not plain data');
        if (Array.isArray(v)) {
          put('[');
          // An index loop, not forEach: a hole is written as null, as JSON.stringify does.
          for (let i = 0; i < v.length && length < room; i++) {
            if (i > 0) put(',');
            const e: unknown = v[i];
            write(omittedInObject(e) ? null : e, depth + 1);
          }
          return put(']');
        }
        put('{');
        let first = true;
        for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
          if (length >= room) break;
          const masked = maskEntry(k, e);
          const shown = masked === KEEP ? e : masked;
          if (omittedInObject(shown)) continue;
          put(`${first ? '' : ','}${JSON.stringify(k)}:`);
          first = false;
          write(shown, depth + 1);
        }
        put('}');
      };
      try {
        write(value, 0);
      } catch {
        // Anything but parsed JSON data (a class with its own JSON form, a BigInt) is rendered whole.
        return whole();
      }
      return out.join('');
    },
  };
}

function formEntries(params: RequestParams | undefined): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined) continue;
    out.push([k, v === null ? '' : String(v)]);
  }
  return out;
}

/** Sets `key` in place when present, appends it otherwise. */
function put(entries: [string, string][], key: string, value: string): void {
  const at = entries.findIndex(([k]) => k === key);
  if (at >= 0) entries[at] = [key, value];
  else entries.push([key, value]);
}

function isJsonType(contentType: unknown): boolean {
  return typeof contentType === 'string' && /[/+]json\b/i.test(contentType);
}

function errorKind(error: AxiosError): string {
  const code = error.code ?? '';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT')
    return error.request && !error.response ? 'receiveTimeout' : 'connectionTimeout';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return 'badCertificate';
  if (error.response) return 'badResponse';
  if (
    code === 'ERR_NETWORK' ||
    ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE'].includes(
      code,
    )
  )
    return 'connectionError';
  return 'unknown';
}

/** The envelope of a refusal, whether the answer came decoded or as text. */
function refusalEnvelope(data: unknown): Record<string, unknown> | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  return isRecord(value) && value.success === false && typeof value.msg === 'string' ? value : undefined;
}

/** What sets one GET apart from the common frame; the endpoint catalogue says which applies. */
export interface GetOptions {
  /** Sends `versionNumber` as "" (the advert list). */
  blankVersion?: boolean;
  /** A successful answer's `data` is the node record, encrypted under the key in the "xxr" header. */
  decryptNode?: boolean;
}

/** What sets one POST apart from the common frame. */
export interface PostOptions {
  /** Sends exactly the caller's parameters, without the common ones (the signed payment callback). */
  skipCommonParams?: boolean;
}

export interface ApiClientDeps {
  prefs: PreferenceStore;
  identity: DeviceIdentity;
  packageInfo: PackageInfoPort;
  config: AppConfig;
  /** The platform's native HTTP; without it (Node tests) axios sends the requests itself. */
  http?: NativeHttpPort;
  /** Time-out of each request; 8 seconds unless a test shortens it. */
  timeoutMs?: number;
}

/** The one backend client: common parameters and headers, the request log, the switchable base URL. */
export class ApiClient {
  private origin: string;
  /** The version sent by the request being built; "" while the advert list is requested. */
  versionNumber = '';
  readonly versionType = '1';
  /** The shared client, made on the first request. */
  private readonly http = loadOnce(() => this.makeSharedClient());
  private versionLoading: Promise<string> | undefined;

  constructor(private readonly deps: ApiClientDeps) {
    this.origin = deps.config.defaultOrigin;
  }

  private async makeSharedClient(): Promise<AxiosInstance> {
    const { AxiosError, createHttpClient } = await loadHttpStack();
    const client = createHttpClient(
      {
        timeout: this.deps.timeoutMs ?? TIMEOUT_MS,
        responseType: 'text',
        // Keep the body as text and decode it only when the server declares JSON.
        transformResponse: [
          function (this: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders) {
            if (this.korvastelRawText || typeof data !== 'string') return data;
            if (!isJsonType(headers.get('content-type'))) return data;
            if (data.trim() === '') return null;
            try {
              return JSON.parse(data) as unknown;
            } catch {
              throw new AxiosError('the answer declares JSON but is not', AxiosError.ERR_BAD_RESPONSE, this);
            }
          },
        ],
      },
      this.deps.http,
    );
    client.interceptors.request.use((config) => this.onRequest(client, config));
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
    return client;
  }

  /** Origin the endpoint URLs are built on. */
  get apiBaseUrl(): string {
    return this.origin;
  }

  /** Builds the requests that follow on `origin` (outside China, the fallback, the alternate origin). */
  switchOrigin(origin: string): void {
    this.origin = origin;
  }

  /** The login token as stored now; read afresh so a login or sign-out applies to the next request. */
  storedToken(): Promise<string | undefined> {
    return this.deps.prefs.getString('KORVASTEL_TOKEN');
  }

  get config(): AppConfig {
    return this.deps.config;
  }

  /**
   * A client of its own for a special purpose (image upload, routing lists), sent the same way as
   * the shared one: through the native HTTP where the platform has it.
   */
  async createClient(defaults: CreateAxiosDefaults = {}): Promise<AxiosInstance> {
    const { createHttpClient } = await loadHttpStack();
    return createHttpClient(defaults, this.deps.http);
  }

  private readVersion(): Promise<string> {
    this.versionLoading ??= this.deps.packageInfo.getVersionName();
    this.versionLoading.catch(() => {
      this.versionLoading = undefined;
    });
    return this.versionLoading;
  }

  private async common(blankVersion: boolean): Promise<Record<(typeof COMMON_HEAD)[number], string>> {
    const version = blankVersion ? '' : await this.readVersion();
    this.versionNumber = version;
    const deviceId = await this.deps.identity.readDeviceId();
    const deviceName = await this.deps.identity.readDeviceName();
    return {
      appName: 'Korvastel',
      versionNumber: version,
      versionType: this.versionType,
      deviceId,
      deviceName,
      platform: '1',
    };
  }

  async get(url: string, params?: RequestParams, options: GetOptions = {}): Promise<unknown> {
    const token = await this.storedToken();
    const authorization = token === '' ? '' : `bearer ${token ?? ''}`;
    const head = await this.common(options.blankVersion === true);

    const entries: [string, string][] = COMMON_HEAD.map((k) => [k, head[k]]);
    for (const [k, v] of formEntries(params)) {
      if ((COMMON_TAIL as readonly string[]).includes(k)) continue;
      put(entries, k, v);
    }
    for (const k of COMMON_TAIL) entries.push([k, CHANNEL[k]]);

    const http = await this.http();
    const response = await http.get<unknown>(url, {
      params: new URLSearchParams(entries),
      headers: { 'Accept-Language': 'zh-CN', Authorization: authorization, 'Content-Type': FORM },
    });
    const answer = response.data;
    if (options.decryptNode && isRecord(answer) && answer.success === true) {
      return this.openNodeAnswer(response, answer);
    }
    return answer;
  }

  async post(url: string, params?: RequestParams, options: PostOptions = {}): Promise<unknown> {
    const token = await this.storedToken();
    const headers: Record<string, string> = { 'Accept-Language': 'zh-CN', 'Content-Type': FORM };
    if (token) headers.Authorization = `bearer ${token}`;

    const entries = formEntries(params);
    if (!options.skipCommonParams) {
      const head = await this.common(false);
      for (const k of COMMON_HEAD) put(entries, k, head[k]);
      for (const k of COMMON_TAIL) put(entries, k, CHANNEL[k]);
    }
    const http = await this.http();
    const response = await http.post<unknown>(url, new URLSearchParams(entries).toString(), {
      params: new URLSearchParams(),
      headers,
    });
    return response.data;
  }

  /** A page outside the backend (the reachability probe): no common parameters, no token of any kind. */
  async getText(url: string): Promise<string> {
    const http = await this.http();
    const response = await http.get<unknown>(url, {
      headers: { 'Accept-Language': 'zh-CN' },
      korvastelBare: true,
      korvastelRawText: true,
    });
    const body = response.data;
    return typeof body === 'string' ? body : JSON.stringify(body ?? '');
  }

  /** Readies the decryption of node answers while nothing else runs (see prepareNodeKey). */
  async prepareNodeAnswers(): Promise<void> {
    const { prepareNodeKey } = await import('./nodeCrypto');
    await prepareNodeKey(this.deps.config.nodeRsaPrivateKeyPem);
  }

  private async openNodeAnswer(response: AxiosResponse, answer: Record<string, unknown>): Promise<unknown> {
    log('节点返回处理=========开始');
    const header: unknown = (response.headers as AxiosHeaders).get?.('xxr') ?? response.headers['xxr'];
    const first = Array.isArray(header) ? header[0] : header;
    if (typeof first !== 'string' || first.trim() === '')
      throw new NodeCryptoError('the node answer carries no session key');
    if (typeof answer.data !== 'string') throw new NodeCryptoError('the node answer data is not text');
    // Only node-connect needs the ciphers; loading them here keeps them out of the start-up code.
    const { decryptNodeData, decryptNodeKey } = await import('./nodeCrypto');
    const key = await decryptNodeKey(first.split(',')[0], this.deps.config.nodeRsaPrivateKeyPem);
    const text = decryptNodeData(answer.data, key);
    log('节点返回处理=========结束');
    return { data: text, success: true };
  }

  private async onRequest(
    client: AxiosInstance,
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const token = await this.storedToken();
    if (!config.korvastelBare) {
      const authData = await this.deps.prefs.getString('KORVASTEL_AUTH_DATA');
      const query = config.params instanceof URLSearchParams ? config.params : new URLSearchParams();
      if (token !== undefined) query.append('KORVASTEL_TOKEN', token);
      if (authData !== undefined) query.append('KORVASTEL_AUTH_DATA', authData);
      config.params = query;
    }

    // The log shows the request as sent, with the token masked in the query and the header.
    const secrets = [token];
    const shownQuery = new URLSearchParams();
    if (config.params instanceof URLSearchParams) {
      for (const [k, v] of config.params) {
        const shown = maskForLog({ [k]: v }, secrets) as Record<string, string>;
        shownQuery.append(k, shown[k]);
      }
    }
    const shownUrl = client
      .getUri({ url: config.url, params: shownQuery })
      .split(encodeURIComponent(TOKEN_MASK))
      .join(TOKEN_MASK);
    const body =
      typeof config.data === 'string' && config.data !== ''
        ? Object.fromEntries(new URLSearchParams(config.data))
        : (config.data ?? null);
    log('========================请求数据===================');
    log('url=', maskForLog(shownUrl, secrets));
    log('headers=', maskForLog(config.headers.toJSON(), secrets));
    log('params=', maskForLog(body, secrets));
    return config;
  }

  private async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const secrets = [await this.tokenForLog()];
    log('========================请求结束===================');
    log('code=', response.status);
    log('data=', maskedForLog(response.data, secrets));
    return response;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    const secrets = [await this.tokenForLog()];
    if (!isHttpClientError(error)) {
      log('========================请求错误===================');
      log('error =unknown ', error);
      log('message =', error instanceof Error ? error.message : String(error));
      log('code=', null);
      log('data=', null);
      throw new ApiError(
        'unknown',
        error instanceof Error ? error.message : String(error),
        undefined,
        undefined,
      );
    }
    const kind = errorKind(error);
    const status = error.response?.status;
    const data: unknown = error.response?.data ?? null;
    log('========================请求错误===================');
    log('error =', `${kind}: ${error.message}`);
    log('message =', error.message);
    log('code=', status ?? null);
    log('data=', maskedForLog(data, secrets));
    // Too many attempts come as HTTP 429 with the envelope: the backend's refusal, handed to the
    // caller as any other so that its reason is shown.
    const envelope = status === 429 && error.response ? refusalEnvelope(data) : undefined;
    if (envelope && error.response) return { ...error.response, data: envelope };
    throw new ApiError(kind, error.message, status, data);
  }

  private async tokenForLog(): Promise<string | undefined> {
    try {
      return await this.storedToken();
    } catch {
      return undefined;
    }
  }
}
