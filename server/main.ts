import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, nodePasswordsOf, outboxOf } from './app';
import { loadOrCreateDevKeys, type DevKeys } from './devKeys';
import type { Mailer, MemoryOutbox } from './mailer';
import type { NodeEndpoint } from './seed';

export interface StartOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  dbPath?: string;
  keysDir?: string;
  dev?: boolean;
  logSink?: (line: string) => void;
  mailer?: Mailer;
  ipcnFile?: string;
  /** A trojan node that serves the seeded nodes. */
  nodeEndpoint?: NodeEndpoint;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  keys: DevKeys;
  /** The development outbox when no mail transport was given. */
  outbox: MemoryOutbox | undefined;
  /** The node passwords the database holds now. */
  nodePasswords: () => string[];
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
    mailer: opts.mailer,
    ipcnFile: opts.ipcnFile,
    nodeEndpoint: opts.nodeEndpoint,
    logSink: opts.logSink ?? ((line) => console.log(line)),
  });
  try {
    await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    keys,
    outbox: outboxOf(app),
    nodePasswords: nodePasswordsOf(app),
    close: () => app.close(),
  };
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function cli(args: string[]): Promise<void> {
  const portText = argValue(args, '--port') ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port ${portText}`);
  const server = await startServer({
    port,
    dbPath: argValue(args, '--db'),
    keysDir: argValue(args, '--keys'),
    dev: args.includes('--dev'),
  });
  if (args.includes('--dev'))
    server.outbox?.subscribe((mail) => console.log(`mail to ${mail.to}: ${mail.subject} ${mail.code}`));
  console.log(`backend listening on ${server.url}${args.includes('--dev') ? ' (development mode)' : ''}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
