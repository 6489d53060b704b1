import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Files that hold keys, passwords or sessions: the development keys and the database. */
const SECRET_FILE = /^(korvastel\.(db|sqlite)(-wal|-shm|-journal)?|.+\.(pem|key))$/;

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/** The folders the stack keeps in its data folder. */
const OWN_FOLDERS = ['dev-keys', 'documents', 'pictures', 'desktop-profile'];

/**
 * Makes the data folder the owner's only, also where it already existed with looser modes (the
 * modes given at creation do not reach what is already there): the folder and the stack's folders
 * in it 0700, every key and database file 0600. Links are not followed; folders the stack does not
 * own are left as they are. Answers one line per change.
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
  tighten(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    const full = path.join(dataDir, entry.name);
    if (entry.isFile() && SECRET_FILE.test(entry.name)) tighten(full, 0o600);
    if (!entry.isDirectory() || !OWN_FOLDERS.includes(entry.name)) continue;
    tighten(full, 0o700);
    if (entry.name !== keysDirName) continue;
    for (const key of readdirSync(full, { withFileTypes: true }))
      if (key.isFile()) tighten(path.join(full, key.name), 0o600);
  }
  return changes;
}
