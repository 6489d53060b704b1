// Helper processes (the engine's, the trojan node's) run one plain JavaScript file rather than the
// TypeScript sources through the loader: the loader's thread and compiler cost each helper some
// 30 MB of its own, and CPU to compile on every start, for code this process already compiled.
// Each entry is built once per process (esbuild) into a private temporary folder; where that fails,
// helpers run the sources through the loader as this process does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerLaunch {
  file: string;
  /** Node flags beyond the engine's V8 flags. */
  loader: string[];
}

// One process may start helpers of several kinds (the launcher runs the engine and the node).
const launches = new Map<string, Promise<WorkerLaunch>>();
// Builds run one after another: each stops esbuild's service when done, which would end another's.
let building: Promise<unknown> = Promise.resolve();

/** The memory trimmer's module, whose location its addon is found from. */
const TRIM_SOURCE = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'memoryTrim.ts');

/** How to start `source` (a TypeScript entry point) in a helper process. */
export function workerLaunch(source: string): Promise<WorkerLaunch> {
  let launch = launches.get(source);
  if (!launch) {
    launch = building.then(() => bundle(source)).catch(() => fromSource(source));
    building = launch;
    launches.set(source, launch);
  }
  return launch;
}

function fromSource(source: string): WorkerLaunch {
  // Resolved here rather than by name, so a process started from another folder finds it too.
  let tsx = 'tsx';
  try {
    tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  } catch {
    // left to the helper's own resolution
  }
  return { file: source, loader: ['--import', tsx] };
}

async function bundle(source: string): Promise<WorkerLaunch> {
  const esbuild = await import('esbuild');
  let text: string;
  try {
    const result = await esbuild.build({
      entryPoints: [source],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      // A native addon, found at run time.
      external: ['bufferutil'],
      // Every module's import.meta.url becomes that of host/memoryTrim.ts: the modules that use it
      // (memoryTrim.ts, the addons' requires) then find what they look for from the repository,
      // and none takes itself for the program that was started.
      define: { 'import.meta.url': JSON.stringify(pathToFileURL(TRIM_SOURCE).href) },
    });
    text = result.outputFiles[0].text;
  } finally {
    await esbuild.stop();
  }
  const name = path.basename(source, path.extname(source));
  const dir = mkdtempSync(path.join(os.tmpdir(), `korvastel-${name}-`));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, `${name}.mjs`);
  writeFileSync(file, text, { mode: 0o600 });
  return { file, loader: [] };
}
