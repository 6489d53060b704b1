// Every route of the device host's loopback API: its method, its path and, as types, what the app
// sends and what the host answers. The web adapters call them through `hostRequest`, the host
// registers its handlers with `serveRoute` (host/routeTable.ts), so both ends are typed from this
// one table. Answers still cross the wire: the app checks every field it relies on.
import type { ChannelName } from './channels';
import type { NativeHttpErrorKind } from './nativeHttpError';
import type {
  DownloadOptions,
  InstalledApp,
  MultipartPart,
  NativeHttpRequest,
  NativeHttpResponse,
  PermissionName,
  PurchaseUpdate,
  StoreProduct,
} from './portTypes';

export type HostMethod = 'GET' | 'POST';

/** One route; `Request` and `Answer` exist only as types (`void`: no body is sent). */
export interface HostRoute<Method extends HostMethod, Path extends string, Request, Answer> {
  readonly method: Method;
  readonly path: Path;
  /** Never set: carries the types. */
  readonly types?: { request: Request; answer: Answer };
}

const route =
  <Request, Answer>() =>
  <Method extends HostMethod, Path extends string>(method: Method, path: Path) =>
    ({ method, path }) as HostRoute<Method, Path, Request, Answer>;

/** A refusal of a malformed or unknown request (status 4xx). */
export interface HostRefusal {
  error: string;
}

export interface ChannelCall {
  channel: ChannelName | string;
  method: string;
  argument?: unknown;
}
export type ChannelAnswer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

/** A native HTTP request as JSON: file parts carry their bytes in Base64. */
export type WireMultipartPart =
  | Extract<MultipartPart, { kind: 'text' }>
  | { name: string; kind: 'file'; fileName: string; contentType: string; bytesBase64: string };
export type WireHttpRequest = Omit<NativeHttpRequest, 'body'> & {
  body?: { kind: 'text'; text: string } | { kind: 'multipart'; parts: WireMultipartPart[] };
};
export type WireHttpAnswer =
  ({ ok: true } & NativeHttpResponse) | { ok: false; kind: NativeHttpErrorKind; message: string };

export type DownloadRequest = { url: string; destPath: string } & Partial<DownloadOptions>;
export interface DownloadState {
  received: number;
  total: number;
  done: boolean;
  error?: string | null;
}

export interface SocksGetRequest {
  url: string;
  host: string;
  port: number;
  timeoutMs: number;
}
export type SocksGetAnswer = { status: number; bodyBase64: string } | { error: string };

export type GalleryAnswer = { saved: true; path: string } | { saved: false; browserDownload: true };

export interface StoreChoice {
  outcome: string;
  purchaseId?: string;
}
export interface Done {
  ok: true;
}

export const HOST_ROUTES = {
  channel: route<ChannelCall, ChannelAnswer>()('POST', '/__host/channel'),
  http: route<WireHttpRequest, WireHttpAnswer>()('POST', '/__host/http'),
  documents: route<void, { path: string }>()('GET', '/__host/documents'),
  download: route<DownloadRequest, { id: string } | HostRefusal>()('POST', '/__host/download'),
  downloadState: route<void, DownloadState | HostRefusal>()('GET', '/__host/download/:id'),
  socksGet: route<SocksGetRequest, SocksGetAnswer | HostRefusal>()('POST', '/__host/socks-get'),
  apps: route<void, { apps: InstalledApp[] }>()('GET', '/__host/apps'),
  gallery: route<{ name: string; bytesBase64: string }, GalleryAnswer | HostRefusal>()(
    'POST',
    '/__host/gallery',
  ),
  permission: route<void, { granted: boolean } | HostRefusal>()('GET', '/__host/permissions/:name'),
  requestPermission: route<Record<string, never>, { granted: boolean } | HostRefusal>()(
    'POST',
    '/__host/permissions/:name/request',
  ),
  /** Query "channel" and "event": a server-sent event stream of the event's payloads. */
  events: route<void, string>()('GET', '/__host/events'),
  storeAvailable: route<void, { available: boolean }>()('GET', '/__host/store/available'),
  storeQuery: route<{ ids: string[] }, { products: StoreProduct[]; notFoundIds: string[] } | HostRefusal>()(
    'POST',
    '/__host/store/query',
  ),
  storeBuy: route<{ productId: string; orderRef: string }, { purchaseId: string } | HostRefusal>()(
    'POST',
    '/__host/store/buy',
  ),
  /** Query "since": the first list not yet seen. */
  storeUpdates: route<void, { next: number; lists: PurchaseUpdate[][] }>()('GET', '/__host/store/updates'),
  storeComplete: route<{ purchaseId: string }, Done | HostRefusal>()('POST', '/__host/store/complete'),
  /** The store's purchase sheet, an HTML page. */
  storeSheet: route<void, string>()('GET', '/__host/store/sheet/:id'),
  storeChoose: route<StoreChoice, (Done & { purchaseId: string }) | HostRefusal>()(
    'POST',
    '/__host/store/choose',
  ),
} as const;

/** The test harness's control surface; present only on a host started for tests. */
export const HOST_CONTROL_PREFIX = '/__host/control/';
export const HOST_CONTROL_ROUTES = {
  state: route<void, Record<string, unknown>>()('GET', '/__host/control/state'),
  store: route<StoreChoice, (Done & { purchaseId: string }) | HostRefusal>()('POST', '/__host/control/store'),
  fail: route<
    { channel?: string; method: string; code: string; message: string; times?: number },
    Done | HostRefusal
  >()('POST', '/__host/control/fail'),
  answer: route<{ method: string; value?: unknown }, Done | HostRefusal>()('POST', '/__host/control/answer'),
  stopTunnel: route<void, Done>()('POST', '/__host/control/stop-tunnel'),
  permissions: route<
    { name: PermissionName; granted?: boolean; grantOnRequest?: boolean },
    Done | HostRefusal
  >()('POST', '/__host/control/permissions'),
  reset: route<void, Done>()('POST', '/__host/control/reset'),
} as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyHostRoute = HostRoute<HostMethod, string, any, any>;
export type RequestOf<R> = R extends HostRoute<HostMethod, string, infer Request, unknown> ? Request : never;
export type AnswerOf<R> = R extends HostRoute<HostMethod, string, unknown, infer Answer> ? Answer : never;

/** The names of a path's ":name" segments. */
export type PathParams<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;
export type ParamsOf<R> =
  R extends HostRoute<HostMethod, infer Path, unknown, unknown> ? PathParams<Path> : never;

/** The route's path with its parameters filled in (percent-encoded) and an optional query. */
export function routePath<R extends AnyHostRoute>(
  route: R,
  params: Record<ParamsOf<R>, string>,
  query?: Record<string, string>,
): string {
  const filled = route.path.replace(/:([A-Za-z]+)/g, (_, name: string) =>
    encodeURIComponent((params as Record<string, string>)[name]),
  );
  const search = query ? new URLSearchParams(query).toString() : '';
  return search === '' ? filled : `${filled}?${search}`;
}

type Fetch = typeof fetch;

/** Sends one request of the table: GET without a body, POST with the request as JSON. */
export function hostRequest<R extends AnyHostRoute>(
  fetchImpl: Fetch,
  base: string,
  route: R,
  request: RequestOf<R>,
  params?: Record<ParamsOf<R>, string>,
  query?: Record<string, string>,
): Promise<Response> {
  const url = `${base}${routePath(route, (params ?? {}) as Record<ParamsOf<R>, string>, query)}`;
  const post = route.method === 'POST';
  return fetchImpl(url, {
    method: route.method,
    headers: post ? { 'content-type': 'application/json' } : undefined,
    body: post ? JSON.stringify(request ?? {}) : undefined,
  });
}
