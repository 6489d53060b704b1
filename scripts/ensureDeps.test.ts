// The dependency check runs in a project of its own in a temporary folder, with its own small
// node_modules and a registry setting that points at a closed loopback port: it never touches the
// project's real packages and never reaches a registry.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./ensure-deps.mjs', import.meta.url));
let closedRegistry = '';
let project = '';

beforeAll(async () => {
  // A port that was free a moment ago and has nothing listening now.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedRegistry = `http://127.0.0.1:${port}/`;
});
afterEach(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const PACKAGES: Record<string, { version: string; optional?: boolean; os?: string[] }> = {
  alpha: { version: '1.2.3' },
  beta: { version: '4.5.6' },
  'alpha/node_modules/gamma': { version: '0.1.0' },
  'other-os-only': { version: '1.0.0', optional: true, os: ['aix'] },
};

/** A project with a lock file and node_modules installed as it says; the marker older than the lock. */
function makeProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-deps-'));
  mkdirSync(path.join(dir, 'scripts'));
  cpSync(SCRIPT, path.join(dir, 'scripts', 'ensure-deps.mjs'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'fixture', version: '1.0.0', dependencies: { alpha: '1.2.3', beta: '4.5.6' } }),
  );
  const packages: Record<string, unknown> = { '': { name: 'fixture', version: '1.0.0' } };
  for (const [where, entry] of Object.entries(PACKAGES)) packages[`node_modules/${where}`] = entry;
  writeFileSync(
    path.join(dir, 'package-lock.json'),
    JSON.stringify({ name: 'fixture', lockfileVersion: 3, requires: true, packages }),
  );
  for (const [where, entry] of Object.entries(PACKAGES)) {
    if (entry.os) continue;
    const folder = path.join(dir, 'node_modules', where);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ name: path.basename(where), version: entry.version }),
    );
  }
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  writeFileSync(marker, '{}');
  const longAgo = new Date('2020-01-01');
  utimesSync(marker, longAgo, longAgo);
  return dir;
}

function ensureDeps(dir: string) {
  const result = spawnSync(process.execPath, ['scripts/ensure-deps.mjs'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, npm_config_registry: closedRegistry, npm_config_fetch_retries: '0' },
    timeout: 60_000,
  });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

const installed = (dir: string) => readdirSync(path.join(dir, 'node_modules')).sort();

describe('dependency check with the registry unreachable', () => {
  it('keeps a working node_modules behind a stale marker and does nothing', () => {
    project = makeProject();
    const before = installed(project);
    const { status, out } = ensureDeps(project);
    expect(status).toBe(0);
    expect(out).not.toMatch(/Installing/);
    expect(installed(project)).toEqual(before);
  });

  it('uses the installed packages when only their versions differ from the lock', () => {
    project = makeProject();
    writeFileSync(
      path.join(project, 'node_modules', 'beta', 'package.json'),
      JSON.stringify({ version: '4.5.7' }),
    );
    const { status, out } = ensureDeps(project);
    expect(status).toBe(0);
    expect(out).toContain('offline: using the installed packages');
    expect(existsSync(path.join(project, 'node_modules', 'beta', 'package.json'))).toBe(true);
  });

  it('says what is missing and leaves node_modules as it was when a package cannot be installed', () => {
    project = makeProject();
    rmSync(path.join(project, 'node_modules', 'alpha', 'node_modules', 'gamma'), { recursive: true });
    const before = installed(project);
    const { status, out } = ensureDeps(project);
    expect(status).toBe(1);
    expect(out).toContain('alpha/node_modules/gamma');
    expect(out).toContain('node_modules was left as it is');
    expect(installed(project)).toEqual(before);
    expect(existsSync(path.join(project, 'node_modules', 'beta', 'package.json'))).toBe(true);
  });
});
