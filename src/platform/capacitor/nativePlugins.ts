import { registerPlugin } from '@capacitor/core';
import type { InstalledApp, PermissionName } from '../ports';

// The app's own native plugins of the Android build; each is a thin typed face of its Java side.

/** One method-channel call: the channel's method name and its single argument. */
export interface ChannelPlugin {
  invokeMethod(options: { method: string; argument?: unknown }): Promise<{ result?: unknown }>;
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

export interface GallerySaverPlugin {
  saveImage(options: { base64: string; name: string }): Promise<{ saved: boolean }>;
}

/** Plugin name per method channel. */
export const CHANNEL_PLUGINS: Record<string, ChannelPlugin> = {
  'com.korvastel.office/vpn_manager': registerPlugin<ChannelPlugin>('VpnManager'),
  apk_installer: registerPlugin<ChannelPlugin>('ApkInstaller'),
};

export const SocksHttp = registerPlugin<SocksHttpPlugin>('SocksHttp');
export const InstalledApps = registerPlugin<InstalledAppsPlugin>('InstalledApps');
export const PlatformPermissions = registerPlugin<PlatformPermissionsPlugin>('PlatformPermissions');
export const GallerySaver = registerPlugin<GallerySaverPlugin>('GallerySaver');
