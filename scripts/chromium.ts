/*
 * Finds a Chromium to run, from the environment or the PATH, and throws when neither gives one.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A wrong CHROMIUM_PATH ends the search, so no other browser is picked instead.
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // An unknown name makes `command -v` fail, and execSync throws.
      const found = execSync(`command -v ${name}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}
