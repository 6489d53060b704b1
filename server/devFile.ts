import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const serialise = (value: unknown) => JSON.stringify(value, null, 2) + '\n';
const tempBeside = (file: string) => `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;

/** Replaces `file` whole with an owner-only copy of `value`: written aside, then renamed over it. */
export function replaceDevFile(file: string, value: unknown): void {
  const temp = tempBeside(file);
  writeFileSync(temp, serialise(value), { mode: 0o600 });
  renameSync(temp, file);
}

/**
 * Reads the JSON file `name` in `dir` (created owner-only in an owner-only folder on first use,
 * from `create`). A damaged file is reported rather than replaced, because what was set up with the
 * old contents would silently stop working; `renewal` names what deleting it would bring.
 */
export function loadOrCreateDevFile<T>(
  dir: string,
  name: string,
  create: () => T,
  isValid: (value: unknown) => value is T,
  renewal: string,
): T {
  const file = join(dir, name);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const value = create();
    // Written aside and linked into place, so a process starting at the same moment either sees no
    // file or a whole one; the loser of the race reads the winner's.
    const temp = tempBeside(file);
    writeFileSync(temp, serialise(value), { mode: 0o600 });
    try {
      linkSync(temp, file);
      return value;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temp);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not valid JSON; delete it to generate ${renewal}`);
  }
  if (!isValid(parsed)) throw new Error(`${file} is incomplete; delete it to generate ${renewal}`);
  return parsed;
}
