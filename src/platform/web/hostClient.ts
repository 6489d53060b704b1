/*
 * Turns the web adapters' calls into HTTP requests to the device host and checks the JSON that
 * comes back. Requests go through `exchange`, which demands nothing but JSON; `call` adds checks
 * of the object shape and the HTTP status, while channel calls and backend requests read the
 * answer's `ok` flag themselves, so that they can throw their own error types. Events take another
 * way: `listen` hands them to a `HostEventStream` kept per address. Two pieces of state outlive a
 * call: the queue that orders channel calls and the map of streams.
 */
import { ChannelError } from '../../shared/channelError';
import { NativeHttpError, type NativeHttpErrorKind } from '../../shared/nativeHttpError';
import type {
  DownloadOptions,
  InstalledApp,
  MethodChannelPort,
  NativeHttpPort,
  NativeHttpRequest,
  NativeHttpResponse,
  PermissionName,
  SocksHttpPort,
  SocksResponse,
} from '../ports';
import {
  HOST_ROUTES,
  hostRequest,
  routePath,
  type AnyHostRoute,
  type ParamsOf,
  type RequestOf,
  type WireHttpRequest,
} from '../../shared/hostRoutes';
import { HostEventStream, type HostEventOptions } from './hostEvents';
import { decodeBase64, encodeBase64 } from '../../shared/base64';
import { isRecord } from '../../shared/isRecord';

type Fetch = typeof fetch;

/** An answer of the device host that is not what the API promises. */
export class HostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostError';
  }
}

/**
 * The kinds accepted from the host at run time; `request` turns a kind outside this list into
 * 'unknown'.
 */
const HTTP_ERROR_KINDS: NativeHttpErrorKind[] = [
  'connectionTimeout',
  'receiveTimeout',
  'connectionError',
  'refused',
  'unknown',
];

/** The device host's loopback API, as the web adapters use it. */
export class HostClient implements MethodChannelPort, SocksHttpPort, NativeHttpPort {
  private readonly base: string;
  /**
   * The tail of the queue, shared by all channels: a slow call on one channel also holds back
   * calls on the others. It must never reject, or the calls behind it would not be sent.
   */
  private channelQueue: Promise<unknown> = Promise.resolve();
  /**
   * Keyed by route path with its query. An entry stays after its last listener leaves; the stream
   * has closed by then and opens again on the next `add`.
   */
  private readonly streams = new Map<string, HostEventStream>();

  /**
   * The default wraps `fetch` in an arrow function because a browser's `fetch` fails when called
   * as a method of another object, as in `this.fetchImpl(...)`. The wrapper also looks up the
   * global at each call.
   */
  constructor(
    hostApi: string,
    private readonly fetchImpl: Fetch = (...args) => fetch(...args),
    private readonly pollIntervalMs = 250,
    private readonly eventOptions: HostEventOptions = {},
  ) {
    this.base = hostApi.replace(/\/+$/, '');
  }

  /** One stream per channel event, shared by its listeners. */
  listen(channel: string, event: string, listener: (payload: unknown) => void): () => void {
    const query = routePath(HOST_ROUTES.events, {}, { channel, event });
    let stream = this.streams.get(query);
    if (!stream) {
      stream = new HostEventStream(`${this.base}${query}`, this.fetchImpl, this.eventOptions);
      this.streams.set(query, stream);
    }
    return stream.add(listener);
  }

  /**
   * Leaves the status to the caller, so a 500 with a JSON body returns normally. A failed fetch
   * rejects with its own error, an answer that is not JSON with a `HostError`.
   */
  private async exchange<R extends AnyHostRoute>(
    route: R,
    request: RequestOf<R>,
    params?: Record<ParamsOf<R>, string>,
  ): Promise<{ status: number; json: unknown }> {
    const path = route.path;
    const response = await hostRequest(this.fetchImpl, this.base, route, request, params);
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      throw new HostError(`device host answered ${response.status} without JSON on ${path}`);
    }
    return { status: response.status, json };
  }

  /** The answer's fields, each still to be checked: the route's type is what the host promises. */
  private async call<R extends AnyHostRoute>(
    route: R,
    request: RequestOf<R>,
    params?: Record<ParamsOf<R>, string>,
  ): Promise<Record<string, unknown>> {
    const path = route.path;
    const { status, json } = await this.exchange(route, request, params);
    if (!isRecord(json)) throw new HostError(`device host answered ${status} on ${path}`);
    // The host's own `error` text wins over the generic one: a 404 with {"error":"gone"} throws
    // "gone", a 500 with {} throws "HTTP 500 on" and the path.
    if (status >= 400)
      throw new HostError(typeof json.error === 'string' ? json.error : `HTTP ${status} on ${path}`);
    return json;
  }

  /**
   * Calls go out one after the other, as a native channel delivers them; a call that is not
   * awaited still reaches the service before the next one.
   */
  invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown> {
    const next = this.channelQueue.then(() => this.sendChannel(channel, method, argument));
    // The caller gets `next` with its rejection, while the queue keeps a copy that swallows it.
    // Without this, one failed call would make every later one fail unsent.
    this.channelQueue = next.catch(() => undefined);
    return next;
  }

  /**
   * Failures leave here as `ChannelError`, whether the host could not be reached, answered without
   * JSON or reported an error of its own.
   */
  private async sendChannel(channel: string, method: string, argument: unknown): Promise<unknown> {
    let answer: { status: number; json: unknown };
    try {
      answer = await this.exchange(HOST_ROUTES.channel, { channel, method, argument });
    } catch (error) {
      throw new ChannelError('HostUnavailable', `device host unreachable: ${(error as Error).message}`);
    }
    const { json } = answer;
    // The `ok` flag decides, not the HTTP status; the status is used only in the message for an
    // answer without a usable flag.
    if (isRecord(json) && json.ok === true) return json.result;
    if (isRecord(json) && json.ok === false) {
      throw new ChannelError(
        typeof json.code === 'string' ? json.code : 'NativeFailure',
        typeof json.message === 'string' ? json.message : `${method} failed`,
      );
    }
    throw new ChannelError('HostUnavailable', `device host answered ${answer.status} to ${method}`);
  }

  /** A backend request, sent by the host as the phone's native HTTP would send it. */
  async request(request: NativeHttpRequest): Promise<NativeHttpResponse> {
    // File bytes become base64 text for the trip to the host. Text parts, other body kinds and a
    // missing body pass unchanged.
    const body: WireHttpRequest['body'] =
      request.body?.kind === 'multipart'
        ? {
            kind: 'multipart',
            parts: request.body.parts.map((part) =>
              part.kind === 'file'
                ? {
                    name: part.name,
                    kind: 'file',
                    fileName: part.fileName,
                    contentType: part.contentType,
                    bytesBase64: encodeBase64(part.bytes),
                  }
                : part,
            ),
          }
        : request.body;
    let answer: { status: number; json: unknown };
    try {
      // `body` has to follow the spread, so that the encoded form replaces the original one.
      answer = await this.exchange(HOST_ROUTES.http, { ...request, body });
    } catch (error) {
      throw new NativeHttpError('connectionError', `device host unreachable: ${(error as Error).message}`);
    }
    const { json } = answer;
    if (isRecord(json) && json.ok === true) {
      // `json.status` is the backend's status, apart from the host's own. A backend 404 is
      // therefore returned as a normal response, not thrown.
      const headers = isRecord(json.headers) ? json.headers : {};
      if (typeof json.status !== 'number' || typeof json.body !== 'string')
        throw new NativeHttpError('unknown', 'malformed answer of the device host');
      const out: Record<string, string> = {};
      // Names are lowercased so that callers can look them up in one spelling. Of two names that
      // differ only in case the later value stays, and values that are not strings are dropped.
      for (const [name, value] of Object.entries(headers))
        if (typeof value === 'string') out[name.toLowerCase()] = value;
      return { status: json.status, headers: out, body: json.body };
    }
    const kind =
      isRecord(json) && HTTP_ERROR_KINDS.includes(json.kind as NativeHttpErrorKind)
        ? (json.kind as NativeHttpErrorKind)
        : 'unknown';
    const message =
      isRecord(json) && typeof json.message === 'string'
        ? json.message
        : `device host answered ${answer.status}`;
    throw new NativeHttpError(kind, message);
  }

  async documentsDirectory(): Promise<string> {
    const { path } = await this.call(HOST_ROUTES.documents, undefined);
    if (typeof path !== 'string') throw new HostError('documents folder missing in the answer');
    return path;
  }

  /**
   * Starts the download on the host, then polls its state by id until it is done. The promise
   * settles only at the end: it resolves on `done` and rejects on a reported error or after three
   * failed polls in a row.
   */
  async download(
    url: string,
    destPath: string,
    onProgress: (received: number, total: number) => void,
    options: DownloadOptions,
  ): Promise<void> {
    const { id } = await this.call(HOST_ROUTES.download, { url, destPath, ...options });
    if (typeof id !== 'string') throw new HostError('download id missing in the answer');
    let last = '';
    let failures = 0;
    for (;;) {
      let state: Record<string, unknown>;
      try {
        state = await this.call(HOST_ROUTES.downloadState, undefined, { id });
        // Only failures in a row count: fail, fail, success, fail leaves the counter at 1.
        failures = 0;
      } catch (error) {
        // A dropped poll is retried a few times before the download counts as lost.
        if (++failures >= 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, this.pollIntervalMs));
        continue;
      }
      const received = typeof state.received === 'number' ? state.received : 0;
      // -1 stands for a size the host did not give as a number.
      const total = typeof state.total === 'number' ? state.total : -1;
      // Stands outside the try block, so an error the download itself reports ends it at once
      // instead of being polled again.
      if (typeof state.error === 'string') throw new HostError(state.error);
      const report = `${received}/${total}`;
      // Skips repeated states and the wait before the first byte. Polls of 0/100, 50/100, 50/100
      // and 100/100 report twice, (50, 100) and (100, 100). An empty file is still reported once,
      // when it is done.
      if (report !== last && (received > 0 || state.done === true)) {
        last = report;
        onProgress(received, total);
      }
      if (state.done === true) return;
      await new Promise((resolve) => setTimeout(resolve, this.pollIntervalMs));
    }
  }

  async get(url: string, proxy: { host: string; port: number }, timeoutMs: number): Promise<SocksResponse> {
    const answer = await this.call(HOST_ROUTES.socksGet, {
      url,
      host: proxy.host,
      port: proxy.port,
      timeoutMs,
    });
    // A failed fetch through the proxy can arrive in an answer whose HTTP status is fine, so
    // `call` has not thrown for it.
    if (typeof answer.error === 'string') throw new HostError(answer.error);
    if (typeof answer.status !== 'number' || typeof answer.bodyBase64 !== 'string') {
      throw new HostError('malformed SOCKS answer');
    }
    return { status: answer.status, body: decodeBase64(answer.bodyBase64) };
  }

  async installedApps(): Promise<InstalledApp[]> {
    const { apps } = await this.call(HOST_ROUTES.apps, undefined);
    if (!Array.isArray(apps)) throw new HostError('app list missing in the answer');
    // An entry with a missing or mistyped field is left out, so one bad entry does not cost the
    // whole list.
    return apps.filter(
      (app): app is InstalledApp =>
        isRecord(app) &&
        typeof app.name === 'string' &&
        typeof app.packageName === 'string' &&
        typeof app.icon === 'string',
    );
  }

  /** Answers false when this host has no pictures folder (the browser build) and saved nothing. */
  async saveToPictures(bytes: Uint8Array, name: string): Promise<boolean> {
    const answer = await this.call(HOST_ROUTES.gallery, { name, bytesBase64: encodeBase64(bytes) });
    if (answer.saved === true) return true;
    if (answer.browserDownload === true) return false;
    throw new HostError('gallery answer missing');
  }

  async permission(name: PermissionName, request: boolean): Promise<boolean> {
    // Asking posts an empty body to its own route; a plain check sends none. Both answers carry
    // `granted`.
    const { granted } = request
      ? await this.call(HOST_ROUTES.requestPermission, {}, { name })
      : await this.call(HOST_ROUTES.permission, undefined, { name });
    // A missing answer throws instead of counting as a refusal.
    if (typeof granted !== 'boolean') throw new HostError('permission answer missing');
    return granted;
  }
}
