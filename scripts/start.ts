// `npm start`: builds the app when needed, runs the backend, the trojan node and the device host,
// prints mailed codes.
import { parseLauncherArgs, startLauncher } from './launcher';

await startLauncher(parseLauncherArgs({}));
console.log('Press Ctrl-C to stop.');
