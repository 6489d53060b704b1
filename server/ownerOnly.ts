import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Files that hold keys, passwords or sessions: the development keys and the database. */
const SECRET_FILE = /^(korvastel\.(db|sqlite)(-wal|-shm|-journal)?|.+\.(pem|key))$/;

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Makes the data folder the owner's only, also where it already existed with looser modes (the
 * modes given at creation do not reach what is already there): every folder 0700, every key and
 * database file 0600. Links are not followed. Answers one line per change.
 */
export function tightenDataDir(dataDir: string, keysDirName = 'dev-keys'): string[] {
  const changes: string[] = [];
  const tighten = (target: string, mode: number) => {
    const current = lstatSync(target).mode & 0o777;
    if ((current & ~mode) === 0) return;
    chmodSync(target, mode);
    changes.push(
      `${path.relative(path.dirname(dataDir), target) || target}: ${octal(current)} -> ${octal(mode)}`,
    );
  };
  const walk = (dir: string, inKeys: boolean, depth: number) => {
    tighten(dir, 0o700);
    if (depth === 0) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, inKeys || entry.name === keysDirName, depth - 1);
      else if (entry.isFile() && (inKeys || SECRET_FILE.test(entry.name))) tighten(full, 0o600);
    }
  };
  walk(dataDir, false, 3);
  return changes;
}
