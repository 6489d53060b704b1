// A desktop session of a test's own: a D-Bus session bus and dconf under temporary XDG folders,
// so gsettings reads and writes there and never in the machine's own session.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const NEEDED_FILES = [
  '/usr/libexec/dconf-service',
  '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml',
];

/** What the session needs and this machine lacks (empty: it can run). */
export function sessionBusMissing(): string[] {
  const has = (command: string) => {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  return [
    ...['dbus-daemon', 'gsettings'].filter((command) => !has(command)),
    ...NEEDED_FILES.filter((file) => !existsSync(file)),
  ];
}

export const SESSION_BUS_PACKAGES =
  'Debian dbus-daemon, libglib2.0-bin, dconf-service, gsettings-desktop-schemas';

export interface SessionBus {
  /** The environment of a program in this session (bus address, XDG folders, HOME). */
  env: NodeJS.ProcessEnv;
  configHome: string;
  /** Runs gsettings in this session and answers its output. */
  gsettings(...args: string[]): string;
  close(): void;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-session-'));
  const runtime = path.join(dir, 'run');
  const configHome = path.join(dir, 'config');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(configHome);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    XDG_RUNTIME_DIR: runtime,
    HOME: dir,
  };
  // dconf-service is started by the bus with the bus's environment, so it writes under `dir` too.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const close = () => {
    if (bus.pid !== undefined && bus.exitCode === null && bus.signalCode === null) process.kill(bus.pid);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    });
  } catch (error) {
    close();
    throw error;
  }
  return {
    env,
    configHome,
    gsettings: (...args) => execFileSync('gsettings', args, { env, encoding: 'utf8' }).trim(),
    close,
  };
}
