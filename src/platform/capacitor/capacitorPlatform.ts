/*
 * Builds the platform object for Android by wrapping Capacitor plugins and the app's own native
 * plugins behind the shared port interfaces. Channel calls and channel events both look up a
 * plugin by channel name; calls turn failures into ChannelError, while events go through
 * listenToPlugin, which merges the last kept payload with live pushes. Preferences pass through an
 * encoding that preserves each value's kind. Downloads are confined to the app's data directory,
 * whose path is worked out by the same helper that callers get as documentsDirectory.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Media } from '@capacitor-community/media';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '../../base/log';
import { ChannelError } from '../../shared/channelError';
import { isChannelName } from '../../shared/channels';
import type { LifecycleState, PickedImage, Platform, PreferencesPort, PrefValue } from '../ports';
import { decodePrefValue, encodePrefValue } from '../web/webPreferences';
import { capacitorNativeHttp } from './capacitorHttp';
import { CapacitorStore } from './capacitorStore';
import {
  CHANNEL_PLUGINS,
  InstalledApps,
  PlatformPermissions,
  SocksHttp,
  type ChannelPlugin,
} from './nativePlugins';
import { nativeWebView } from './nativeWebView';
import { decodeBase64, encodeBase64 } from '../../shared/base64';

// Capacitor keeps strings only: each value is stored as JSON {"kind","value"}, as in the browser.
const preferences: PreferencesPort = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key): Promise<PrefValue | undefined> {
    const { value } = await Preferences.get({ key });
    const decoded = decodePrefValue(value);
    // A null value means the key is absent and is normal. Text that cannot be decoded is logged
    // and then reported as undefined too, so callers treat it like a missing preference.
    if (value !== null && decoded === undefined) log('preference ', key, ' holds an unreadable value');
    return decoded;
  },
  async set(key, value) {
    await Preferences.set({ key, value: encodePrefValue(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/**
 * An existing ChannelError passes through unchanged. Otherwise code and message are used if they
 * are strings: a rejection with an empty code and no message, for method getStatus, becomes
 * NativeFailure with "getStatus failed". The empty-object fallback lets null be handled as well.
 */
function toChannelError(error: unknown, method: string): ChannelError {
  if (error instanceof ChannelError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new ChannelError(
    typeof code === 'string' && code !== '' ? code : 'NativeFailure',
    typeof message === 'string' ? message : `${method} failed`,
  );
}

/** A plugin event, starting from the last payload the plugin kept unless a newer one came first. */
export function listenToPlugin(
  plugin: ChannelPlugin,
  event: string,
  listener: (payload: unknown) => void,
): () => void {
  // ended silences the listener from the moment of unsubscribing; delivered records that some
  // payload has already gone out, which makes the kept one outdated.
  let ended = false;
  let delivered = false;
  const deliver = (payload: unknown) => {
    if (ended) return;
    delivered = true;
    listener(payload);
  };
  // Subscribing comes before asking for the last event, so a push that arrives in between is not
  // missed.
  const handle = plugin.addListener(event, deliver);
  handle.catch((error: unknown) => log('listen ', event, ' error: ', error));
  plugin.lastEvent({ event }).then(
    (last) => {
      // An undefined payload means the plugin has kept nothing; null counts as a payload and is
      // delivered.
      if (!delivered && last.payload !== undefined) deliver(last.payload);
    },
    (error: unknown) => log('lastEvent ', event, ' error: ', error),
  );
  // Removal has to wait for the handle, so the flag is set first to stop delivery at once. A
  // failed subscription was logged above, so its rejection is swallowed here.
  return () => {
    ended = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

async function documentsDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/**
 * Resolves to null when the user cancels or nothing usable was chosen; other failures reject.
 */
async function pickImage(): Promise<PickedImage | null> {
  let chosen;
  try {
    chosen = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 });
  } catch (error) {
    // A cancelled choice arrives as a rejection and is recognised by its message alone, so any
    // error that mentions "cancel" also gives null.
    if (/cancel/i.test(String((error as Error)?.message ?? error))) return null;
    throw error;
  }
  const media = chosen.results[0];
  // webPath comes first because it is the form the web view can load with fetch.
  const source = media?.webPath ?? media?.uri;
  if (!source) return null;
  const response = await fetch(source);
  const blob = await response.blob();
  // Takes the last path segment without its query: a/b/photo.png?t=1 gives photo.png. An empty
  // segment, as after a trailing slash, falls back to image.jpg.
  const name = source.split('/').pop()?.split('?')[0] || 'image.jpg';
  return { name, mimeType: blob.type || 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * The album is found by this exact name, so changing it makes later saves go to a new album.
 */
const ALBUM = 'Korvastel';

/** Saves into the app's own album, created on the first save (Android needs an album). */
async function saveToGallery(bytes: Uint8Array, name: string): Promise<boolean> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM);
  let album = await find();
  if (!album) {
    await Media.createAlbum({ name: ALBUM });
    // The album is looked up again after creation because savePhoto needs the identifier from the
    // album list.
    album = await find();
  }
  if (!album) throw new Error('the gallery album could not be created');
  // Names that do not end in .jpg or .jpeg are labelled as PNG, whatever the bytes hold.
  const mime = /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'image/png';
  // The bytes travel as a data URL, and the file name loses just its last extension: code.v2.png
  // becomes code.v2.
  await Media.savePhoto({
    path: `data:${mime};base64,${encodeBase64(bytes)}`,
    albumIdentifier: album.identifier,
    fileName: name.replace(/\.[^.]*$/, ''),
  });
  return true;
}

/** The Android build's platform: the official Capacitor plugins plus the app's own native plugins. */
export function createCapacitorPlatform(): Platform {
  const platform = {
    kind: 'android',
    preferences,
    device: {
      getDeviceId: async () => (await Device.getId()).identifier,
      getDeviceName: async () => (await Device.getInfo()).manufacturer,
    },
    packageInfo: { getVersionName: async () => (await App.getInfo()).version },
    lifecycle: {
      onStateChange(listener: (state: LifecycleState) => void) {
        // Registration is asynchronous, so the promise is kept and the unsubscribe function
        // removes the listener once it resolves.
        const handle = App.addListener('appStateChange', ({ isActive }) =>
          listener(isActive ? 'resumed' : 'paused'),
        );
        return () => void handle.then((h) => h.remove());
      },
    },
    system: {
      exitApp: () => App.exitApp(),
      async setStatusBar({ transparent, lightIcons }) {
        await StatusBar.setOverlaysWebView({ overlay: transparent });
        // Style.Dark means light text, for dark backgrounds.
        await StatusBar.setStyle({ style: lightIcons ? Style.Dark : Style.Light });
      },
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
    },
    urlLauncher: { openExternal: (url) => Browser.open({ url }) },
    channels: {
      async invokeMethod(channel, method, argument) {
        // The name check comes before the table lookup, so an unknown channel gives undefined and
        // ends in the MissingPlugin error.
        const plugin = isChannelName(channel) ? CHANNEL_PLUGINS[channel] : undefined;
        if (!plugin)
          throw new ChannelError('MissingPlugin', `No implementation found for ${method} on ${channel}`);
        try {
          // Only a missing result becomes null; false, 0 and an empty string are passed on as they
          // are.
          return (await plugin.invokeMethod({ method, argument })).result ?? null;
        } catch (error) {
          throw toChannelError(error, method);
        }
      },
      listen(channel, event, listener) {
        const plugin = isChannelName(channel) ? CHANNEL_PLUGINS[channel] : undefined;
        if (!plugin) {
          // Unlike invokeMethod, a missing plugin does not throw here: the caller gets an
          // unsubscribe function that does nothing, and no events arrive.
          log('no native plugin for the events of ', channel);
          return () => {};
        }
        return listenToPlugin(plugin, event, listener);
      },
    },
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    imagePicker: { pickImage },
    gallery: { saveImage: saveToGallery },
    permissions: {
      isGranted: async (name) => (await PlatformPermissions.isGranted({ name })).granted,
      request: async (name) => (await PlatformPermissions.request({ name })).granted,
    },
    download: {
      documentsDirectory,
      async download(url, destPath, onProgress, options) {
        const root = await documentsDirectory();
        // The slash after the root keeps a sibling such as /data/files2 from matching /data/files,
        // and the segment check refuses paths that climb out with "..". Both run before anything
        // is fetched.
        if (!destPath.startsWith(`${root}/`) || destPath.split('/').includes('..')) {
          throw new Error('downloads go to the documents folder');
        }
        // Progress events are not tied to one download, so they are filtered by address; two
        // downloads of the same address at once would each see both. An unknown length is reported
        // as -1.
        const listener = await Filesystem.addListener('progress', (status) => {
          if (status.url === url)
            onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : -1);
        });
        try {
          // The plugin wants a path relative to the directory: with root /data/files,
          // /data/files/apk/a.apk becomes apk/a.apk. The extra 1 skips the slash.
          await Filesystem.downloadFile({
            url,
            path: destPath.slice(root.length + 1),
            directory: Directory.Data,
            progress: true,
            recursive: true,
            connectTimeout: options.connectTimeoutMs,
            readTimeout: options.receiveTimeoutMs,
          });
        } finally {
          // Runs after failure as well as success; otherwise each failed download would leave a
          // progress listener behind.
          await listener.remove();
        }
      },
    },
    socksHttp: {
      async get(url, proxy, timeoutMs) {
        // The body comes over from the native side as Base64 and is decoded to bytes, so binary
        // content survives.
        const answer = await SocksHttp.get({ url, host: proxy.host, port: proxy.port, timeoutMs });
        return { status: answer.status, body: decodeBase64(answer.bodyBase64) };
      },
    },
    nativeHttp: capacitorNativeHttp,
    installedApps: { list: async () => (await InstalledApps.list()).apps },
    store: new CapacitorStore(),
    webView: nativeWebView,
  } satisfies Platform;
  return platform;
}
