// The desktop build under Xvfb: `npm run desktop` opens the app window, the user connects, closing
// the window stops the engine and ends the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, expect, onTestFinished, test } from 'vitest';
import { createNodeSocksHttp } from '../host/socksHttp';
import { SEED } from '../server/seed';
import { acceptsConnections, freePort, stopProcess } from '../host/testing/peerKit';
import { ROOT } from '../scripts/stack';
import { SESSION_BUS_PACKAGES, sessionBusMissing, startSessionBus } from '../host/testing/sessionBus';
import { backendHelpers, loginToken, sessionPrefs } from './harness';

/**
 * Each process the tests spawn, in starting order, so that a failed test leaves none behind.
 */
const started: { child: ChildProcess; exited: Promise<unknown> }[] = [];
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-desktop-'));
let browser: Browser | undefined;

const track = (child: ChildProcess) =>
  started.push({ child, exited: new Promise((resolve) => child.once('exit', resolve)) });

afterAll(async () => {
  // The window may be gone already, in which case closing the connection can fail; that must not
  // keep the processes below from being stopped.
  await browser?.close().catch(() => undefined);
  // The launcher gets time to end the processes it started itself.
  for (const { child, exited } of started.reverse()) await stopProcess(child, exited, 20_000);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Xvfb on a display it picks itself (it writes the number to the pipe it was given). */
function startXvfb(): Promise<string> {
  // Descriptor 3 is the fourth entry of `stdio`, a pipe on which Xvfb reports its display number.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x900x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  track(xvfb);
  // The number may arrive in pieces, so text is gathered until a newline: `99` and then a line end
  // resolve to `:99`. An exit before that rejects with what Xvfb wrote to stderr; an exit
  // afterwards has no effect, as the promise is already settled.
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
}

/** Starts the launcher and collects its output; `waitFor` answers the first line matching. */
function startDesktop(display: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/desktop.ts', ...args], {
    cwd: ROOT,
    env: { ...env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Searches the whole output every 100 ms, so a line printed before the call is found too and the
  // calls need not follow the printing order. The match is tried before the exit check, which lets
  // the last words of an ended launcher count. Otherwise an exit or the deadline throws with the
  // full output.
  const waitFor = async (pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = output.match(pattern);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`the launcher did not print ${pattern}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { child, output: () => output, exited, waitFor };
}

/**
 * Attaches to the launcher's own Chromium over its debugging port, so the window must already be
 * listening there. Its first context is the one the app runs in; the page may not exist yet, hence
 * the wait.
 */
async function appPage(debuggingPort: number): Promise<Page> {
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  const context = browser.contexts()[0]!;
  return context.pages()[0] ?? (await context.waitForEvent('page'));
}

test('the desktop window connects through the UI, and closing it stops the engine and the launcher', async () => {
  const display = await startXvfb();
  // These two ports are chosen here because the test connects to them itself. The others are
  // passed as 0 and their addresses read from the launcher's output.
  const socksPort = await freePort();
  const debuggingPort = await freePort();
  const desktop = startDesktop(display, [
    ...['--server-port', '0', '--host-port', '0', '--node-port', '0', '--node-ws-port', '0'],
    ...['--socks-port', String(socksPort), '--remote-debugging-port', String(debuggingPort)],
    ...['--data-dir', dataDir, '--dev', '--loopback-only'],
  ]);
  await desktop.waitFor(/^Network: loopback-only /m);
  const backendUrl = (await desktop.waitFor(/^Backend: (\S+?)\/?$/m))[1]!;
  const testPage = new URL((await desktop.waitFor(/^Network test page: (\S+)$/m))[1]!);
  const devSecret = (await desktop.waitFor(/x-korvastel-dev-secret: (\S+)$/m))[1]!;
  await desktop.waitFor(/^DevTools listening on /m);

  const page = await appPage(debuggingPort);
  // A signed-in user who accepted the agreement and the data-use consent, as after a first run.
  const token = await loginToken(backendUrl, SEED.demo.email, SEED.demo.password, 'desktop-device');
  const prefs = { ...sessionPrefs(token), KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };
  const backend = backendHelpers(backendUrl, devSecret);
  const empty = { success: true, data: [], msg: '成功', code: 200 };
  await backend.script({ path: '/notice/list', body: empty, times: 5 });
  await backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
  // Local storage belongs to the origin, so the entries are written from within the loaded app;
  // the reload afterwards makes the app start with them.
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
  }, Object.entries(prefs));
  await page.reload();

  // The width is fixed at 390, while the height is left open.
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
    390,
    expect.any(Number),
  ]);
  await page.getByRole('button', { name: '选择节点' }).getByText(SEED.nodes[0].serverRegion).waitFor();
  // Nothing may listen before the click; otherwise the request through this port further down
  // could be answered by something other than the tunnel.
  expect(await acceptsConnections(socksPort)).toBe(false);
  await page.getByRole('button', { name: '电源' }).click();
  await page.locator('.status-text').filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 });

  const answer = await createNodeSocksHttp().get(testPage.href, { host: '127.0.0.1', port: socksPort }, 8000);
  expect(answer.status).toBe(200);
  // The page came through the project's trojan node, which the seeded nodes point at.
  await expect
    .poll(() => readFileSync(path.join(dataDir, 'trojan-node.log'), 'utf8'))
    .toMatch(new RegExp(`tls connect 127\\.0\\.0\\.1:${testPage.port}\\b`));

  // Closing the page closes the app window. The launcher must then end with code 0 by itself, as
  // no signal is sent to it.
  await page.close();
  expect(await desktop.exited).toBe(0);
  expect(desktop.output()).toMatch(/CLOSE\.\.\.\nproxy_stop\(666\): true\n程序运行结束\.\./);
  expect(await acceptsConnections(socksPort)).toBe(false);
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the test is declared.
 */
const busMissing = sessionBusMissing();
if (busMissing.length > 0)
  console.log(
    `desktop session proxy journey skipped: ${busMissing.join(', ')} missing (${SESSION_BUS_PACKAGES})`,
  );

test.skipIf(busMissing.length > 0)(
  "the session's proxy follows the tunnel: set on connect, back on disconnect, on close and after a killed launcher",
  async () => {
    const session = await startSessionBus();
    onTestFinished(() => session.close());
    const gs = session.gsettings;
    // Starts from `auto`, which differs both from the `manual` of a connected tunnel and from the
    // usual default `none`. Finding `auto` again therefore means the earlier setting was put back,
    // not merely that the proxy was switched off.
    gs('set', 'org.gnome.system.proxy', 'mode', 'auto');
    // Joins mode and port into one text for comparison. `gsettings` prints strings in quotes, so
    // the untouched state reads `'auto' 0`.
    const proxy = () =>
      `${gs('get', 'org.gnome.system.proxy', 'mode')} ${gs('get', 'org.gnome.system.proxy.socks', 'port')}`;
    // Shared by all three starts below: a later launcher must find what a killed one left behind.
    const runDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-desktop-proxy-'));
    onTestFinished(() => rmSync(runDir, { recursive: true, force: true }));
    const display = await startXvfb();

    // Brings up a launcher with a signed-in app, ready to connect. It runs in the environment of
    // the test's own session bus, so the proxy settings it changes are the ones `proxy` reads.
    const launch = async () => {
      const socksPort = await freePort();
      const debuggingPort = await freePort();
      const desktop = startDesktop(
        display,
        [
          ...['--server-port', '0', '--host-port', '0', '--node-port', '0', '--node-ws-port', '0'],
          ...['--socks-port', String(socksPort), '--remote-debugging-port', String(debuggingPort)],
          ...['--data-dir', runDir, '--dev', '--loopback-only'],
        ],
        session.env,
      );
      const backendUrl = (await desktop.waitFor(/^Backend: (\S+?)\/?$/m))[1]!;
      const devSecret = (await desktop.waitFor(/x-korvastel-dev-secret: (\S+)$/m))[1]!;
      // Kept because a launcher that is killed cannot end its window, so the test has to do that
      // by process number.
      const chromiumPid = Number((await desktop.waitFor(/^Window: Chromium (\d+) /m))[1]);
      await desktop.waitFor(/^DevTools listening on /m);
      const page = await appPage(debuggingPort);
      const token = await loginToken(backendUrl, SEED.demo.email, SEED.demo.password, 'desktop-device');
      const prefs = { ...sessionPrefs(token), KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } };
      const backend = backendHelpers(backendUrl, devSecret);
      const empty = { success: true, data: [], msg: '成功', code: 200 };
      await backend.script({ path: '/notice/list', body: empty, times: 5 });
      await backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
      }, Object.entries(prefs));
      await page.reload();
      await page.getByRole('button', { name: '选择节点' }).getByText(SEED.nodes[0].serverRegion).waitFor();
      // The same button connects and disconnects; the status text waited for tells which of the
      // two has been completed.
      const power = async (status: string) => {
        await page.getByRole('button', { name: '电源' }).click();
        await page.locator('.status-text').filter({ hasText: status }).waitFor({ timeout: 30_000 });
      };
      return { desktop, page, socksPort, chromiumPid, power };
    };

    // Connect, disconnect, connect, close the window.
    const first = await launch();
    await first.power('已连接');
    await expect.poll(proxy).toBe(`'manual' ${first.socksPort}`);
    expect(gs('get', 'org.gnome.system.proxy', 'ignore-hosts')).toContain("'127.0.0.0/8'");
    await first.power('未连接');
    await expect.poll(proxy).toBe("'auto' 0");
    await first.power('已连接');
    await expect.poll(proxy).toBe(`'manual' ${first.socksPort}`);
    await first.page.close();
    expect(await first.desktop.exited).toBe(0);
    // Read once without polling: the settings have to be back by the time the launcher has exited.
    expect(proxy()).toBe("'auto' 0");

    // Killed while connected: the settings stay until the next start puts them back.
    const second = await launch();
    await second.power('已连接');
    await expect.poll(proxy).toBe(`'manual' ${second.socksPort}`);
    // SIGKILL cannot be handled, so the launcher gets no chance to restore anything.
    second.desktop.child.kill('SIGKILL');
    await second.desktop.exited;
    // Chromium is a separate process that outlives its launcher here and would keep running on the
    // shared display.
    process.kill(second.chromiumPid, 'SIGKILL');
    // Confirms that the stale `manual` setting is really there; without it the restoring below
    // would prove nothing.
    expect(proxy()).toBe(`'manual' ${second.socksPort}`);

    const third = startDesktop(
      display,
      [
        '--host-port',
        '0',
        '--server-port',
        '0',
        '--node-port',
        '0',
        '--node-ws-port',
        '0',
        '--data-dir',
        runDir,
        '--loopback-only',
      ],
      session.env,
    );
    // Restoring is part of starting up: this run never connects, and no page is opened by the
    // test.
    await third.waitFor(/desktop proxy: previous settings restored \(left by a run that did not stop\)/);
    expect(proxy()).toBe("'auto' 0");
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  },
);
