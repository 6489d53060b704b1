// `npm start`: builds the app when needed, runs the backend, the trojan node and the device host,
// prints mailed codes; with --backend only the app and the device host, against that backend.
import { runCommand } from '../server/commandLine';
import {
  launcherUsage,
  parseLauncherArgs,
  portFlagFor,
  startLauncher,
  type LauncherValues,
} from './launcher';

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
