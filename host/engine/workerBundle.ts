// The engine's helper processes run one plain JavaScript file rather than the TypeScript sources
// through the loader: the loader's thread and compiler cost each helper some 30 MB of its own, for
// code this process already compiled. The file is built once per process (esbuild, which the
// TypeScript loader brings along) into a private temporary folder; where that fails, helpers run
// the sources through the loader as this process does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface WorkerLaunch {
  file: string;
  /** Node flags beyond the engine's V8 flags. */
  loader: string[];
}

let launch: Promise<WorkerLaunch> | undefined;

/** How to start `source` (a TypeScript entry point) in a helper process. */
export function workerLaunch(source: string): Promise<WorkerLaunch> {
  launch ??= bundle(source).catch(() => ({ file: source, loader: ['--import', 'tsx'] }));
  return launch;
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
      // Every module's import.meta.url becomes that of a file in host/: the modules that use it
      // (memoryTrim.ts, the addons' requires) then find what they look for from the repository,
      // and none takes itself for the program that was started.
      define: {
        'import.meta.url': JSON.stringify(
          pathToFileURL(path.join(path.dirname(path.dirname(source)), 'memoryTrim.ts')).href,
        ),
      },
    });
    text = result.outputFiles[0].text;
  } finally {
    await esbuild.stop();
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-engine-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'engineWorker.mjs');
  writeFileSync(file, text, { mode: 0o600 });
  return { file, loader: [] };
}
