// What the program needs of its platform. Each adapter (capacitor/, web/, memory/) implements these.

export type PrefValue =
  { kind: 'string'; value: string } | { kind: 'bool'; value: boolean } | { kind: 'int'; value: number };

/** Typed key-value store; the kind of each stored value is kept. */
export interface PreferencesPort {
  keys(): Promise<string[]>;
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceInfoPort {
  /** Identifier of this installation or handset, stable across sign-outs. */
  getDeviceId(): Promise<string>;
  /** Maker name as the platform reports it. */
  getDeviceName(): Promise<string>;
}

export interface PackageInfoPort {
  getVersionName(): Promise<string>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecyclePort {
  onStateChange(listener: (state: LifecycleState) => void): () => void;
}

export interface SystemPort {
  /** Closes the program ("SystemNavigator.pop" on the phone). */
  exitApp(): Promise<void>;
  setStatusBar(style: { transparent: boolean; lightIcons: boolean }): Promise<void>;
  lockPortrait(): Promise<void>;
}

export interface UrlLauncherPort {
  /** Opens the address with the platform's default handler, outside the app. */
  openExternal(url: string): Promise<void>;
}

export interface MethodChannelPort {
  /** Sends one call; failures reject with a `ChannelError`. */
  invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface PickedImage {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePickerPort {
  /** Answers null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}

export interface GalleryPort {
  saveImage(bytes: Uint8Array, name: string): Promise<boolean>;
}

export type PermissionName = 'installPackages' | 'storage';

export interface PermissionsPort {
  isGranted(name: PermissionName): Promise<boolean>;
  request(name: PermissionName): Promise<boolean>;
}

export interface DownloadOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface DownloadPort {
  documentsDirectory(): Promise<string>;
  /** Downloads `url` into `destPath`; `onProgress` gets (received, total), total -1 when unknown. */
  download(
    url: string,
    destPath: string,
    onProgress: (received: number, total: number) => void,
    options: DownloadOptions,
  ): Promise<void>;
}

export interface SocksResponse {
  status: number;
  body: Uint8Array;
}

export interface SocksHttpPort {
  /** GET through a SOCKS5 proxy; `timeoutMs` bounds the wait for the response headers. */
  get(url: string, proxy: { host: string; port: number }, timeoutMs: number): Promise<SocksResponse>;
}

/** One part of a multipart body: a text field or a file (bytes). */
export type MultipartPart =
  | { name: string; kind: 'text'; value: string }
  | { name: string; kind: 'file'; fileName: string; contentType: string; bytes: Uint8Array };

export interface NativeHttpRequest {
  method: 'GET' | 'POST';
  /** The full address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** A text body is sent as it is, under the request's own content type. */
  body?: { kind: 'text'; text: string } | { kind: 'multipart'; parts: MultipartPart[] };
  connectTimeoutMs: number;
  /**
   * Longest time the request (its body included) may take to go out once connected; the receive
   * time-out when absent.
   */
  sendTimeoutMs?: number;
  /** Longest silence once the request has gone out. */
  receiveTimeoutMs: number;
  /** The answer's body is wanted as bytes (a picture): `body` then holds them in Base64. */
  binary?: boolean;
}

export interface NativeHttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

/**
 * HTTP as the native side performs it: no browser in between, so no CORS, and every answer header
 * (the node key in "xxr") is readable.
 */
export interface NativeHttpPort {
  request(request: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** data: URL of the icon, or "" when none. */
  icon: string;
}

export interface InstalledAppsPort {
  list(): Promise<InstalledApp[]>;
}

export interface WebViewEvents {
  /**
   * Asked before the view follows a navigation away from the page it shows (a link, a redirect,
   * a script); false keeps the view where it is.
   */
  shouldNavigate(url: string): boolean;
  /** The view has finished loading a page. */
  onPageFinished(url: string): void;
}

export interface WebViewHandle {
  close(): void;
}

/** The embedded web view: scripts allowed, every navigation put to the app first. */
export interface WebViewPort {
  /** Shows `url` in the place and size of `container`. */
  show(container: HTMLElement, url: string, events: WebViewEvents): WebViewHandle;
}

export interface Platform {
  kind: 'android' | 'web' | 'memory';
  preferences: PreferencesPort;
  device: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  lifecycle: LifecyclePort;
  system: SystemPort;
  urlLauncher: UrlLauncherPort;
  channels: MethodChannelPort;
  clipboard: ClipboardPort;
  imagePicker: ImagePickerPort;
  gallery: GalleryPort;
  permissions: PermissionsPort;
  download: DownloadPort;
  socksHttp: SocksHttpPort;
  nativeHttp: NativeHttpPort;
  installedApps: InstalledAppsPort;
  store: StorePort;
  webView: WebViewPort;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'canceled' | 'error';

export interface StoreProduct {
  id: string;
  title: string;
  description: string;
  /** The price as the store shows it, e.g. "$9.99". */
  price: string;
  currencyCode: string;
  currencySymbol: string;
}

export interface PurchaseUpdate {
  status: PurchaseStatus;
  purchaseId: string;
  productId: string;
  verificationData: string;
  /** The order the purchase was started for, where the store carries it back. */
  orderRef?: string;
  error?: string;
}

export interface ProductQueryResult {
  products: StoreProduct[];
  notFoundIds: string[];
  error?: string;
}

export interface PurchaseStreamHandlers {
  onData(updates: PurchaseUpdate[]): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** The in-app store for consumable products. */
export interface StorePort {
  isAvailable(): Promise<boolean>;
  queryProducts(ids: string[]): Promise<ProductQueryResult>;
  /** Opens the store's purchase sheet; the outcome arrives on the purchase-update stream. */
  buyConsumable(product: StoreProduct, orderRef: string): Promise<void>;
  /** Subscribes to the purchase-update stream; answers the function that cancels the subscription. */
  subscribePurchases(handlers: PurchaseStreamHandlers): () => void;
  /** Finishes (acknowledges) a purchase with the store. */
  completePurchase(update: PurchaseUpdate): Promise<void>;
}
