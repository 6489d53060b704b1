import { loadOnce } from '../../base/loadOnce';
import { log } from '../../base/log';
import type {
  ClipboardPort,
  GalleryPort,
  ImagePickerPort,
  LifecyclePort,
  LifecycleState,
  PickedImage,
  Platform,
  StorePort,
  SystemPort,
  WebViewHandle,
  WebViewPort,
} from '../ports';
import { HostClient } from './hostClient';
import type { HostEventOptions } from './hostEvents';
import type { DocumentServing } from './webFrame';
import { installationId, LocalStoragePreferences } from './webPreferences';

/** Dispatched on window when the program asks to close; the page or desktop shell decides what to do. */
export const EXIT_EVENT = 'korvastel-exit';

export interface WebPlatformOptions {
  /** The build's version (App.getInfo has no web implementation). */
  appVersion?: string;
  /** Defaults to window.localStorage. */
  storage?: Storage;
  fetch?: typeof fetch;
  /** Interval of the download progress polling. */
  pollIntervalMs?: number;
  /** How the device host's event streams are resumed after a loss. */
  events?: HostEventOptions;
  /** The backend's documents that the web view shows through the device host. */
  documents?: DocumentServing;
}

/** In-memory storage for when the browser refuses local storage (some private modes). */
class VolatileStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

function defaultStorage(): Storage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Access itself throws when storage is disabled.
  }
  log('local storage unavailable; settings last for this session only');
  return new VolatileStorage();
}

const lifecycle: LifecyclePort = {
  onStateChange(listener: (state: LifecycleState) => void) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const system: SystemPort = {
  async exitApp() {
    window.dispatchEvent(new Event(EXIT_EVENT));
  },
  async setStatusBar() {
    // A browser window has no status bar.
  },
  async lockPortrait() {
    const orientation = (globalThis.screen?.orientation ?? undefined) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    // Desktop browsers refuse the lock outside full screen; the layout works either way.
    await orientation?.lock?.('portrait').catch(() => undefined);
  },
};

const clipboard: ClipboardPort = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('the clipboard is not available');
  },
};

const imagePicker: ImagePickerPort = {
  pickImage() {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        if (!file) return resolve(null);
        file
          .arrayBuffer()
          .then(
            (buffer) => resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) }),
            reject,
          );
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      // Browsers without the cancel event: the window regains focus when the dialog closes.
      const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1000);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  },
};

/** A picture saved the browser's way: a download of the file. */
const browserDownload: GalleryPort = {
  async saveImage(bytes, name) {
    const blob = new Blob([bytes as BlobPart]);
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

/** The frame web view, loaded when a page first shows one; the handle works at once. */
function lazyWebView(documents: DocumentServing): WebViewPort {
  const port = loadOnce(() =>
    import('./webFrame').then(({ createFrameWebView }) => createFrameWebView(documents)),
  );
  return {
    show(container, url, events) {
      let closed = false;
      let shown: WebViewHandle | undefined;
      port().then(
        (loaded) => {
          if (!closed) shown = loaded.show(container, url, events);
        },
        (error: unknown) => log('web view error: ', error),
      );
      return {
        close() {
          closed = true;
          shown?.close();
        },
      };
    },
  };
}

/** The development store, loaded when the plan or order page first asks for it. */
function lazyStore(load: () => Promise<StorePort>): StorePort {
  const store = loadOnce(load);
  return {
    isAvailable: async () => (await store()).isAvailable(),
    queryProducts: async (ids) => (await store()).queryProducts(ids),
    buyConsumable: async (product, orderRef) => (await store()).buyConsumable(product, orderRef),
    completePurchase: async (update) => (await store()).completePurchase(update),
    subscribePurchases(handlers) {
      let cancelled = false;
      let cancel: (() => void) | undefined;
      store().then(
        (loaded) => {
          if (!cancelled) cancel = loaded.subscribePurchases(handlers);
        },
        (error: unknown) => {
          if (!cancelled) handlers.onError(error);
        },
      );
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  };
}

/** The platform of the browser and desktop builds: the page itself plus the device host's API. */
export function createWebPlatform(hostApi: string, options: WebPlatformOptions = {}): Platform {
  const storage = options.storage ?? defaultStorage();
  const host = new HostClient(hostApi, options.fetch, options.pollIntervalMs, options.events);
  const deviceId = installationId(storage);
  const platform = {
    kind: 'web',
    preferences: new LocalStoragePreferences(storage),
    device: {
      getDeviceId: async () => deviceId(),
      getDeviceName: async () => 'Web',
    },
    packageInfo: { getVersionName: async () => options.appVersion ?? '1.0.0' },
    lifecycle,
    system,
    urlLauncher: {
      async openExternal(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    channels: {
      invokeMethod: (channel, method, argument) => host.invokeMethod(channel, method, argument),
      listen: (channel, event, listener) => host.listen(channel, event, listener),
    },
    clipboard,
    imagePicker,
    gallery: {
      // The desktop build's host keeps a pictures folder; the browser build downloads the file.
      saveImage: async (bytes, name) =>
        (await host.saveToPictures(bytes, name)) || browserDownload.saveImage(bytes, name),
    },
    permissions: {
      isGranted: (name) => host.permission(name, false),
      request: (name) => host.permission(name, true),
    },
    download: {
      documentsDirectory: () => host.documentsDirectory(),
      download: (url, destPath, onProgress, downloadOptions) =>
        host.download(url, destPath, onProgress, downloadOptions),
    },
    socksHttp: { get: (url, proxy, timeoutMs) => host.get(url, proxy, timeoutMs) },
    nativeHttp: { request: (request) => host.request(request) },
    installedApps: { list: () => host.installedApps() },
    store: lazyStore(() => import('./webStore').then(({ WebStore }) => new WebStore(hostApi, options.fetch))),
    webView: lazyWebView(options.documents ?? { origins: [], base: '' }),
  } satisfies Platform;
  return platform;
}
