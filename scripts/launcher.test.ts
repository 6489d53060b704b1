import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError } from '../server/commandLine';
import { clientConfig, type ClientFlags } from './clientConfig';
import { LAUNCHER_FLAGS } from './launcher';
import { ROOT } from './stack';

let dir: string;
let keyFile: string;
let notBackend: http.Server;
let notBackendUrl: string;
let closedUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-launcher-'));
  keyFile = path.join(dir, 'key.pem');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  notBackend = http.createServer((_req, res) => res.writeHead(404).end('<html>nothing here</html>'));
  await new Promise<void>((resolve) => notBackend.listen(0, '127.0.0.1', resolve));
  notBackendUrl = `http://127.0.0.1:${(notBackend.address() as AddressInfo).port}`;
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(() => {
  notBackend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a command of the repository to its end; the output of both streams. */
function run(script: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, KORVASTEL_LOOPBACK_ONLY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

describe('launcher command line', () => {
  it('lists every flag on --help and exits 0', async () => {
    const { code, stdout } = await run('scripts/desktop.ts', ['--help']);
    expect(code).toBe(0);
    for (const flag of [...Object.keys(LAUNCHER_FLAGS), 'chromium', 'remote-debugging-port', 'help'])
      expect(stdout).toMatch(new RegExp(`^  --${flag}\\b`, 'm'));
    expect(stdout).toContain('[KORVASTEL_HOST_PORT]');
  });

  it.each([
    [['--bogus'], {}, 'unknown flag --bogus'],
    [['--host-port'], {}, '--host-port needs a value'],
    [['--host-port', '70000'], {}, '--host-port needs a port number (0 = any free port), not "70000"'],
    [
      [],
      { KORVASTEL_HOST_PORT: 'abc' },
      'KORVASTEL_HOST_PORT needs a port number (0 = any free port), not "abc"',
    ],
    [[], { KORVASTEL_LOOPBACK_ONLY: 'yes' }, 'KORVASTEL_LOOPBACK_ONLY must be 1 or 0, not "yes"'],
    [['--file-server', 'http://127.0.0.1:1'], {}, '--file-server needs client mode: give --backend URL too'],
    [
      ['--backend', 'http://127.0.0.1:1', '--node-port', '9'],
      {},
      '--node-port belongs to the demo stack, which client mode (--backend) does not start',
    ],
  ])('%j %j: usage, one line naming it, exit 2', async (args, env, line) => {
    const { code, stdout, stderr } = await run('scripts/start.ts', args, env);
    expect(code).toBe(2);
    expect(stderr).toMatch(/^Usage: npm start -- \[flags\]/);
    expect(lastLine(stderr)).toBe(line);
    expect(stdout).toBe('');
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it.each([
    [
      'an unreachable backend',
      () => closedUrl,
      /^The backend http:\/\/127\.0\.0\.1:\d+ is unreachable: ECONNREFUSED$/,
    ],
    [
      'a server that is no backend',
      () => notBackendUrl,
      /^The backend http:\/\/127\.0\.0\.1:\d+ is not a Korvastel backend: GET \/config\/list answered HTTP 404/,
    ],
  ])('refuses %s with one line and exit 1', async (_, backend, line) => {
    const { code, stderr } = await run('scripts/start.ts', ['--backend', backend(), '--rsa-key', keyFile]);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr.trim()).toMatch(line);
  });
});

describe('backend command line', () => {
  it('rejects a misspelled flag and names the flag that moves a busy port', async () => {
    const misspelled = await run('server/main.ts', ['--prot', '8101']);
    expect(misspelled.code).toBe(2);
    expect(lastLine(misspelled.stderr)).toBe('unknown flag --prot');

    const busy = http.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as AddressInfo).port;
    try {
      const taken = await run('server/main.ts', [
        '--port',
        String(port),
        '--db',
        path.join(dir, 'b.sqlite'),
        '--keys',
        path.join(dir, 'k'),
      ]);
      expect(taken.code).toBe(1);
      expect(taken.stderr.trim()).toBe(`Port ${port} is in use: choose another with --port`);
    } finally {
      busy.close();
    }
  });
});

describe('client mode configuration', () => {
  const flags = (over: ClientFlags = {}): ClientFlags => ({
    backend: 'https://api.provider.example/',
    'rsa-key': keyFile,
    ...over,
  });
  const file = (name: string, value: unknown) => {
    const target = path.join(dir, name);
    writeFileSync(target, typeof value === 'string' ? value : JSON.stringify(value));
    return target;
  };

  it('fills every origin from the backend unless a flag or the file names it', () => {
    const config = clientConfig(
      flags({
        config: file('partial.json', {
          fileServer: 'https://files.provider.example',
          outsideChinaOrigin: 'https://x.example',
        }),
        'outside-china-origin': 'https://global.provider.example',
      }),
      'open',
      '2.0.0',
    );
    expect(config).toMatchObject({
      appVersion: '2.0.0',
      defaultOrigin: 'https://api.provider.example',
      outsideChinaOrigin: 'https://global.provider.example',
      fallbackOrigin: 'https://api.provider.example',
      fileServer: 'https://files.provider.example',
      lookupServices: ['https://api.provider.example/ip', 'https://files.provider.example/ip'],
      termsUrl: 'https://api.provider.example/protocol-service',
    });
    expect(config.nodeRsaPrivateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it.each([
    [{ backend: 'ftp://api.example' }, '--backend must be an http or https URL, not "ftp://api.example"'],
    [{ 'file-server': 'not a url' }, '--file-server must be an http or https URL, not "not a url"'],
    [
      { 'lookup-service': ['https://a.example/ip'] },
      '--lookup-service must be given twice: the two address look-up services',
    ],
    [{ 'rsa-key': path.join(os.tmpdir(), 'no-such-key.pem') }, /^--rsa-key .*no-such-key\.pem: ENOENT$/],
    [{ 'rsa-key': undefined }, /^client mode needs the provider's private key/],
    [
      { config: 'FILE:{"fallbackOrigin": 5}' },
      /^--config .*: fallbackOrigin must be an http or https URL, not 5$/,
    ],
    [
      { config: 'FILE:{"lookupServices": ["https://a.example/ip", "mailto:x"]}' },
      /lookupServices \(2\) must be an http or https URL/,
    ],
    [{ config: 'FILE:{"alternateDomain": "https://x.example"}' }, /: unknown field "alternateDomain"$/],
    [
      { config: 'FILE:{"wsPath": "/short"}' },
      /: wsPath must be a slash and 32 lowercase hexadecimal digits$/,
    ],
    [{ config: 'FILE:[1]' }, /: must hold one JSON object$/],
    [{ config: 'FILE:{' }, /: not JSON/],
  ])('%j is refused naming the field', (over, message) => {
    const given = { ...over } as ClientFlags;
    if (given.config?.startsWith('FILE:')) given.config = file('case.json', given.config.slice(5));
    expect(() => clientConfig(flags(given), 'open', '1.0.0')).toThrow(UsageError);
    expect(() => clientConfig(flags(given), 'open', '1.0.0')).toThrow(message);
  });

  it('keeps every address on this machine under the loopback-only policy', () => {
    expect(() => clientConfig(flags(), 'loopback-only', '1.0.0')).toThrow(
      '--backend https://api.provider.example/ is outside this machine, which the loopback-only policy forbids',
    );
    const contained = clientConfig(flags({ backend: 'http://127.0.0.1:9000' }), 'loopback-only', '1.0.0');
    expect(contained.probePage).toBe('http://127.0.0.1:9000/probe');
  });
});
