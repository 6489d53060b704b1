// What `npm start` and `npm run desktop` share: the flags, the stack, the banner and the mailed codes.
import { SEED, WS_PORTS } from '../server/seed';
import { DEV_SECRET_HEADER } from '../server/localGuard';
import { STOP_GRACE_MS } from '../server/gracefulStop';
import {
  parseFlags,
  portOption,
  UsageError,
  usageText,
  type FlagSpec,
  type FlagTable,
} from '../server/commandLine';
import { describePolicy, LOOPBACK_ONLY_ENV, networkPolicyFrom, PolicyError } from '../server/networkPolicy';
import { checkBackend, clientConfig } from './clientConfig';
import { startMemoryTrimmer } from '../host/memoryTrim';
import { defaultEngineProcesses } from '../host/engine/engineProcesses';
import {
  appVersion,
  ensureAppBuilt,
  startClientStack,
  startStack,
  type ClientStack,
  type Stack,
} from './stack';

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code?: string | number;
  at: string | number;
}

/**
 * These flags are valid in both modes: startLauncher's misplaced-flag check scans only the two
 * tables below, so a flag added here is accepted with and without client mode.
 */
const COMMON_FLAGS = {
  'host-port': {
    type: 'string',
    value: 'N',
    help: "the app's port (default 8100)",
    env: 'KORVASTEL_HOST_PORT',
  },
  'socks-port': {
    type: 'string',
    value: 'N',
    help: "the tunnel's SOCKS5 port instead of the configured 7890",
  },
  'data-dir': { type: 'string', value: 'DIR', help: 'where data, keys and logs live (default var/)' },
  'loopback-only': {
    type: 'boolean',
    help: 'keep the engine and the node on 127.0.0.0/8 and ::1 (default: open network)',
    env: `${LOOPBACK_ONLY_ENV}=1`,
  },
  dev: { type: 'boolean', help: 'development surfaces for tests, behind a secret printed at start' },
} satisfies FlagTable;

/**
 * The keys double as the list that startLauncher refuses in client mode. The defaults named in the
 * help texts are repeated as numbers in startLauncher and in portFlagFor, so a changed default has
 * to change in all three places.
 */
const DEMO_FLAGS = {
  'server-port': {
    type: 'string',
    value: 'N',
    help: "the reference backend's port (default 8101)",
    env: 'KORVASTEL_SERVER_PORT',
  },
  'node-port': {
    type: 'string',
    value: 'N',
    help: "the demo node's trojan port (default 8102)",
    env: 'KORVASTEL_NODE_PORT',
  },
  'node-ws-port': {
    type: 'string',
    value: 'N',
    help: "the demo node's WebSocket port (default 8443)",
    env: 'KORVASTEL_NODE_WS_PORT',
  },
} satisfies FlagTable;

/**
 * Any of these flags outside client mode is refused. `backend` and `config` are the two that
 * switch client mode on, so `--rsa-key FILE` alone ends in a UsageError, while `--config FILE
 * --rsa-key FILE` passes that check.
 */
const CLIENT_FLAGS = {
  backend: {
    type: 'string',
    value: 'URL',
    help: "client mode: your provider's backend; no demo backend or node",
  },
  config: {
    type: 'string',
    value: 'FILE',
    help: 'client mode: a JSON file with the values below (flags win)',
  },
  'outside-china-origin': { type: 'string', value: 'URL', help: 'client mode: backend used outside China' },
  'fallback-origin': {
    type: 'string',
    value: 'URL',
    help: 'client mode: backend asked for an alternate domain when the first is unreachable',
  },
  'file-server': { type: 'string', value: 'URL', help: 'client mode: file server of the routing lists' },
  'lookup-service': {
    type: 'string',
    multiple: true,
    value: 'URL',
    help: 'client mode: an address look-up service; give it twice',
  },
  'network-test-page': { type: 'string', value: 'URL', help: 'client mode: page fetched through the tunnel' },
  'probe-page': {
    type: 'string',
    value: 'URL',
    help: 'client mode: public page that shows the network works',
  },
  'rsa-key': {
    type: 'string',
    value: 'FILE',
    help: "client mode: the provider's key that unwraps node data",
  },
} satisfies FlagTable;

export const LAUNCHER_FLAGS = { ...COMMON_FLAGS, ...DEMO_FLAGS, ...CLIENT_FLAGS } satisfies FlagTable;

/**
 * Derives the parsed values' type from a flag table: `dev` becomes boolean, `lookup-service`
 * (multiple) string[], and `host-port` string. Each key is optional, because a flag that was not
 * given is undefined; the mode checks rely on that. The tables use `satisfies` rather than a type
 * annotation so that these literal types survive.
 */
type FlagValues<T extends FlagTable> = {
  [K in keyof T]?: T[K]['type'] extends 'boolean'
    ? boolean
    : T[K]['multiple'] extends true
      ? string[]
      : string;
};
export type LauncherValues = FlagValues<typeof LAUNCHER_FLAGS>;

export function launcherUsage(command: string, extra: FlagTable = {}): string {
  return usageText(command, { ...LAUNCHER_FLAGS, ...extra }, [
    'Without --backend it runs the reference backend, the demo node and the device host on this machine.',
    'With --backend it runs only the app and the device host against that backend.',
    'CHROMIUM_PATH names the browser of the desktop window.',
  ]);
}

/** Parses the launcher's flags and the desktop's `extra` ones; `--help` prints them all. */
export function parseLauncherArgs<T extends Record<string, FlagSpec>>(
  command: string,
  extra: T,
  argv = process.argv.slice(2),
): LauncherValues & FlagValues<T> {
  // `extra` is spread last, so a desktop flag with the same name as a launcher flag replaces it,
  // both here and in the usage text.
  return parseFlags({ ...LAUNCHER_FLAGS, ...extra }, argv, () =>
    launcherUsage(command, extra),
  ) as LauncherValues & FlagValues<T>;
}

/** The flag that moves a busy port, for the start's error line. */
export function portFlagFor(values: LauncherValues): (port: number) => string | undefined {
  // Works out again which port each flag stands for, from the same flag, variable and default as
  // startLauncher, and names the first row that matches. With nothing set, a busy 8102 yields
  // `--node-port (or KORVASTEL_NODE_PORT)`.
  return (port) => {
    const table: [keyof LauncherValues, string, number][] = [
      ['host-port', 'KORVASTEL_HOST_PORT', 8100],
      ['server-port', 'KORVASTEL_SERVER_PORT', 8101],
      ['node-port', 'KORVASTEL_NODE_PORT', 8102],
      ['node-ws-port', 'KORVASTEL_NODE_WS_PORT', 8443],
    ];
    // Client mode opens the host's port only.
    const client = values.backend !== undefined || values.config !== undefined;
    // The slice relies on `host-port` staying the first row of the table.
    for (const [flag, env, fallback] of client ? table.slice(0, 1) : table) {
      const wanted = portOption(values[flag] as string | undefined, flag, env, fallback);
      if (wanted === port) return `--${flag} (or ${env})`;
    }
    // Reached for a port that none of the rows resolves to, such as the SOCKS5 port, which has no
    // row.
    return undefined;
  };
}

function printMail(mail: OutboxMail): void {
  // Only a missing or an empty code is left out; a numeric 0 would still be printed.
  const code = mail.code === undefined || mail.code === '' ? '' : `  code: ${mail.code}`;
  console.log(`Mail to ${mail.to}: ${mail.subject}${code}`);
  if (mail.text) console.log(`  ${mail.text.replace(/\n/g, '\n  ')}`);
}

export interface Launcher {
  stack: ClientStack;
  /** Stops everything once and exits the process (1 when closing failed). */
  stop(reason: string): void;
  /** Runs before the stack closes, e.g. ending the desktop window. */
  beforeStop(hook: () => Promise<void> | void): void;
}

/**
 * Tells the two stacks apart by the `server` member, which only the demo stack has. Adding a
 * member of that name to ClientStack would make client mode take the demo branches below.
 */
function isDemo(stack: ClientStack): stack is Stack {
  return 'server' in stack;
}

/**
 * Builds the app when needed and starts the demo stack (backend, node, device host) or, with
 * --backend, the device host alone; prints how to use them. Throws `UsageError` for wrong flags.
 */
export async function startLauncher(
  values: LauncherValues,
  options: { desktop?: boolean } = {},
): Promise<Launcher> {
  let network;
  try {
    network = networkPolicyFrom(values['loopback-only']);
  } catch (error) {
    // Only a policy error counts as a wrong flag; anything else is passed on unchanged.
    if (error instanceof PolicyError) throw new UsageError(error.message);
    throw error;
  }
  // Presence decides, not content: `--backend` with an empty value still selects client mode.
  const clientMode = values.backend !== undefined || values.config !== undefined;
  // Finds the first flag, in table order, that belongs to the other mode. With `--config FILE
  // --node-port 9000` that is `node-port`, and the start ends before anything is built or
  // listening.
  const misplaced = clientMode
    ? Object.keys(DEMO_FLAGS).find((flag) => values[flag as keyof LauncherValues] !== undefined)
    : Object.keys(CLIENT_FLAGS).find((flag) => values[flag as keyof LauncherValues] !== undefined);
  if (misplaced)
    throw new UsageError(
      clientMode
        ? `--${misplaced} belongs to the demo stack, which client mode (--backend) does not start`
        : `--${misplaced} needs client mode: give --backend URL too`,
    );
  // Fixed default ports keep the browser's stored state (it is per origin) across restarts.
  const hostPort = portOption(values['host-port'], 'host-port', 'KORVASTEL_HOST_PORT', 8100);
  // With neither a variable nor a default, an absent flag leaves this undefined, and the stack
  // then keeps the SOCKS5 port of its configuration.
  const socksPort = portOption(values['socks-port'], 'socks-port', undefined, undefined);
  const config = clientMode ? clientConfig(values, network, appVersion()) : undefined;
  let engineProcesses;
  try {
    engineProcesses = defaultEngineProcesses();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // The device host and the node share this process: both leave freed TLS and socket buffers behind.
  startMemoryTrimmer();
  const common = {
    network,
    hostPort,
    dataDir: values['data-dir'],
    dev: values.dev ?? false,
    hostLog: (line: string) => console.log(`Device host: ${line}`),
    desktop: options.desktop,
    socksPort,
    engineProcesses,
  };
  // The ports are settled here, ahead of the build and the servers, so an error in one of them
  // surfaces before any of that work. In client mode these options do not exist at all.
  const demo = config
    ? undefined
    : {
        serverPort: portOption(values['server-port'], 'server-port', 'KORVASTEL_SERVER_PORT', 8101),
        // The app speaks WebSocket only to ports of its WebSocket set, 8443 among them.
        nodeTlsPort: portOption(values['node-port'], 'node-port', 'KORVASTEL_NODE_PORT', 8102),
        nodeWsPort: portOption(values['node-ws-port'], 'node-ws-port', 'KORVASTEL_NODE_WS_PORT', 8443),
      };

  console.log(describePolicy(network));
  // Awaited before the build and the start, so when this check rejects, no bundle has been built
  // and no port opened.
  if (config) await checkBackend(config.defaultOrigin);
  if (await ensureAppBuilt()) console.log('Built the app into dist/');
  const stack: ClientStack = config
    ? await startClientStack({ ...common, config })
    : await startStack({ ...common, ...demo });

  console.log(`App: ${stack.appUrl}`);
  if (isDemo(stack)) {
    console.log(`Backend: ${stack.backendUrl}/`);
    console.log(
      `Trojan node: ${stack.node.host}:${stack.node.tlsPort} (TLS), ${stack.node.host}:${stack.node.wsPort} ` +
        `(WebSocket); connections are logged to ${stack.nodeLogFile}`,
    );
    // WS_PORTS is searched for text while the node reports its port as a number, hence the
    // conversion; without it no port would match.
    if (!WS_PORTS.includes(String(stack.node.wsPort)))
      console.log(
        '  The WebSocket port is not one the app speaks WebSocket on; the seeded nodes use TLS only.',
      );
    console.log(`Network test page: ${stack.config.networkTestPage}`);
    console.log(`Demo account: ${SEED.demo.email} / ${SEED.demo.password}`);
  } else {
    console.log(`Backend: ${stack.config.defaultOrigin}/ (client mode: your provider's)`);
  }
  // The demo stack holds one secret for the backend and the host together; in client mode the host
  // alone has it. It is undefined without `--dev`, and then nothing is printed.
  const devSecret = isDemo(stack) ? stack.devSecret : stack.host.devSecret;
  if (devSecret) {
    console.log(
      isDemo(stack)
        ? 'Development mode: /dev/ on the backend and /__host/control/ on the host answer requests'
        : 'Development mode: /__host/control/ on the host answers requests',
    );
    console.log(`carrying the header ${DEV_SECRET_HEADER}: ${devSecret}`);
  }
  if (isDemo(stack))
    console.log('Verification codes mailed for registration and password reset are printed below.');

  // Subscribes printMail and keeps the function that ends the subscription. Client mode has no
  // outbox and a demo backend may have none, so a no-op takes its place and `stop` can call it in
  // either case.
  const stopOutbox =
    (isDemo(stack) ? stack.server.outbox?.subscribe(printMail) : undefined) ?? (() => undefined);
  const hooks: (() => Promise<void> | void)[] = [];
  let stopping = false;
  const stop = (reason: string): void => {
    // A second Ctrl+C, or a SIGTERM after a SIGINT, returns here, so the hooks and the close run
    // once and the first shutdown goes on undisturbed.
    if (stopping) return;
    stopping = true;
    console.log(`\n${reason}: stopping`);
    stopOutbox();
    // `stop` returns at once while the shutdown continues on its own; the process ends in one of
    // the two handlers below.
    void (async () => {
      // Hooks run one after another in the order they were registered, each finished before the
      // next and all before the stack closes. A hook's rejected promise is dropped, so it does not
      // keep the stack from closing.
      for (const hook of hooks) await Promise.resolve(hook()).catch(() => undefined);
      // Only the demo stack has a node whose open streams can be given time to finish; the client
      // stack's `close` takes no argument.
      await (isDemo(stack) ? stack.close(STOP_GRACE_MS) : stack.close());
    })().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopped with an error: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Once a listener is set, Node no longer ends the process on the signal by itself, so the exit
  // depends on `stop` reaching `process.exit`.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return { stack, stop, beforeStop: (hook) => hooks.push(hook) };
}
