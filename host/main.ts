// Runs the device host on its own, e.g. npm run host -- --config app.json [--loopback-only]; see --help.
// `npm run host` gives Node the launcher's V8 heap flags (host/nodeFlags.ts), which a bare
// `tsx host/main.ts` goes without.
// The engine is open (any address, the configuration's dns-server list) unless --loopback-only or
// KORVASTEL_LOOPBACK_ONLY=1 confines it to this machine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { stopOnSignals } from '../server/gracefulStop';
import { startHost } from './hostServer';
import { startLocalResolver } from './engine/localResolver';
import { defaultEngineProcesses } from './engine/engineProcesses';
import { startMemoryTrimmer } from './memoryTrim';
import {
  parseFlags,
  portOption,
  runCommand,
  StartError,
  UsageError,
  usageText,
  type FlagTable,
} from '../server/commandLine';
import { describePolicy, LOOPBACK_ONLY_ENV, networkPolicyFrom, PolicyError } from '../server/networkPolicy';

/**
 * One table feeds both parseFlags and the usage text, so a flag added here shows up in both.
 * `satisfies` checks the entries against FlagTable but keeps their literal types, which a plain
 * annotation would widen.
 */
const HOST_FLAGS = {
  port: { type: 'string', value: 'N', help: 'port on 127.0.0.1 (default 0: any free port)' },
  dist: { type: 'string', value: 'DIR', help: 'the built app (default dist)' },
  config: { type: 'string', value: 'FILE', help: 'the app configuration served as /config.json (required)' },
  documents: { type: 'string', value: 'DIR', help: 'where downloads land (default var/host/documents)' },
  'socks-port': {
    type: 'string',
    value: 'N',
    help: "the tunnel's SOCKS5 port instead of the configuration's",
  },
  dns: {
    type: 'string',
    multiple: true,
    value: 'ADDRESS[:PORT]',
    help: "resolver that replaces the configuration's dns-server list (repeatable)",
  },
  'trust-ca': {
    type: 'string',
    multiple: true,
    value: 'FILE',
    help: "certificate authority (PEM) trusted beside the system's roots (repeatable)",
  },
  'loopback-only': {
    type: 'boolean',
    help: 'engine connects and resolves only on 127.0.0.0/8 and ::1',
    env: `${LOOPBACK_ONLY_ENV}=1`,
  },
  dev: { type: 'boolean', help: 'control endpoints under /__host/control/ behind a per-run secret' },
} satisfies FlagTable;

const usage = () => usageText('npm run host --', HOST_FLAGS);

/**
 * Flags, files and addresses are checked before the resolver or the host starts, so bad input ends
 * the run with neither to close. Input mistakes become UsageError; a host that cannot start
 * becomes StartError.
 */
async function main(): Promise<void> {
  const values = parseFlags(HOST_FLAGS, process.argv.slice(2), usage);
  const port = portOption(values.port, 'port', undefined, 0) ?? 0;
  // Unlike the port, this has no fallback: undefined reaches startHost as no override, and the
  // configuration's own SOCKS port stays in force.
  const socksPort = portOption(values['socks-port'], 'socks-port', undefined, undefined);
  let network;
  try {
    network = networkPolicyFrom(values['loopback-only']);
  } catch (error) {
    throw error instanceof PolicyError ? new UsageError(error.message) : error;
  }
  if (!values.config)
    throw new UsageError('--config FILE is required (the app configuration served as /config.json)');
  let appConfig: object;
  try {
    // Read once: /config.json is answered from this object for the whole run, so an edited file
    // takes effect only after a restart.
    appConfig = JSON.parse(readFileSync(values.config, 'utf8')) as object;
  } catch (error) {
    throw new UsageError(`--config ${values.config}: ${(error as Error).message}`);
  }
  const caPems = (values['trust-ca'] ?? []).map((file) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      // The message carries the system's code where there is one, for example "--trust-ca ca.pem:
      // ENOENT".
      throw new UsageError(
        `--trust-ca ${file}: ${(error as NodeJS.ErrnoException).code ?? 'cannot be read'}`,
      );
    }
  });
  let processes;
  try {
    processes = defaultEngineProcesses();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  for (const server of values.dns ?? [])
    if (!/^(\d+\.\d+\.\d+\.\d+(:\d+)?|\[[0-9a-fA-F:.]+\](:\d+)?|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*)$/.test(server))
      throw new UsageError(`--dns needs an address or address:port, not "${server}"`);

  // Contained and told no resolver, names resolve on this machine: "localhost" and nothing else.
  const resolver =
    network === 'loopback-only' && !values.dns
      ? await startLocalResolver({ localhost: ['127.0.0.1'] })
      : undefined;
  // The resolver must be listening by now because its address goes into the engine options.
  // Addresses from --dns win, then the local resolver; undefined leaves the configuration's own
  // list in use.
  const host = await startHost({
    port,
    engine: {
      dnsServers: values.dns ?? (resolver ? [resolver.address] : undefined),
      caPems,
      loopbackOnly: network === 'loopback-only',
      processes,
    },
    distDir: values.dist ?? 'dist',
    appConfig,
    dev: values.dev ?? false,
    documentsDir: path.resolve(values.documents ?? path.join('var', 'host', 'documents')),
    socksPortOverride: socksPort,
  }).catch(async (error: unknown) => {
    // The resolver started before the host, and no handle has been returned through which it could
    // be closed later.
    await resolver?.close();
    // A taken port is rethrown as it is, with its code intact; wrapping it in StartError would
    // keep only the message.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw error;
    throw new StartError(`Could not start the device host: ${(error as Error).message}`);
  });
  startMemoryTrimmer();
  console.log(describePolicy(network));
  console.log(`device host listening on ${host.url}${values.dev ? ' (control endpoints on)' : ''}`);
  // No devSecret is passed to startHost, so with --dev it makes a new one, and this line is how
  // the user learns it.
  if (host.devSecret) console.log(`control endpoints with header x-korvastel-dev-secret: ${host.devSecret}`);

  stopOnSignals(async () => {
    await Promise.all([host.close(), resolver?.close()]);
  });
}

await runCommand(usage, main, () => '--port');
