// The desktop build points the desktop session's proxy at the tunnel while it runs, so the
// programs the user browses with use it. The user's own settings are saved to a file before
// anything changes, and put back on disconnect, on close, and on the next start after a crash.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { VpnService } from './vpnService';

export interface SocksEndpoint {
  host: string;
  port: number;
}

/** Runs `gsettings` with these arguments and answers its output (tests may replace it). */
export type GSettings = (args: string[]) => Promise<string>;

/** GNOME's keys that decide where a session's programs connect, as "schema key". */
const GNOME_KEYS = [
  'org.gnome.system.proxy mode',
  'org.gnome.system.proxy ignore-hosts',
  'org.gnome.system.proxy.socks host',
  'org.gnome.system.proxy.socks port',
  // Cleared while connected, else a program would prefer the user's own HTTP proxy to the tunnel.
  'org.gnome.system.proxy.http host',
  'org.gnome.system.proxy.https host',
  'org.gnome.system.proxy.ftp host',
] as const;

const LOOPBACK_HOSTS = ['localhost', '127.0.0.0/8', '::1'];

/** What was there before and what was put in its place, per store. */
export interface SavedProxySettings {
  socks: SocksEndpoint;
  gnome?: { before: Record<string, string>; applied: Record<string, string> };
  kde?: { file: string; before: string; applied: string };
}

export interface DesktopProxyOptions {
  /** Where the user's settings wait while the tunnel runs (under var/). */
  stateFile: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  gsettings?: GSettings;
}

/** The GVariant text of a list of strings. */
function stringList(items: string[]): string {
  return items.length === 0 ? '@as []' : `[${items.map(quote).join(', ')}]`;
}

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The strings of a GVariant list such as "['localhost', '::1']" or "@as []". */
export function parseStringList(text: string): string[] {
  const items: string[] = [];
  for (const match of text.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g))
    items.push((match[1] ?? match[2] ?? '').replace(/\\(.)/g, '$1'));
  return items;
}

/** The values GNOME gets while connected, from what the user had. */
export function gnomeValues(before: Record<string, string>, socks: SocksEndpoint): Record<string, string> {
  const ignore = parseStringList(before['org.gnome.system.proxy ignore-hosts'] ?? '');
  for (const host of LOOPBACK_HOSTS) if (!ignore.includes(host)) ignore.push(host);
  return {
    'org.gnome.system.proxy mode': quote('manual'),
    'org.gnome.system.proxy ignore-hosts': stringList(ignore),
    'org.gnome.system.proxy.socks host': quote(socks.host),
    'org.gnome.system.proxy.socks port': String(socks.port),
    'org.gnome.system.proxy.http host': quote(''),
    'org.gnome.system.proxy.https host': quote(''),
    'org.gnome.system.proxy.ftp host': quote(''),
  };
}

/** kioslaverc with its [Proxy Settings] group pointing at `socks`; other groups and keys kept. */
export function kdeText(before: string, socks: SocksEndpoint): string {
  const lines = before.split('\n');
  const values: Record<string, string> = {
    ProxyType: '1',
    socksProxy: `socks://${socks.host} ${socks.port}`,
    httpProxy: '',
    httpsProxy: '',
    ftpProxy: '',
    ReversedException: 'false',
  };
  const start = lines.findIndex((line) => line.trim() === '[Proxy Settings]');
  let end = lines.length;
  if (start >= 0) {
    for (let i = start + 1; i < lines.length; i++)
      if (/^\s*\[/.test(lines[i])) {
        end = i;
        break;
      }
  }
  const group = start >= 0 ? lines.slice(start + 1, end) : [];
  const noProxy = group.find((line) => line.startsWith('NoProxyFor='));
  const exceptions = (noProxy?.slice('NoProxyFor='.length) ?? '').split(',').filter((h) => h !== '');
  for (const host of LOOPBACK_HOSTS) if (!exceptions.includes(host)) exceptions.push(host);
  values.NoProxyFor = exceptions.join(',');
  const kept = group.filter((line) => {
    const key = line.split('=')[0];
    return !(key in values) && key !== 'NoProxyFor';
  });
  while (kept.length > 0 && kept[kept.length - 1].trim() === '') kept.pop();
  const body = [...kept, ...Object.entries(values).map(([k, v]) => `${k}=${v}`)];
  if (start < 0) {
    const head = before.replace(/\n*$/, '');
    return `${head ? `${head}\n\n` : ''}[Proxy Settings]\n${body.join('\n')}\n`;
  }
  const after = lines.slice(end);
  return [...lines.slice(0, start + 1), ...body, ...(after.length > 0 ? ['', ...after] : [''])].join('\n');
}

const runGSettings =
  (env: NodeJS.ProcessEnv): GSettings =>
  async (args) => {
    const { stdout } = await promisify(execFile)('gsettings', args, { env, timeout: 5000 });
    return stdout.trim();
  };

/** The session's proxy settings, saved, pointed at the tunnel and put back. */
export class DesktopProxy {
  private readonly env: NodeJS.ProcessEnv;
  private readonly gsettings: GSettings;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DesktopProxyOptions) {
    this.env = options.env ?? process.env;
    this.gsettings = options.gsettings ?? runGSettings(this.env);
  }

  /** One change at a time, in the order asked: a quick connect and disconnect must not interleave. */
  private serial(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private kioslaverc(): string {
    const configHome = this.env.XDG_CONFIG_HOME || path.join(this.env.HOME ?? os.homedir(), '.config');
    return path.join(configHome, 'kioslaverc');
  }

  private async gnomeAvailable(): Promise<boolean> {
    // Without a session bus gsettings keeps its writes in memory and nothing else sees them.
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) return false;
    try {
      await this.gsettings(['list-keys', 'org.gnome.system.proxy']);
      return true;
    } catch {
      return false;
    }
  }

  private async readGnome(): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    for (const entry of GNOME_KEYS) values[entry] = await this.gsettings(['get', ...entry.split(' ')]);
    return values;
  }

  private async writeGnome(
    values: Record<string, string>,
    onlyWhere?: Record<string, string>,
  ): Promise<void> {
    const current = onlyWhere ? await this.readGnome() : undefined;
    for (const [entry, value] of Object.entries(values)) {
      // A key the user changed since the tunnel set it is theirs now.
      if (onlyWhere && current && current[entry] !== onlyWhere[entry]) continue;
      await this.gsettings(['set', ...entry.split(' '), value]);
    }
  }

  private save(saved: SavedProxySettings): void {
    mkdirSync(path.dirname(this.options.stateFile), { recursive: true, mode: 0o700 });
    const temporary = `${this.options.stateFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(saved, null, 2), { mode: 0o600 });
    renameSync(temporary, this.options.stateFile);
  }

  private saved(): SavedProxySettings | undefined {
    if (!existsSync(this.options.stateFile)) return undefined;
    try {
      return JSON.parse(readFileSync(this.options.stateFile, 'utf8')) as SavedProxySettings;
    } catch (error) {
      this.options.log(`desktop proxy: the saved settings cannot be read (${(error as Error).message})`);
      return undefined;
    }
  }

  /** Saves the user's settings, then points the session's proxy at `socks`. */
  point(socks: SocksEndpoint): Promise<void> {
    return this.serial(async () => {
      // Settings still saved (a second connect) are the user's; what is set now is ours.
      if (this.saved()) await this.putBack();
      const saved: SavedProxySettings = { socks };
      const gnome = await this.gnomeAvailable();
      if (gnome) {
        const before = await this.readGnome();
        saved.gnome = { before, applied: gnomeValues(before, socks) };
      }
      const kde = this.kioslaverc();
      if (existsSync(kde)) {
        const before = readFileSync(kde, 'utf8');
        saved.kde = { file: kde, before, applied: kdeText(before, socks) };
      }
      if (!saved.gnome && !saved.kde) {
        this.options.log(
          'desktop proxy: no GNOME settings (gsettings on a session bus) or KDE kioslaverc to set',
        );
        return;
      }
      this.save(saved);
      if (saved.gnome) await this.writeGnome(saved.gnome.applied);
      if (saved.kde) writeFileSync(saved.kde.file, saved.kde.applied);
      const stores = [saved.gnome && 'GNOME', saved.kde && 'KDE'].filter(Boolean).join(' and ');
      this.options.log(`desktop proxy: ${stores} set to SOCKS5 ${socks.host}:${socks.port}`);
    });
  }

  private async putBack(): Promise<boolean> {
    const saved = this.saved();
    if (!saved) return false;
    if (saved.gnome && (await this.gnomeAvailable()))
      await this.writeGnome(saved.gnome.before, saved.gnome.applied);
    if (saved.kde && existsSync(saved.kde.file) && readFileSync(saved.kde.file, 'utf8') === saved.kde.applied)
      writeFileSync(saved.kde.file, saved.kde.before);
    rmSync(this.options.stateFile, { force: true });
    return true;
  }

  /** Puts the user's saved settings back, if any are saved. */
  restore(reason: string): Promise<void> {
    return this.serial(async () => {
      if (await this.putBack()) this.options.log(`desktop proxy: previous settings restored (${reason})`);
    });
  }
}

/** Points the session's proxy at the tunnel whenever it runs and puts the user's settings back when it stops. */
export function followTunnel(vpn: VpnService, proxy: DesktopProxy, log: (line: string) => void): () => void {
  let pointed: string | undefined;
  // Status also arrives when a member's health changes; only a start or a stop changes the proxy.
  return vpn.onStatus(() => {
    const state = vpn.tunnelState();
    const endpoint =
      state.running && state.host !== undefined && state.port !== undefined
        ? `${state.host}:${state.port}`
        : undefined;
    if (endpoint === pointed) return;
    pointed = endpoint;
    const change =
      state.running && state.host !== undefined && state.port !== undefined
        ? proxy.point({ host: state.host, port: state.port })
        : proxy.restore('disconnected');
    change.catch((error: unknown) => log(`desktop proxy: ${(error as Error).message}`));
  });
}
