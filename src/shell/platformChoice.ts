import type { Platform } from '../platform/ports';
import { createWebPlatform } from '../platform/web/webPlatform';

/** The platform this build runs on. */
export async function choosePlatform(hostApi: string, appVersion: string): Promise<Platform> {
  return createWebPlatform(hostApi, { appVersion });
}
