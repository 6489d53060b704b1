// The desktop build's side of the window: what the native proxy library and the window manager
// do there, for the app window the desktop launcher opens.
import type { DesktopProxy } from './desktopProxy';
import type { VpnService } from './vpnService';

/** The value the window-close path passes to "proxy_stop". */
export const PROXY_STOP_CODE = 666;

export type WindowEvent =
  | 'close'
  | 'focus'
  | 'blur'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'resize'
  | 'resized'
  | 'move'
  | 'moved'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'docked'
  | 'undocked';

/**
 * The desktop library's "proxy_stop": stops the engine and every relay it holds. Answers whether
 * the engine is stopped afterwards (stopping an engine that is not running succeeds).
 */
export async function proxyStop(vpn: VpnService, _code: number): Promise<boolean> {
  try {
    await vpn.stopTunnel();
  } catch {
    return false;
  }
  return !vpn.tunnelState().running;
}

/**
 * Reacts to the window manager's events as the desktop build does: "close" stops the proxy once
 * per event; every other event is received and ignored.
 */
export class DesktopWindow {
  constructor(
    private readonly vpn: VpnService,
    private readonly log: (line: string) => void,
    /** The desktop session's proxy, put back once the engine is stopped. */
    private readonly sessionProxy?: DesktopProxy,
  ) {}

  async onEvent(event: WindowEvent): Promise<void> {
    if (event !== 'close') return;
    this.log('CLOSE...');
    const stopped = await proxyStop(this.vpn, PROXY_STOP_CODE);
    this.log(`proxy_stop(${PROXY_STOP_CODE}): ${stopped}`);
    await this.sessionProxy?.restore('window closed').catch((error: unknown) => {
      this.log(`desktop proxy: ${(error as Error).message}`);
    });
    void new Promise((resolve) => setTimeout(resolve, 1000));
    this.log('程序运行结束..');
  }
}
