import type { Platform } from './ports';
import type { DocumentServing } from './web/webFrame';
import { createWebPlatform } from './web/webPlatform';

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Whether the page runs inside the Android build's native shell. */
export function isNativeShell(scope: unknown = globalThis): boolean {
  try {
    return (scope as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * The platform of this run. The Capacitor adapter is loaded only inside the native shell, so the
 * browser and desktop builds never load the plugins.
 */
export async function selectPlatform(
  hostApi: string,
  appVersion?: string,
  documents?: DocumentServing,
): Promise<Platform> {
  if (isNativeShell()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitorPlatform');
    return createCapacitorPlatform();
  }
  return createWebPlatform(hostApi, { appVersion, documents });
}
