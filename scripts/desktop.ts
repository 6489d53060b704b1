// `npm run desktop`: the processes of `npm start`, and the app in a Chromium application window.
// Closing the window stops the engine and ends the launcher.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DesktopWindow } from '../host/desktopWindow';
import { DesktopProxy, followTunnel } from '../host/desktopProxy';
import { findChromium } from './chromium';
import { launcherUsage, parseLauncherArgs, portFlagFor, startLauncher, type Launcher } from './launcher';
import { portOption, runCommand, StartError, type FlagTable } from '../server/commandLine';

/** A phone-sized window, as the app is laid out for. */
const WINDOW_SIZE = '390,844';

/**
 * Flags that keep Chromium to the app: no first-run pages, no sync, no component or safe-browsing
 * updates, no background requests, and no name lookups beyond this machine.
 */
export function chromiumAppArgs(appUrl: string, profileDir: string, debuggingPort?: number): string[] {
  const args = [
    `--app=${appUrl}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions',
    '--safebrowsing-disable-auto-update',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-quic',
    '--password-store=basic',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ];
  if (debuggingPort !== undefined) args.push(`--remote-debugging-port=${debuggingPort}`);
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

const COMMAND = 'npm run desktop --';
const DESKTOP_FLAGS = {
  chromium: {
    type: 'string',
    value: 'PATH',
    help: 'the Chromium to open the window with',
    env: 'CHROMIUM_PATH',
  },
  'remote-debugging-port': {
    type: 'string',
    value: 'N',
    help: "open the window's DevTools protocol on this port",
  },
} satisfies FlagTable;

let values: ReturnType<typeof parseLauncherArgs<typeof DESKTOP_FLAGS>> = {};
await runCommand(
  () => launcherUsage(COMMAND, DESKTOP_FLAGS),
  async () => {
    values = parseLauncherArgs(COMMAND, DESKTOP_FLAGS);
    const debuggingPort = portOption(
      values['remote-debugging-port'],
      'remote-debugging-port',
      undefined,
      undefined,
    );
    let chromium: string;
    try {
      chromium = values.chromium ?? findChromium();
    } catch (error) {
      throw new StartError((error as Error).message);
    }
    await openDesktop(await startLauncher(values, { desktop: true }), chromium, debuggingPort);
  },
  (port) => portFlagFor(values)(port),
);

async function openDesktop(
  launcher: Launcher,
  chromium: string,
  debuggingPort: number | undefined,
): Promise<void> {
  const { stack } = launcher;
  const profileDir = path.join(stack.dataDir, 'desktop-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });

  const log = (line: string) => console.log(line);
  // Settings saved by a run that ended without putting them back (killed, crashed) come back first.
  const sessionProxy = new DesktopProxy({ stateFile: path.join(stack.dataDir, 'desktop-proxy.json'), log });
  await sessionProxy.restore('left by a run that did not stop');
  followTunnel(stack.host.vpn, sessionProxy, log);
  launcher.beforeStop(() => sessionProxy.restore('stopping'));
  const window = new DesktopWindow(stack.host.vpn, log, sessionProxy);
  const openedAt = Date.now();
  const browser = spawn(chromium, chromiumAppArgs(stack.appUrl, profileDir, debuggingPort), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  browser.stderr.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n'))
      if (line.startsWith('DevTools listening on ')) console.log(line);
  });
  browser.once('error', (error) => {
    console.error(`Could not open Chromium (${chromium}): ${error.message}`);
    launcher.stop('Chromium did not start');
  });
  console.log(`Window: Chromium ${browser.pid ?? '?'} with the profile ${profileDir}`);

  let closed = false;
  browser.once('exit', (code, signal) => {
    closed = true;
    if (Date.now() - openedAt < 3000 && code === 0)
      console.log('Chromium ended at once: is another window open with the same profile?');
    else if (code !== 0 && code !== null) console.log(`Chromium ended with code ${code}`);
    else if (signal) console.log(`Chromium ended by ${signal}`);
    void window.onEvent('close').finally(() => launcher.stop('Window closed'));
  });

  // Stopping the launcher otherwise (Ctrl-C) closes the window too, by its pid.
  launcher.beforeStop(async () => {
    if (closed || browser.pid === undefined) return;
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    process.kill(browser.pid, 'SIGTERM');
    await exited;
  });
}
