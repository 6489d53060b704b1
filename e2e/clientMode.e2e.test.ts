// Client mode: `npm start -- --backend URL` runs only the app and the device host against a
// provider's backend (here a reference backend this test starts on loopback).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { SEED } from '../server/seed';
import { stopProcess } from '../host/testing/peerKit';
import { ROOT } from '../scripts/stack';
import { launchChromium, loginToken, seedStorage, sessionPrefs, VIEWPORT } from './harness';

/**
 * Holds the backend's database and keys as well as the launcher's data directory, so one removal
 * at the end clears both sides.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-client-'));
let backend: RunningServer;
let browser: Browser | undefined;
let launcher: { child: ChildProcess; exited: Promise<number | null> } | undefined;

beforeAll(async () => {
  backend = await startServer({
    port: 0,
    dbPath: path.join(dir, 'provider.sqlite'),
    keysDir: path.join(dir, 'provider-keys'),
    logSink: () => undefined,
  });
  browser = await launchChromium();
});

// The order matters: the launcher is stopped while its backend still answers, and the directory
// goes last, when no process uses it. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  if (launcher) await stopProcess(launcher.child, launcher.exited, 20_000);
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the app and the device host run against the given backend, and nothing else starts', async () => {
  const keyFile = path.join(dir, 'provider-key.pem');
  // The launcher gets the private key belonging to this very backend, in a file that only its
  // owner can read or write.
  writeFileSync(keyFile, backend.keys.rsaPrivatePem, { mode: 0o600 });
  const dataDir = path.join(dir, 'data');
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'scripts/start.ts', '--loopback-only'],
      ...['--backend', backend.url, '--rsa-key', keyFile, '--host-port', '0', '--data-dir', dataDir],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The exit listener is attached right after the spawn so the event cannot be missed. The promise
  // keeps its result, so both the test and `afterAll` may wait on it.
  launcher = { child, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The pattern needs the complete line. The checks below read `output` without waiting, so they
  // rely on their lines having been printed before this one.
  await expect.poll(() => output, { timeout: 60_000 }).toMatch(/^Press Ctrl-C to stop\.$/m);

  // The captured address ends with a slash, which the `config.json` request below depends on.
  const appUrl = /^App: (\S+)$/m.exec(output)![1]!;
  expect(output).toMatch(/^Network: loopback-only /m);
  expect(output).toContain(`Backend: ${backend.url}/ (client mode`);
  expect(output).not.toMatch(/Trojan node|Demo account/);
  // No demo keys, no database of its own.
  expect(existsSync(path.join(dataDir, 'dev-keys'))).toBe(false);
  expect(existsSync(path.join(dataDir, 'korvastel.db'))).toBe(false);

  const config = (await (await fetch(`${appUrl}config.json`)).json()) as Record<string, unknown>;
  expect(config).toMatchObject({
    defaultOrigin: backend.url,
    outsideChinaOrigin: backend.url,
    fallbackOrigin: backend.url,
    fileServer: backend.url,
  });

  // The app signs in against that backend and lists its nodes.
  const token = await loginToken(backend.url, SEED.demo.email, SEED.demo.password, 'client-mode');
  const context = await browser!.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await seedStorage(context, sessionPrefs(token));
  const page = await context.newPage();
  await page.goto(appUrl);
  // The region of a seeded node on this button shows that the node list came from the given
  // backend.
  await page.getByRole('button', { name: '选择节点' }).getByText(SEED.nodes[0]!.serverRegion).waitFor({
    timeout: 30_000,
  });
  await context.close();

  child.kill('SIGTERM');
  // A process that dies from an unhandled SIGTERM reports `null` as its code, so 0 means the
  // launcher caught the signal and ended by itself.
  expect(await launcher.exited).toBe(0);
});
