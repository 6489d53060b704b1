// Compiles the small native addon that returns the allocator's free pages to the system
// (native/memoryTrim.c) into node_modules/.korvastel. It needs a C compiler and Node's headers;
// without them the processes run as before and only the allocator decides what it gives back.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TRIM_SOURCE = path.join('native', 'memoryTrim.c');
export const TRIM_MODULE = path.join('node_modules', '.korvastel', 'memoryTrim.node');

/** Where Node's own headers are: beside this Node's executable, or the system's. */
function nodeHeaders() {
  const candidates = [
    path.join(path.dirname(process.execPath), '..', 'include', 'node'),
    '/usr/include/node',
    '/usr/local/include/node',
  ];
  return candidates.find((dir) => existsSync(path.join(dir, 'node_api.h')));
}

/**
 * Builds the addon when it is missing or older than its source: answers its path, or the reason
 * it is not there.
 */
export function buildMemoryTrim(root = process.cwd(), output = path.join(root, TRIM_MODULE)) {
  const source = path.join(root, TRIM_SOURCE);
  if (process.platform !== 'linux') return { reason: 'only built on Linux (glibc)' };
  if (!existsSync(source)) return { reason: `${TRIM_SOURCE} is missing` };
  if (existsSync(output) && statSync(output).mtimeMs >= statSync(source).mtimeMs) return { path: output };
  const headers = nodeHeaders();
  if (!headers) return { reason: "Node's headers (node_api.h) are not installed" };
  mkdirSync(path.dirname(output), { recursive: true });
  const partial = `${output}.${process.pid}.tmp`;
  const compiler = process.env.CC || 'cc';
  try {
    execFileSync(compiler, ['-shared', '-fPIC', '-O2', '-Wall', '-I', headers, source, '-o', partial], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    const why =
      error.code === 'ENOENT' ? `no C compiler "${compiler}"` : String(error.stderr || error.message);
    return { reason: why.trim().split('\n')[0] };
  }
  renameSync(partial, output);
  return { path: output };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const built = buildMemoryTrim();
  if (built.reason)
    console.log(
      `memory trim not built (${built.reason}): freed memory goes back only as the allocator sees fit`,
    );
}
