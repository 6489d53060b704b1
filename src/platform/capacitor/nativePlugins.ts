import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { INSTALLER_CHANNEL, VPN_CHANNEL, type ChannelName } from '../../shared/channels';
import type { InstalledApp, PermissionName } from '../ports';

// The app's own native plugins of the Android build; each is a thin typed face of its Java side.

/**
 * One method-channel call: the channel's method name and its single argument. Events of the
 * channel's row in `ChannelEventTable` arrive as plugin events of the same name, their payload the
 * event object itself: the Java side calls `notifyListeners(name, payload, true)` on every change
 * (the VPN service's state, its fallback group's member health). It also keeps the last payload of
 * each event and answers it from `lastEvent` ({ payload } or {} before the first), so that a new
 * listener starts from the current value as on every other platform.
 */
export interface ChannelPlugin {
  invokeMethod(options: { method: string; argument?: unknown }): Promise<{ result?: unknown }>;
  addListener(eventName: string, listener: (payload: unknown) => void): Promise<PluginListenerHandle>;
  lastEvent(options: { event: string }): Promise<{ payload?: unknown }>;
}

export interface SocksHttpPlugin {
  get(options: {
    url: string;
    host: string;
    port: number;
    timeoutMs: number;
  }): Promise<{ status: number; bodyBase64: string }>;
}

export interface InstalledAppsPlugin {
  list(): Promise<{ apps: InstalledApp[] }>;
}

export interface PlatformPermissionsPlugin {
  isGranted(options: { name: PermissionName }): Promise<{ granted: boolean }>;
  request(options: { name: PermissionName }): Promise<{ granted: boolean }>;
}

/** The Java plugin behind each method channel; a channel of the table without one fails the type check. */
export const CHANNEL_PLUGINS: { readonly [C in ChannelName]: ChannelPlugin } = {
  [VPN_CHANNEL]: registerPlugin<ChannelPlugin>('VpnManager'),
  [INSTALLER_CHANNEL]: registerPlugin<ChannelPlugin>('ApkInstaller'),
};

export const SocksHttp = registerPlugin<SocksHttpPlugin>('SocksHttp');
export const InstalledApps = registerPlugin<InstalledAppsPlugin>('InstalledApps');
export const PlatformPermissions = registerPlugin<PlatformPermissionsPlugin>('PlatformPermissions');
