/*
 * Checks the desktop session proxy in two parts: against GNOME and KDE settings in a session
 * started for the tests, and through the pure text functions alone. The first part is skipped when
 * anything the session bus needs is missing; the second runs regardless. The session cases share
 * one bus and its stored settings, so each starts by writing the user's values, then points the
 * proxy, restores it and compares what gsettings reports.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopProxy, kdeText, parseStringList } from './desktopProxy';
import {
  SESSION_BUS_PACKAGES,
  sessionBusMissing,
  startSessionBus,
  type SessionBus,
} from './testing/sessionBus';

/**
 * Asked while the module loads, because describe.skipIf needs the answer when the suite is
 * registered, before hooks run.
 */
const missing = sessionBusMissing();
if (missing.length > 0)
  console.log(`desktop proxy tests skipped: ${missing.join(', ')} missing (${SESSION_BUS_PACKAGES})`);

describe.skipIf(missing.length > 0)('desktop session proxy on GNOME (dconf) and KDE', () => {
  let session: SessionBus;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const gs = (...args: string[]) => session.gsettings(...args);

  beforeAll(async () => {
    session = await startSessionBus();
    env = session.env;
    dir = path.dirname(session.configHome);
  });

  // The optional call covers a beforeAll that failed before it assigned session, so that the first
  // error is not followed by a second.
  afterAll(() => session?.close());

  // The SOCKS host is not written here although USER expects it empty, so a case relies on the
  // earlier one having restored it.
  const userSettings = () => {
    gs('set', 'org.gnome.system.proxy', 'mode', 'auto');
    gs('set', 'org.gnome.system.proxy', 'ignore-hosts', "['corp.example']");
    gs('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
    gs('set', 'org.gnome.system.proxy.socks', 'port', '0');
  };
  const current = () => ({
    mode: gs('get', 'org.gnome.system.proxy', 'mode'),
    ignore: gs('get', 'org.gnome.system.proxy', 'ignore-hosts'),
    socks: `${gs('get', 'org.gnome.system.proxy.socks', 'host')} ${gs('get', 'org.gnome.system.proxy.socks', 'port')}`,
    http: gs('get', 'org.gnome.system.proxy.http', 'host'),
  });
  const USER = { mode: "'auto'", ignore: "['corp.example']", socks: "'' 0", http: "'proxy.corp.example'" };
  // Follows from USER: the user's own exception stays first, the loopback entries are appended,
  // and the HTTP host is emptied.
  const CONNECTED = {
    mode: "'manual'",
    ignore: "['corp.example', 'localhost', '127.0.0.0/8', '::1']",
    socks: "'127.0.0.1' 7890",
    http: "''",
  };
  const KDE_USER = '[General]\nfoo=bar\n\n[Proxy Settings]\nProxyType=0\nNoProxyFor=.lan\n';

  it('saves the settings, points them at the tunnel and puts them back on disconnect', async () => {
    userSettings();
    const kde = path.join(dir, 'config', 'kioslaverc');
    // Must exist before point runs, since a missing kioslaverc is passed over, not created.
    writeFileSync(kde, KDE_USER);
    const stateFile = path.join(dir, 'var', 'desktop-proxy.json');
    const lines: string[] = [];
    const proxy = new DesktopProxy({ stateFile, log: (line) => lines.push(line), env });

    await proxy.point({ host: '127.0.0.1', port: 7890 });
    expect(current()).toEqual(CONNECTED);
    expect(readFileSync(kde, 'utf8')).toContain('socksProxy=socks://127.0.0.1 7890\n');
    // Saved before anything changed, owner-only.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).gnome.before['org.gnome.system.proxy mode']).toBe(
      "'auto'",
    );

    await proxy.restore('disconnected');
    expect(current()).toEqual(USER);
    expect(readFileSync(kde, 'utf8')).toBe(KDE_USER);
    expect(existsSync(stateFile)).toBe(false);
    expect(lines.join('\n')).toMatch(
      /GNOME and KDE set to SOCKS5 127\.0\.0\.1:7890[\s\S]*restored \(disconnected\)/,
    );
  });

  it('after a crash the next start restores them, keeping what the user changed meanwhile', async () => {
    userSettings();
    const stateFile = path.join(dir, 'var', 'crashed.json');
    // Setting and restoring use two instances that share only the state file, so the second has to
    // work from disk, as a new process would.
    await new DesktopProxy({ stateFile, log: () => undefined, env }).point({ host: '127.0.0.1', port: 9999 });
    // The process that set them is gone; the user picked another mode in between.
    gs('set', 'org.gnome.system.proxy.http', 'host', 'other.corp.example');
    await new DesktopProxy({ stateFile, log: () => undefined, env }).restore('start');
    // A key goes back only while it still holds the applied value. Mode still reads 'manual' and
    // returns to 'auto'; the HTTP host was applied as '' but now differs, so it stays.
    expect(current()).toEqual({ ...USER, http: "'other.corp.example'" });
    expect(existsSync(stateFile)).toBe(false);
  });
});

describe('proxy settings texts', () => {
  it('reads GVariant string lists', () => {
    expect(parseStringList("['localhost', '127.0.0.0/8', 'it\\'s']")).toEqual([
      'localhost',
      '127.0.0.0/8',
      "it's",
    ]);
    expect(parseStringList('@as []')).toEqual([]);
  });

  // NoProxyFor is written last and differs between the cases, so each expectation appends its own.
  const GROUP =
    '[Proxy Settings]\nProxyType=1\nsocksProxy=socks://127.0.0.1 7890\nhttpProxy=\nhttpsProxy=\nftpProxy=\nReversedException=false\n';
  it.each([
    ['no file content', '', `${GROUP}NoProxyFor=localhost,127.0.0.0/8,::1\n`],
    [
      'no proxy group',
      '[General]\nfoo=bar\n',
      `[General]\nfoo=bar\n\n${GROUP}NoProxyFor=localhost,127.0.0.0/8,::1\n`,
    ],
    [
      'a proxy group between others',
      '[Proxy Settings]\nProxyType=0\nhttpProxy=http://p 3128\nNoProxyFor=.lan\n\n[Other]\nx=1\n',
      `${GROUP}NoProxyFor=.lan,localhost,127.0.0.0/8,::1\n\n[Other]\nx=1\n`,
    ],
  ])('points kioslaverc with %s at the tunnel and keeps the rest', (_, before, after) => {
    // In the third case the old ProxyType and httpProxy lines are replaced, .lan stays ahead of
    // the loopback entries, and exactly one blank line remains before [Other].
    expect(kdeText(before, { host: '127.0.0.1', port: 7890 })).toBe(after);
  });
});
