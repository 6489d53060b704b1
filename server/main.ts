import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, devSecretOf, nodePasswordsOf, outboxOf } from './app';
import { loadOrCreateDevKeys, type DevKeys } from './devKeys';
import { stopOnSignals } from './gracefulStop';
import type { Mailer, MemoryOutbox } from './mailer';
import type { NodeEndpoint } from './seed';
import { parseFlags, portOption, runCommand, usageText, UsageError, type FlagTable } from './commandLine';
import { playVerifierFromEnv, type PurchaseVerifier } from './store/playVerifier';

export interface StartOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  dbPath?: string;
  keysDir?: string;
  dev?: boolean;
  /** The development secret; a random one when absent (read it from `devSecret`). */
  devSecret?: string;
  /** Default: http://127.0.0.1:<port>. */
  publicOrigin?: string;
  trustedOrigins?: string[];
  logSink?: (line: string) => void;
  mailer?: Mailer;
  ipcnFile?: string;
  /** A trojan node that serves the seeded nodes. */
  nodeEndpoint?: NodeEndpoint;
  /** Answers CORS requests of pages on this machine; off by default. */
  cors?: boolean;
  /** The store that confirms in-app purchases; default the Google Play adapter when configured. */
  storeVerifier?: PurchaseVerifier;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  keys: DevKeys;
  /** The development outbox when no mail transport was given. */
  outbox: MemoryOutbox | undefined;
  /** The node passwords the database holds now. */
  nodePasswords: () => string[];
  /** The secret of the /dev endpoints; undefined outside development mode. */
  devSecret: string | undefined;
  /** Lets pages of these origins (the app's) call the backend. */
  trustOrigins(origins: Iterable<string>): void;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Starts the backend on loopback. Prints nothing itself; request lines go to `logSink` (default console). */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const keys = loadOrCreateDevKeys(opts.keysDir ?? join(ROOT, 'var', 'dev-keys'));
  const app = await buildServer({
    dbPath: opts.dbPath ?? join(ROOT, 'var', 'korvastel.sqlite'),
    keys,
    dev: opts.dev ?? false,
    devSecret: opts.devSecret,
    publicOrigin: opts.publicOrigin,
    trustedOrigins: opts.trustedOrigins,
    mailer: opts.mailer,
    ipcnFile: opts.ipcnFile,
    nodeEndpoint: opts.nodeEndpoint,
    cors: opts.cors,
    storeVerifier: opts.storeVerifier ?? playVerifierFromEnv(),
    logSink: opts.logSink ?? ((line) => console.log(line)),
  });
  try {
    await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  if (opts.publicOrigin === undefined) app.site.publicOrigin = url;
  return {
    url,
    app,
    keys,
    outbox: outboxOf(app),
    nodePasswords: nodePasswordsOf(app),
    devSecret: devSecretOf(app),
    trustOrigins: (origins) => {
      for (const origin of origins) app.site.trustedOrigins.add(origin);
    },
    close: () => app.close(),
  };
}

const SERVER_FLAGS = {
  port: { type: 'string', value: 'N', help: 'port on 127.0.0.1 (default 0: any free port)' },
  db: { type: 'string', value: 'FILE', help: 'SQLite database (default var/korvastel.sqlite)' },
  keys: { type: 'string', value: 'DIR', help: 'folder of the development keys (default var/dev-keys)' },
  dev: { type: 'boolean', help: 'development endpoints under /dev/, behind a per-run secret' },
  'public-origin': { type: 'string', value: 'URL', help: 'origin the backend names in its answers' },
  'trust-origin': { type: 'string', value: 'LIST', help: 'comma-separated origins whose pages may call it' },
  cors: { type: 'boolean', help: 'answer CORS requests of pages on this machine' },
} satisfies FlagTable;

const serverUsage = () => usageText('tsx server/main.ts', SERVER_FLAGS);

async function cli(args: string[]): Promise<void> {
  const values = parseFlags(SERVER_FLAGS, args, serverUsage);
  const port = portOption(values.port, 'port', undefined, 0);
  if (values['public-origin'] !== undefined && !URL.canParse(values['public-origin']))
    throw new UsageError(`--public-origin needs a URL, not "${values['public-origin']}"`);
  const trusted = values['trust-origin'];
  const server = await startServer({
    port,
    dbPath: values.db,
    keysDir: values.keys,
    dev: values.dev ?? false,
    publicOrigin: values['public-origin'],
    trustedOrigins: trusted === undefined ? [] : trusted.split(','),
    cors: values.cors ?? false,
  });
  // The codes are read in this process; nothing needs an endpoint for them.
  server.outbox?.subscribe((mail) => console.log(`mail to ${mail.to}: ${mail.subject} ${mail.code}`));
  console.log(`backend listening on ${server.url}`);
  if (server.devSecret)
    console.log(`development endpoints under /dev/ with header x-korvastel-dev-secret: ${server.devSecret}`);
  stopOnSignals(() => server.close());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCommand(
    serverUsage,
    () => cli(process.argv.slice(2)),
    () => '--port',
  );
}
