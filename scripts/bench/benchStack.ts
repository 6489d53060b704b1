// The stack a browser bench measures against: the built app, loopback only, in a data folder of its
// own, with a SOCKS port of its own so a bench never collides with a running app.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, startStack, type Stack } from '../stack';

export interface BenchStack {
  stack: Stack;
  dataDir: string;
  /** Stops the stack and removes its data folder. */
  close(): Promise<void>;
}

export async function startBenchStack(prefix = 'korvastel-bench-'): Promise<BenchStack> {
  await ensureAppBuilt();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const stack = await startStack({
    network: 'loopback-only',
    serverPort: 0,
    hostPort: 0,
    dataDir,
    dev: true,
    socksPort: 0,
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    stack,
    dataDir,
    close: async () => {
      try {
        await stack.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
