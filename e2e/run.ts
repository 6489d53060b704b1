// Runs the browser journeys; the exit code is Vitest's.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../scripts/stack';

const vitest = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const child = spawn(
  process.execPath,
  [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
/**
 * A listener replaces Node's default exit on these signals, so this process outlives the signal
 * and still reports how the child ended.
 */
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('error', (error) => {
  console.error(`Could not run vitest: ${error.message}`);
  process.exit(1);
});
// A child ended by a signal has a null code and becomes 1; a code such as 3 passes through.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
