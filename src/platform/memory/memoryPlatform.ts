import { ChannelError } from '../../shared/channelError';
import { NativeHttpError } from '../../shared/nativeHttpError';
import {
  lookupMethod,
  type ArgumentOf,
  type ChannelHandlers,
  type ChannelName,
  type EventChannelName,
  type EventName,
  type EventOf,
  type MethodName,
} from '../../shared/channels';
import type {
  DeviceInfoPort,
  DownloadPort,
  InstalledApp,
  LifecycleState,
  MethodChannelPort,
  NativeHttpPort,
  NativeHttpRequest,
  NativeHttpResponse,
  Platform,
  PreferencesPort,
  PrefValue,
  PickedImage,
  ProductQueryResult,
  PurchaseStreamHandlers,
  PurchaseUpdate,
  SocksHttpPort,
  StorePort,
  StoreProduct,
  WebViewEvents,
  WebViewHandle,
  WebViewPort,
} from '../ports';
import { encodeBase64 } from '../../shared/base64';

/** In-memory preferences; `failing` makes every call reject, as a broken store would. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PrefValue>();
  /** The key of every write, in order: what a start-up stores is part of its cost. */
  readonly writes: string[] = [];
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('preference store unavailable');
  }
  async keys(): Promise<string[]> {
    this.check();
    return [...this.values.keys()];
  }
  async get(key: string): Promise<PrefValue | undefined> {
    this.check();
    return this.values.get(key);
  }
  async set(key: string, value: PrefValue): Promise<void> {
    this.check();
    this.writes.push(key);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export type ChannelHandler = (method: string, argument: unknown) => unknown;

interface ScriptedChannelFailure {
  method: string;
  when: (argument: never) => boolean;
  error: ChannelError;
  times: number;
}

/** The native side of one channel in memory, answering per the table; it fails on chosen inputs. */
export class FakeChannel<C extends ChannelName> {
  private failures: ScriptedChannelFailure[] = [];

  constructor(
    readonly channel: C,
    readonly handlers: ChannelHandlers<C>,
  ) {}

  /** Calls of `method` whose argument passes `when` (all, without it) fail with `error`, `times` times. */
  failOn<M extends MethodName<C>>(
    method: M,
    error: ChannelError,
    options: { when?: (argument: ArgumentOf<C, M>) => boolean; times?: number } = {},
  ): void {
    this.failures.push({
      method,
      error,
      when: options.when ?? (() => true),
      times: options.times ?? Infinity,
    });
  }

  clearFailures(): void {
    this.failures = [];
  }

  handle(method: string, argument: unknown): unknown {
    const failure = this.failures.find((f) => f.method === method && f.when(argument as never));
    if (failure) {
      if (--failure.times <= 0) this.failures.splice(this.failures.indexOf(failure), 1);
      throw failure.error;
    }
    const handler = lookupMethod(this.handlers, method) as ((argument: unknown) => unknown) | undefined;
    if (!handler)
      throw new ChannelError('NotImplemented', `No implementation found for ${method} on ${this.channel}`);
    return handler(argument);
  }
}

/** Method channels served by handlers registered per channel; an unregistered channel fails. */
export class MemoryChannels implements MethodChannelPort {
  readonly calls: { channel: string; method: string; argument: unknown }[] = [];
  private handlers = new Map<string, ChannelHandler>();
  private listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** The last payload of each event, handed to a new subscriber at once. */
  private current = new Map<string, unknown>();

  listen(channel: string, event: string, listener: (payload: unknown) => void): () => void {
    const key = `${channel}#${event}`;
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    set.add(listener);
    if (this.current.has(key)) listener(this.current.get(key));
    return () => void set.delete(listener);
  }

  /** The native side pushes an event; a subscriber that throws does not stop the others. */
  emit<C extends EventChannelName, E extends EventName<C>>(
    channel: C,
    event: E,
    payload: EventOf<C, E>,
  ): void {
    this.emitRaw(channel, event, payload);
  }

  /** Pushes anything, as a broken native side might. */
  emitRaw(channel: string, event: string, payload: unknown): void {
    const key = `${channel}#${event}`;
    this.current.set(key, payload);
    for (const listener of [...(this.listeners.get(key) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // The listener's own fault; the fake keeps delivering to the rest.
      }
    }
  }

  /** The native side went away: nothing is pushed until the next `emit`, and new subscribers get nothing. */
  dropEvents(): void {
    this.current.clear();
  }

  listenerCount(channel: string, event: string): number {
    return this.listeners.get(`${channel}#${event}`)?.size ?? 0;
  }

  /** A raw handler, e.g. a real host service behind the channel; undefined removes it. */
  setHandler(channel: ChannelName, handler: ChannelHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Serves `channel` with typed answers; the returned fake scripts failures. */
  serve<C extends ChannelName>(channel: C, handlers: ChannelHandlers<C>): FakeChannel<C> {
    const fake = new FakeChannel(channel, handlers);
    this.setHandler(channel, (method, argument) => fake.handle(method, argument));
    return fake;
  }
  async invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new ChannelError('MissingPlugin', `No implementation found for ${method} on ${channel}`);
    return await handler(method, argument);
  }
}

/**
 * Native HTTP for tests, sent with the test process's own fetch (no browser rules apply there
 * either). `failWith` makes every request fail as the native side reports it.
 */
export class MemoryNativeHttp implements NativeHttpPort {
  failWith: NativeHttpError | undefined;
  readonly urls: string[] = [];

  async request(request: NativeHttpRequest): Promise<NativeHttpResponse> {
    this.urls.push(request.url);
    if (this.failWith) throw this.failWith;
    let body: string | FormData | undefined;
    const headers = { ...request.headers };
    if (request.body?.kind === 'text') body = request.body.text;
    else if (request.body?.kind === 'multipart') {
      body = new FormData();
      for (const part of request.body.parts) {
        if (part.kind === 'text') body.append(part.name, part.value);
        else
          body.append(
            part.name,
            new Blob([part.bytes as BlobPart], { type: part.contentType }),
            part.fileName,
          );
      }
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    let response: Response;
    let text: string;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal: AbortSignal.timeout(request.connectTimeoutMs + request.receiveTimeoutMs),
      });
      text = request.binary
        ? encodeBase64(new Uint8Array(await response.arrayBuffer()))
        : await response.text();
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new NativeHttpError('receiveTimeout', (error as Error).message);
      throw new NativeHttpError('connectionError', (error as Error).message);
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
    return { status: response.status, headers: out, body: text };
  }
}

export class MemoryDevice implements DeviceInfoPort {
  constructor(
    public id = 'memory-device-1',
    public name = 'MemoryMaker',
    public failing = false,
  ) {}
  async getDeviceId(): Promise<string> {
    if (this.failing) throw new Error('device information unavailable');
    return this.id;
  }
  async getDeviceName(): Promise<string> {
    if (this.failing) throw new Error('device information unavailable');
    return this.name;
  }
}

export class MemoryLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Files "downloaded" into memory; `script` decides the reported sizes or a failure per URL. */
export class MemoryDownload implements DownloadPort {
  readonly files = new Map<string, Uint8Array>();
  script: (url: string) => { body: Uint8Array; declaredTotal?: number } | Error = () => ({
    body: new Uint8Array(2048),
  });
  async documentsDirectory(): Promise<string> {
    return '/memory/documents';
  }
  async download(
    url: string,
    destPath: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const outcome = this.script(url);
    if (outcome instanceof Error) throw outcome;
    const total = outcome.declaredTotal ?? outcome.body.length;
    const half = Math.floor(outcome.body.length / 2);
    onProgress(half, total);
    onProgress(outcome.body.length, total);
    this.files.set(destPath, outcome.body);
  }
}

/** A store in memory: a test delivers purchase updates with `emit`; each operation can be made to fail. */
export class MemoryStore implements StorePort {
  available = true;
  products: StoreProduct[] = [];
  /** The query reports this error beside whatever it found. */
  queryError: string | undefined;
  /** A purchase request is refused with this error. */
  buyError: Error | undefined;
  readonly calls: string[] = [];
  readonly completed: PurchaseUpdate[] = [];
  private subscribers = new Set<PurchaseStreamHandlers>();

  async isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    return this.available;
  }
  async queryProducts(ids: string[]): Promise<ProductQueryResult> {
    this.calls.push(`query:${ids.join(',')}`);
    const products = this.products.filter((p) => ids.includes(p.id));
    const notFoundIds = ids.filter((id) => !products.some((p) => p.id === id));
    return { products, notFoundIds, error: this.queryError };
  }
  async buyConsumable(product: StoreProduct, orderRef: string): Promise<void> {
    this.calls.push(`buy:${product.id}:${orderRef}`);
    if (this.buyError) throw this.buyError;
  }
  subscribePurchases(handlers: PurchaseStreamHandlers): () => void {
    this.subscribers.add(handlers);
    return () => {
      this.subscribers.delete(handlers);
    };
  }
  async completePurchase(update: PurchaseUpdate): Promise<void> {
    this.completed.push(update);
  }
  get subscriberCount(): number {
    return this.subscribers.size;
  }
  emit(updates: PurchaseUpdate[]): void {
    for (const s of [...this.subscribers]) s.onData(updates);
  }
  emitError(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError(error);
  }
  end(): void {
    for (const s of [...this.subscribers]) s.onDone();
  }
}

/** One view shown by `MemoryWebView`; a test follows links in it and reports loads. */
export class MemoryWebPage {
  closed = false;
  /** Addresses the view loaded, the first one included. */
  readonly loaded: string[];
  constructor(
    readonly url: string,
    private readonly events: WebViewEvents,
  ) {
    this.loaded = [url];
  }
  get current(): string {
    return this.loaded[this.loaded.length - 1];
  }
  /** A tapped link: loaded only when the app allows it. */
  follow(url: string): boolean {
    const allowed = this.events.shouldNavigate(url);
    if (allowed) this.loaded.push(url);
    return allowed;
  }
  finishLoading(): void {
    this.events.onPageFinished(this.current);
  }
}

/** Web views in memory; `failing` makes `show` throw, as a missing web view component would. */
export class MemoryWebView implements WebViewPort {
  readonly pages: MemoryWebPage[] = [];
  failing = false;
  show(_container: HTMLElement, url: string, events: WebViewEvents): WebViewHandle {
    if (this.failing) throw new Error('web view unavailable');
    const page = new MemoryWebPage(url, events);
    this.pages.push(page);
    return { close: () => void (page.closed = true) };
  }
}

export interface MemoryPlatform extends Platform {
  kind: 'memory';
  preferences: MemoryPreferences;
  channels: MemoryChannels;
  device: MemoryDevice;
  lifecycle: MemoryLifecycle;
  download: MemoryDownload;
  /** Calls to the system, URL launcher, clipboard and permission ports, in order. */
  systemCalls: string[];
  grantedPermissions: Set<string>;
  installedAppList: InstalledApp[];
  /** What the next picks answer, in order: a picture, null for a cancel, or an error to throw. */
  pickQueue: (PickedImage | null | Error)[];
  socksHttp: SocksHttpPort;
  nativeHttp: MemoryNativeHttp;
  store: MemoryStore;
  webView: MemoryWebView;
  versionName: string;
}

/** A whole platform in memory, for tests. `socksHttp` can be replaced with a real client. */
export function createMemoryPlatform(): MemoryPlatform {
  const systemCalls: string[] = [];
  const grantedPermissions = new Set<string>();
  const platform: MemoryPlatform = {
    kind: 'memory',
    versionName: '1.0.0',
    preferences: new MemoryPreferences(),
    channels: new MemoryChannels(),
    device: new MemoryDevice(),
    lifecycle: new MemoryLifecycle(),
    download: new MemoryDownload(),
    systemCalls,
    grantedPermissions,
    installedAppList: [],
    pickQueue: [],
    webView: new MemoryWebView(),
    packageInfo: { getVersionName: async () => platform.versionName },
    system: {
      exitApp: async () => void systemCalls.push('exitApp'),
      setStatusBar: async (style) => void systemCalls.push(`setStatusBar:${JSON.stringify(style)}`),
      lockPortrait: async () => void systemCalls.push('lockPortrait'),
    },
    urlLauncher: { openExternal: async (url) => void systemCalls.push(`openExternal:${url}`) },
    clipboard: { writeText: async (text) => void systemCalls.push(`clipboard:${text}`) },
    imagePicker: {
      pickImage: async () => {
        const next = platform.pickQueue.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    gallery: { saveImage: async (_bytes, name) => (systemCalls.push(`saveImage:${name}`), true) },
    permissions: {
      isGranted: async (name) => grantedPermissions.has(name),
      request: async (name) => (systemCalls.push(`requestPermission:${name}`), grantedPermissions.has(name)),
    },
    socksHttp: {
      get: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:7890');
      },
    },
    nativeHttp: new MemoryNativeHttp(),
    installedApps: { list: async () => platform.installedAppList },
    store: new MemoryStore(),
  };
  return platform;
}
