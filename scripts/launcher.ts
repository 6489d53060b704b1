// What `npm start` and `npm run desktop` share: the flags, the stack, the banner and the mailed codes.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SEED, WS_PORTS } from '../server/seed';
import { DEV_SECRET_HEADER } from '../server/localGuard';
import { STOP_GRACE_MS } from '../server/gracefulStop';
import { ensureAppBuilt, startStack, type Stack } from './stack';

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code?: string | number;
  at: string | number;
}

export const LAUNCHER_FLAGS = {
  'server-port': { type: 'string' },
  'host-port': { type: 'string' },
  'data-dir': { type: 'string' },
  'node-port': { type: 'string' },
  'node-ws-port': { type: 'string' },
  'socks-port': { type: 'string' },
  dev: { type: 'boolean' },
} satisfies ParseArgsConfig['options'];

export function parsePort(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--${flag} needs a port number (0 = any free port), got "${value}"`);
    process.exit(2);
  }
  return port;
}

function defaultPort(envName: string, fallback: number): number {
  const raw = process.env[envName];
  return raw === undefined || raw === '' ? fallback : (parsePort(raw, envName) ?? fallback);
}

function printMail(mail: OutboxMail): void {
  const code = mail.code === undefined || mail.code === '' ? '' : `  code: ${mail.code}`;
  console.log(`Mail to ${mail.to}: ${mail.subject}${code}`);
  if (mail.text) console.log(`  ${mail.text.replace(/\n/g, '\n  ')}`);
}

export interface Launcher {
  stack: Stack;
  /** Stops everything once and exits the process (1 when closing failed). */
  stop(reason: string): void;
  /** Runs before the stack closes, e.g. ending the desktop window. */
  beforeStop(hook: () => Promise<void> | void): void;
}

export function parseLauncherArgs<T extends ParseArgsConfig['options']>(extra: T) {
  return parseArgs({ options: { ...LAUNCHER_FLAGS, ...extra } }).values;
}

type LauncherValues = { [K in Exclude<keyof typeof LAUNCHER_FLAGS, 'dev'>]?: string } & { dev?: boolean };

/** Builds the app when needed, starts the backend, the node and the device host, prints how to use them. */
export async function startLauncher(
  values: LauncherValues,
  options: { desktop?: boolean } = {},
): Promise<Launcher> {
  if (await ensureAppBuilt()) console.log('Built the app into dist/');

  let stack: Stack;
  try {
    stack = await startStack({
      // Fixed default ports keep the browser's stored state (it is per origin) across restarts.
      serverPort:
        parsePort(values['server-port'], 'server-port') ?? defaultPort('KORVASTEL_SERVER_PORT', 8101),
      hostPort: parsePort(values['host-port'], 'host-port') ?? defaultPort('KORVASTEL_HOST_PORT', 8100),
      dataDir: values['data-dir'],
      dev: values.dev ?? false,
      hostLog: (line) => console.log(`Device host: ${line}`),
      desktop: options.desktop,
      // The app speaks WebSocket only to ports of its WebSocket set, 8443 among them.
      nodeTlsPort: parsePort(values['node-port'], 'node-port') ?? defaultPort('KORVASTEL_NODE_PORT', 8102),
      nodeWsPort:
        parsePort(values['node-ws-port'], 'node-ws-port') ?? defaultPort('KORVASTEL_NODE_WS_PORT', 8443),
      socksPort: parsePort(values['socks-port'], 'socks-port'),
    });
  } catch (error) {
    console.error(`Could not start: ${(error as Error).message}`);
    process.exit(1);
  }

  console.log(`App: ${stack.appUrl}`);
  console.log(`Backend: ${stack.backendUrl}/`);
  console.log(
    `Trojan node: ${stack.node.host}:${stack.node.tlsPort} (TLS), ${stack.node.host}:${stack.node.wsPort} ` +
      `(WebSocket); connections are logged to ${stack.nodeLogFile}`,
  );
  if (!WS_PORTS.includes(String(stack.node.wsPort)))
    console.log(
      '  The WebSocket port is not one the app speaks WebSocket on; the seeded nodes use TLS only.',
    );
  console.log(`Demo account: ${SEED.demo.email} / ${SEED.demo.password}`);
  if (stack.devSecret) {
    console.log('Development mode: /dev/ on the backend and /__host/control/ on the host answer requests');
    console.log(`carrying the header ${DEV_SECRET_HEADER}: ${stack.devSecret}`);
  }
  console.log('Verification codes mailed for registration and password reset are printed below.');

  const stopOutbox = stack.server.outbox?.subscribe(printMail) ?? (() => undefined);
  const hooks: (() => Promise<void> | void)[] = [];
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${reason}: stopping`);
    stopOutbox();
    void (async () => {
      for (const hook of hooks) await Promise.resolve(hook()).catch(() => undefined);
      await stack.close(STOP_GRACE_MS);
    })().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopped with an error: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return { stack, stop, beforeStop: (hook) => hooks.push(hook) };
}
