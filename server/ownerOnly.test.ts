/*
 * Builds a data folder with loose modes in a temporary directory, runs tightenDataDir on it and
 * checks both the permission bits on disk and the lines it answers. A second run on the same
 * folder then has to report nothing.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tightenDataDir } from './ownerOnly';

const root = mkdtempSync(path.join(tmpdir(), 'korvastel-modes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Masks off the file type bits that stat returns, so the result compares directly with an octal
 * such as 0o700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the data folder at start', () => {
  it('tightens folders and key files that already existed with loose modes, and says so', () => {
    const var_ = path.join(root, 'var');
    mkdirSync(path.join(var_, 'dev-keys'), { recursive: true });
    mkdirSync(path.join(var_, 'documents'));
    mkdirSync(path.join(var_, 'elsewhere'));
    const files = {
      keys: path.join(var_, 'dev-keys', 'dev-keys.json'),
      ca: path.join(var_, 'dev-keys', 'dev-ca.json'),
      db: path.join(var_, 'korvastel.db'),
      package: path.join(var_, 'documents', 'korvastel-1.1.0.apk'),
    };
    for (const file of Object.values(files)) writeFileSync(file, 'x');
    // Set with chmod after creation, because the process umask can clear bits from the modes that
    // files and folders are created with. The empty name stands for the data folder itself.
    for (const dir of ['', 'dev-keys', 'documents', 'elsewhere']) chmodSync(path.join(var_, dir), 0o777);
    for (const file of Object.values(files)) chmodSync(file, 0o644);

    const changes = tightenDataDir(var_);
    expect(mode(var_)).toBe(0o700);
    expect(mode(path.join(var_, 'dev-keys'))).toBe(0o700);
    expect(mode(path.join(var_, 'documents'))).toBe(0o700);
    expect([mode(files.keys), mode(files.ca), mode(files.db)]).toEqual([0o600, 0o600, 0o600]);
    // not a secret: a downloaded package keeps its mode, and a folder the stack does not own too
    expect(mode(files.package)).toBe(0o644);
    expect(mode(path.join(var_, 'elsewhere'))).toBe(0o777);
    expect(changes).toContain('var/dev-keys/dev-keys.json: 644 -> 600');
    expect(changes).toContain('var: 777 -> 700');
    // Nothing is looser than its target any more, so no change is left to report.
    expect(tightenDataDir(var_)).toEqual([]);
  });
});
