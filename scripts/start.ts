// `npm start`: builds the app when needed, runs the backend, the trojan node and the device host,
// prints mailed codes; with --backend only the app and the device host, against that backend.
import { followOuterProcess, relaunchWithAllocator } from './allocator';
import type { LauncherValues } from './launcher';

if (!relaunchWithAllocator()) {
  followOuterProcess();
  // Loaded only here: the outer process of a relaunch needs none of it.
  const { runCommand } = await import('../server/commandLine');
  const { launcherUsage, parseLauncherArgs, portFlagFor, startLauncher } = await import('./launcher');
  const COMMAND = 'npm start --';
  let values: LauncherValues = {};
  await runCommand(
    () => launcherUsage(COMMAND),
    async () => {
      values = parseLauncherArgs(COMMAND, {});
      await startLauncher(values);
      console.log('Press Ctrl-C to stop.');
    },
    (port) => portFlagFor(values)(port),
  );
}
