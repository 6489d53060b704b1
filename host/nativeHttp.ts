// The native HTTP of the browser and desktop builds: the host sends the app's backend requests as
// the phone's native side would, so no browser rules (CORS) stand between the app and its backend.
// It sends only to the origins the app is configured with; it is no proxy for anything else.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { AppConfig } from '../src/shared/appConfig';
import { NativeHttpError } from '../src/shared/nativeHttpError';
import type { MultipartPart, NativeHttpRequest, NativeHttpResponse } from '../src/shared/portTypes';
import { isRecord } from '../src/shared/isRecord';

const MAX_REDIRECTS = 5;
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const MAX_TIMEOUT_MS = 120_000;
/** Headers the host sets itself or that belong to one connection only. */
const DROPPED_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'proxy-connection',
  'cookie',
]);

function httpOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** Every origin of the app's configuration the app sends requests to. */
export function configuredOrigins(config: Partial<AppConfig>): string[] {
  const candidates: unknown[] = [
    config.defaultOrigin,
    config.outsideChinaOrigin,
    config.fallbackOrigin,
    config.fileServer,
    config.probePage,
    ...(Array.isArray(config.lookupServices) ? config.lookupServices : []),
  ];
  return [...new Set(candidates.map(httpOrigin).filter((o): o is string => o !== undefined))];
}

const isTimeout = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TIMEOUT_MS;

function parsePart(value: unknown): MultipartPart | undefined {
  if (!isRecord(value) || typeof value.name !== 'string') return undefined;
  if (value.kind === 'text' && typeof value.value === 'string')
    return { name: value.name, kind: 'text', value: value.value };
  if (
    value.kind === 'file' &&
    typeof value.fileName === 'string' &&
    typeof value.contentType === 'string' &&
    typeof value.bytesBase64 === 'string'
  ) {
    return {
      name: value.name,
      kind: 'file',
      fileName: value.fileName,
      contentType: value.contentType,
      bytes: new Uint8Array(Buffer.from(value.bytesBase64, 'base64')),
    };
  }
  return undefined;
}

/** The request the app's web adapter sent, or the reason it is not one. */
export function parseNativeRequest(body: unknown): NativeHttpRequest | string {
  if (!isRecord(body)) return 'expected {method, url, headers, connectTimeoutMs, receiveTimeoutMs}';
  const { method, url, headers, connectTimeoutMs, receiveTimeoutMs } = body;
  if (method !== 'GET' && method !== 'POST') return 'method must be GET or POST';
  if (typeof url !== 'string') return 'url must be text';
  if (!isRecord(headers) || !Object.values(headers).every((v) => typeof v === 'string'))
    return 'headers must map names to texts';
  if (!isTimeout(connectTimeoutMs) || !isTimeout(receiveTimeoutMs))
    return `time-outs must be between 1 and ${MAX_TIMEOUT_MS} ms`;
  let requestBody: NativeHttpRequest['body'];
  if (body.body !== undefined && body.body !== null) {
    const b = body.body;
    if (isRecord(b) && b.kind === 'text' && typeof b.text === 'string')
      requestBody = { kind: 'text', text: b.text };
    else if (isRecord(b) && b.kind === 'multipart' && Array.isArray(b.parts)) {
      const parts = b.parts.map(parsePart);
      if (parts.some((p) => p === undefined)) return 'a multipart part is malformed';
      requestBody = { kind: 'multipart', parts: parts as MultipartPart[] };
    } else return 'body must be {kind: "text", text} or {kind: "multipart", parts}';
  }
  return {
    method,
    url,
    headers: headers as Record<string, string>,
    body: requestBody,
    connectTimeoutMs,
    receiveTimeoutMs,
    binary: body.binary === true,
  };
}

const quoted = (text: string) => text.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');

function multipartBody(parts: MultipartPart[]): { contentType: string; bytes: Buffer } {
  const boundary = `----korvastel${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if (part.kind === 'file') {
      head += `; filename="${quoted(part.fileName)}"\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'));
    chunks.push(part.kind === 'file' ? Buffer.from(part.bytes) : Buffer.from(part.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.concat(chunks) };
}

function answerHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

interface OneAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function sendOnce(
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: Buffer | undefined,
  connectTimeoutMs: number,
  receiveTimeoutMs: number,
): Promise<OneAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<OneAnswer>((resolve, reject) => {
    let settled = false;
    const fail = (error: NativeHttpError) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      request.destroy();
      reject(error);
    };
    // One connection per request, as the phone's native client opens and closes one.
    const request = client.request(url, { method, headers, agent: false });
    const connectTimer = setTimeout(
      () => fail(new NativeHttpError('connectionTimeout', `no connection within ${connectTimeoutMs} ms`)),
      connectTimeoutMs,
    );
    const connected = (socket: Socket) => {
      clearTimeout(connectTimer);
      socket.setTimeout(receiveTimeoutMs, () =>
        fail(new NativeHttpError('receiveTimeout', `no data within ${receiveTimeoutMs} ms`)),
      );
    };
    request.on('socket', (socket: Socket) => {
      if (!socket.connecting) connected(socket);
      else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => connected(socket));
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      const certificate = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(error.code ?? '');
      fail(new NativeHttpError(certificate ? 'unknown' : 'connectionError', error.message || String(error)));
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) fail(new NativeHttpError('unknown', 'the answer is too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        resolve({
          status: response.statusCode ?? 0,
          headers: answerHeaders(response.headers),
          body: Buffer.concat(chunks),
        });
      });
      response.on('aborted', () => fail(new NativeHttpError('connectionError', 'the answer was cut off')));
      response.on('error', (error) => fail(new NativeHttpError('connectionError', error.message)));
    });
    request.end(body);
  });
}

export interface NativeHttpForwarder {
  /** Sends the request; refuses (NativeHttpError "refused") a destination outside the allowed origins. */
  send(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  allowedOrigins(): string[];
}

const ALTERNATE_PATH = '/config/alternateDomainName';

/** The alternate origin a backend offered, when the answer offers one. */
function offeredOrigin(answer: OneAnswer): string | undefined {
  if (answer.status !== 200) return undefined;
  try {
    const envelope = JSON.parse(answer.body.toString('utf8')) as unknown;
    if (isRecord(envelope) && envelope.success === true) return httpOrigin(envelope.data);
  } catch {
    // not an envelope: nothing offered
  }
  return undefined;
}

/**
 * A forwarder to `origins`. An alternate origin joins them only when a backend of the list offered
 * it in an answer this forwarder carried, as the app then builds its requests on it.
 */
export function createNativeHttpForwarder(origins: string[]): NativeHttpForwarder {
  const allowed = new Set(origins);
  const check = (url: URL) => {
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      throw new NativeHttpError('refused', 'only plain http(s) addresses are sent');
    if (!allowed.has(url.origin))
      throw new NativeHttpError('refused', `${url.origin} is not a backend origin of this app`);
  };
  return {
    allowedOrigins: () => [...allowed],
    async send(request) {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        throw new NativeHttpError('refused', 'the address is not a URL');
      }
      check(url);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
      let body: Buffer | undefined;
      if (request.body?.kind === 'text') body = Buffer.from(request.body.text, 'utf8');
      else if (request.body?.kind === 'multipart') {
        const built = multipartBody(request.body.parts);
        for (const name of Object.keys(headers))
          if (name.toLowerCase() === 'content-type') delete headers[name];
        headers['Content-Type'] = built.contentType;
        body = built.bytes;
      }
      if (body) headers['Content-Length'] = String(body.length);

      const method = request.method;
      for (let redirects = 0; ; redirects++) {
        let answer: OneAnswer;
        try {
          answer = await sendOnce(
            url,
            method,
            headers,
            body,
            request.connectTimeoutMs,
            request.receiveTimeoutMs,
          );
        } catch (error) {
          if (error instanceof NativeHttpError) throw error;
          // Header names or values the HTTP stack refuses.
          throw new NativeHttpError('refused', (error as Error).message);
        }
        const location = answer.headers.location;
        if (
          method === 'GET' &&
          answer.status >= 300 &&
          answer.status < 400 &&
          location &&
          redirects < MAX_REDIRECTS
        ) {
          const next = new URL(location, url);
          // A redirect away from the backend origins is handed back, not followed.
          if (allowed.has(next.origin) && (next.protocol === 'http:' || next.protocol === 'https:')) {
            url = next;
            continue;
          }
        }
        if (url.pathname.endsWith(ALTERNATE_PATH) && method === 'GET') {
          const offered = offeredOrigin(answer);
          if (offered) allowed.add(offered);
        }
        return {
          status: answer.status,
          headers: answer.headers,
          body: answer.body.toString(request.binary ? 'base64' : 'utf8'),
        };
      }
    },
  };
}
