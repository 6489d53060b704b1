// Makes sure the project's dependencies are installed as the lock file says, and never makes a
// working installation worse: node_modules is only ever added to in place (never emptied, as
// `npm ci` does first), and without a registry the packages already there are used.
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = process.cwd();
const lockFile = path.join(root, 'package-lock.json');
const modules = path.join(root, 'node_modules');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, stdio = 'inherit') {
  execFileSync(npm, args, { cwd: root, stdio });
}

/** Whether an entry's os and cpu lists leave this machine out (npm then skips it). */
function notForThisMachine(entry) {
  const excluded = (list, value) =>
    Array.isArray(list) &&
    (list.includes(`!${value}`) || (list.some((x) => !x.startsWith('!')) && !list.includes(value)));
  return excluded(entry.os, process.platform) || excluded(entry.cpu, process.arch);
}

/** Compares node_modules with the lock file: what is missing, and what is installed at another version. */
function compareWithLock() {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
  const missing = [];
  const otherVersion = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith('node_modules/') || entry.link || notForThisMachine(entry)) continue;
    let installed;
    try {
      installed = JSON.parse(readFileSync(path.join(root, where, 'package.json'), 'utf8')).version;
    } catch {
      installed = undefined;
    }
    if (installed === undefined) {
      if (!entry.optional) missing.push(where.slice('node_modules/'.length));
    } else if (entry.version !== undefined && installed !== entry.version) {
      otherVersion.push(`${where.slice('node_modules/'.length)} ${installed} (lock: ${entry.version})`);
    }
  }
  return { missing, otherVersion };
}

function registryReachable() {
  try {
    run(['ping', '--fetch-retries=0', '--fetch-timeout=15000'], 'ignore');
    return true;
  } catch {
    return false;
  }
}

const list = (items) =>
  items.slice(0, 5).join(', ') + (items.length > 5 ? ` and ${items.length - 5} more` : '');

if (!existsSync(lockFile)) {
  if (!existsSync(modules)) {
    console.log('Installing dependencies: npm install');
    run(['install', '--no-audit', '--no-fund']);
  }
} else if (!existsSync(modules)) {
  // Nothing installed yet, so nothing to lose: the exact install of the lock file.
  console.log('Installing dependencies: npm ci');
  run(['ci', '--no-audit', '--no-fund']);
} else {
  const { missing, otherVersion } = compareWithLock();
  if (missing.length > 0 || otherVersion.length > 0) {
    if (!registryReachable()) {
      if (missing.length > 0) {
        console.error(
          `offline: the package registry cannot be reached and ${missing.length} packages of the lock file are not installed (${list(missing)}); node_modules was left as it is`,
        );
        process.exit(1);
      }
      console.log('offline: using the installed packages');
    } else {
      const what = [
        missing.length > 0 ? `missing ${list(missing)}` : '',
        otherVersion.length > 0 ? `other versions of ${list(otherVersion)}` : '',
      ]
        .filter(Boolean)
        .join('; ');
      console.log(`Installing dependencies in place (${what}): npm install`);
      run(['install', '--no-audit', '--no-fund']);
    }
  }
}
