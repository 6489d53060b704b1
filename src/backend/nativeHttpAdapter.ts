/*
 * Translates between axios and the native HTTP port in both directions. The request configuration
 * is flattened into plain headers, a body of text or parts and three time-outs; the native answer
 * becomes an axios response, which is then judged by its status. Failures of the port and refused
 * statuses both leave as AxiosError, so callers need only one kind of error handling. No state is
 * kept between requests.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { NativeHttpError } from '../shared/nativeHttpError';
import type { MultipartPart, NativeHttpPort, NativeHttpRequest } from '../platform/ports';
import { decodeBase64 } from '../shared/base64';

// Without a time-out of its own a request still ends: the native side's default, as on the phone.
const DEFAULT_TIMEOUT_MS = 60_000;

function flatHeaders(config: InternalAxiosRequestConfig, multipart: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  const json = AxiosHeaders.from(config.headers).toJSON();
  for (const [name, value] of Object.entries(json)) {
    // String(undefined) would otherwise send the word "undefined" as the header's value.
    if (value === undefined || value === null) continue;
    // The native side writes the boundary into its own content type.
    if (multipart && name.toLowerCase() === 'content-type') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/**
 * Keeps the form's order, repeated names included. Each file is read whole into memory before the
 * next entry is looked at.
 */
async function multipartParts(form: FormData): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ name, kind: 'text', value });
      continue;
    }
    parts.push({
      name,
      kind: 'file',
      fileName: (value as File).name || 'blob',
      contentType: value.type || 'application/octet-stream',
      bytes: new Uint8Array(await value.arrayBuffer()),
    });
  }
  return parts;
}

/**
 * The order of the checks matters. JSON.stringify would turn a FormData or URLSearchParams into
 * "{}", and a string, such as JSON that axios has already serialised, would be quoted a second
 * time.
 */
async function requestBody(data: unknown): Promise<NativeHttpRequest['body']> {
  if (data === undefined || data === null) return undefined;
  if (typeof FormData !== 'undefined' && data instanceof FormData)
    return { kind: 'multipart', parts: await multipartParts(data) };
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof URLSearchParams) return { kind: 'text', text: data.toString() };
  return { kind: 'text', text: JSON.stringify(data) };
}

/** The axios error a failed native request stands for, so the client's error handling stays one. */
function transportError(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const message = error instanceof Error ? error.message : String(error);
  // Anything but a NativeHttpError counts as a network failure, including an error thrown while
  // the URL or the headers are being built inside the try block.
  if (!(error instanceof NativeHttpError)) return new AxiosError(message, AxiosError.ERR_NETWORK, config, {});
  switch (error.kind) {
    case 'connectionTimeout':
      return new AxiosError(message, AxiosError.ETIMEDOUT, config);
    case 'sendTimeout':
    case 'receiveTimeout':
      return new AxiosError(message, AxiosError.ECONNABORTED, config, {});
    default:
      return new AxiosError(message, AxiosError.ERR_NETWORK, config, {});
  }
}

/**
 * An axios adapter that sends each request through the platform's native HTTP. Interceptors,
 * transforms and status checks of the axios instance apply as with any other adapter.
 */
export function nativeHttpAdapter(port: NativeHttpPort): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const method = (config.method ?? 'get').toUpperCase();
    // Refused before the port is touched; as the adapter is async, the caller sees a rejected
    // promise.
    if (method !== 'GET' && method !== 'POST')
      throw new AxiosError(`method ${method} is not supported`, AxiosError.ERR_NOT_SUPPORT, config);
    // Data given with a GET is dropped, not sent.
    const body = method === 'POST' ? await requestBody(config.data) : undefined;
    // Axios uses 0 for "no time-out", so 0 and a missing value both become 60000, while 5000 stays
    // 5000. The connect, send and receive limits each get the full value; it is not divided among
    // them.
    const timeout = config.timeout && config.timeout > 0 ? config.timeout : DEFAULT_TIMEOUT_MS;
    const binary = config.responseType === 'arraybuffer';
    let answer;
    try {
      answer = await port.request({
        method,
        url: axios.getUri(config),
        headers: flatHeaders(config, body?.kind === 'multipart'),
        body,
        connectTimeoutMs: timeout,
        sendTimeoutMs: timeout,
        receiveTimeoutMs: timeout,
        ...(binary ? { binary: true } : {}),
      });
    } catch (error) {
      throw transportError(error, config);
    }
    // For an arraybuffer request the native body is Base64 text and is decoded here; otherwise the
    // text is passed on as it came.
    const response: AxiosResponse = {
      data: binary ? decodeBase64(answer.body).buffer : answer.body,
      status: answer.status,
      statusText: '',
      headers: AxiosHeaders.from(answer.headers),
      config,
      request: {},
    };
    // Without a validator every status is accepted. With one that takes only 2xx, a 404 is thrown
    // as ERR_BAD_REQUEST and a 503 as ERR_BAD_RESPONSE, both carrying the response so that the
    // caller can still read the body.
    const validate = config.validateStatus;
    if (!validate || validate(answer.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      response.request,
      response,
    );
  };
}
