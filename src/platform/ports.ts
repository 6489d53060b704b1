// What the program needs of its platform. Each adapter (capacitor/, web/, memory/) implements these.

import type {
  MethodChannelPort,
  PermissionName,
  DownloadOptions,
  SocksResponse,
  SocksHttpPort,
  MultipartPart,
  NativeHttpRequest,
  NativeHttpResponse,
  InstalledApp,
  PurchaseStatus,
  StoreProduct,
  PurchaseUpdate,
} from '../shared/portTypes';

export type {
  MethodChannelPort,
  PermissionName,
  DownloadOptions,
  SocksResponse,
  SocksHttpPort,
  MultipartPart,
  NativeHttpRequest,
  NativeHttpResponse,
  InstalledApp,
  PurchaseStatus,
  StoreProduct,
  PurchaseUpdate,
};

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

export interface PermissionsPort {
  isGranted(name: PermissionName): Promise<boolean>;
  request(name: PermissionName): Promise<boolean>;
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

/**
 * HTTP as the native side performs it: no browser in between, so no CORS, and every answer header
 * (the node key in "xxr") is readable.
 */
export interface NativeHttpPort {
  request(request: NativeHttpRequest): Promise<NativeHttpResponse>;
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
