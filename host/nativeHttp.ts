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
  const { method, url, headers, connectTimeoutMs, receiveTimeoutMs, sendTimeoutMs } = body;
  if (method !== 'GET' && method !== 'POST') return 'method must be GET or POST';
  if (typeof url !== 'string') return 'url must be text';
  if (!isRecord(headers) || !Object.values(headers).every((v) => typeof v === 'string'))
    return 'headers must map names to texts';
  if (
    !isTimeout(connectTimeoutMs) ||
    !isTimeout(receiveTimeoutMs) ||
    !(sendTimeoutMs === undefined || isTimeout(sendTimeoutMs))
  )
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
    ...(sendTimeoutMs === undefined ? {} : { sendTimeoutMs }),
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
  timeouts: { connectMs: number; sendMs: number; receiveMs: number },
): Promise<OneAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<OneAnswer>((resolve, reject) => {
    let settled = false;
    let sendTimer: NodeJS.Timeout | undefined;
    const fail = (error: NativeHttpError) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(sendTimer);
      request.destroy();
      reject(error);
    };
    // One connection per request, as the phone's native client opens and closes one.
    const request = client.request(url, { method, headers, agent: false });
    const connectTimer = setTimeout(
      () => fail(new NativeHttpError('connectionTimeout', `no connection within ${timeouts.connectMs} ms`)),
      timeouts.connectMs,
    );
    let sent = false;
    const receiving = (socket: Socket) =>
      socket.setTimeout(timeouts.receiveMs, () =>
        fail(new NativeHttpError('receiveTimeout', `no data within ${timeouts.receiveMs} ms`)),
      );
    // A timer of its own for the send: the socket's idle time-out does not fire while a write that
    // the peer never reads is pending.
    const connected = (socket: Socket) => {
      clearTimeout(connectTimer);
      if (sent) return receiving(socket);
      sendTimer = setTimeout(
        () =>
          fail(new NativeHttpError('sendTimeout', `the request was not sent within ${timeouts.sendMs} ms`)),
        timeouts.sendMs,
      );
      request.once('finish', () => {
        clearTimeout(sendTimer);
        receiving(socket);
      });
    };
    request.once('finish', () => {
      sent = true;
    });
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
  /** The alternate origins the configured backends offered. */
  alternateOrigins(): string[];
}

const ALTERNATE_PATH = '/config/alternateDomainName';
const UPGRADE_PATH = '/version/upgrade';

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/** The origins the app's backend requests go to: only these may offer an alternate origin. */
export function backendOrigins(config: Partial<AppConfig>): string[] {
  const candidates: unknown[] = [config.defaultOrigin, config.outsideChinaOrigin, config.fallbackOrigin];
  return [...new Set(candidates.map(httpOrigin).filter((o): o is string => o !== undefined))];
}

/** Where packages and files may be downloaded from: the backends and the file server. */
export function downloadOrigins(config: Partial<AppConfig>): string[] {
  const file = httpOrigin(config.fileServer);
  return [...new Set([...backendOrigins(config), ...(file ? [file] : [])])];
}

/** The alternate origin a backend offered, when the answer offers one the host may accept. */
function offeredOrigin(answer: OneAnswer, ownPorts: number[]): string | undefined {
  if (answer.status !== 200) return undefined;
  let data: unknown;
  try {
    const envelope = JSON.parse(answer.body.toString('utf8')) as unknown;
    if (!isRecord(envelope) || envelope.success !== true) return undefined;
    data = envelope.data;
  } catch {
    return undefined;
  }
  if (typeof data !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(data.trim());
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  const loopback = LOOPBACK_HOST.test(url.hostname);
  // Plain http only on this machine, which is where a development backend runs.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (loopback && ownPorts.includes(port)) return undefined;
  return url.origin;
}

export interface ForwarderOptions {
  /** The configured backend origins: the only ones whose alternate-domain answer is heeded. */
  backends?: string[];
  /** Ports of this machine's own servers (the host's): never accepted as an alternate origin. */
  ownPorts?: () => number[];
  /** Sees every answer of a configured backend to the upgrade check. */
  onUpgradeAnswer?: (body: string) => void;
}

/**
 * A forwarder to `origins`. A configured backend may offer one alternate origin in its answer to
 * the alternate-domain request, as the app then builds its requests on it; a later answer replaces
 * that backend's offer.
 */
export function createNativeHttpForwarder(
  origins: string[],
  options: ForwarderOptions = {},
): NativeHttpForwarder {
  const configured = new Set(origins);
  const backends = new Set(options.backends ?? []);
  const alternates = new Map<string, string>();
  const isAllowed = (origin: string) => configured.has(origin) || [...alternates.values()].includes(origin);
  const check = (url: URL) => {
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      throw new NativeHttpError('refused', 'only plain http(s) addresses are sent');
    if (!isAllowed(url.origin))
      throw new NativeHttpError('refused', `${url.origin} is not a backend origin of this app`);
  };
  return {
    allowedOrigins: () => [...new Set([...configured, ...alternates.values()])],
    alternateOrigins: () => [...new Set(alternates.values())],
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
          answer = await sendOnce(url, method, headers, body, {
            connectMs: request.connectTimeoutMs,
            sendMs: request.sendTimeoutMs ?? request.receiveTimeoutMs,
            receiveMs: request.receiveTimeoutMs,
          });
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
          if (isAllowed(next.origin) && (next.protocol === 'http:' || next.protocol === 'https:')) {
            url = next;
            continue;
          }
        }
        if (method === 'GET' && backends.has(url.origin)) {
          if (url.pathname === ALTERNATE_PATH) {
            const offered = offeredOrigin(answer, options.ownPorts?.() ?? []);
            if (offered && offered !== url.origin) alternates.set(url.origin, offered);
            else alternates.delete(url.origin);
          } else if (url.pathname === UPGRADE_PATH && answer.status === 200) {
            options.onUpgradeAnswer?.(answer.body.toString('utf8'));
          }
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
