// Runs the device host on its own: tsx host/main.ts --port N --dist dist --config path.json [--documents dir] [--dev]
// [--dns address[:port]]... [--trust-ca file.pem]... [--open-network]
// The engine stays on loopback unless --open-network is given; --dns replaces the configuration's
// resolvers and --trust-ca adds authorities to the system's roots.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../server/gracefulStop';
import { startHost } from './hostServer';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    dist: { type: 'string', default: 'dist' },
    config: { type: 'string' },
    documents: { type: 'string', default: path.join('var', 'host', 'documents') },
    dev: { type: 'boolean', default: false },
    dns: { type: 'string', multiple: true },
    'trust-ca': { type: 'string', multiple: true },
    'open-network': { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}
if (!values.config) {
  console.error('--config path.json is required (the app configuration served as /config.json)');
  process.exit(2);
}
let appConfig: object;
try {
  appConfig = JSON.parse(readFileSync(values.config, 'utf8')) as object;
} catch (error) {
  console.error(`cannot read ${values.config}: ${(error as Error).message}`);
  process.exit(2);
}

let caPems: string[];
try {
  caPems = (values['trust-ca'] ?? []).map((file) => readFileSync(file, 'utf8'));
} catch (error) {
  console.error(`cannot read a --trust-ca file: ${(error as Error).message}`);
  process.exit(2);
}

const host = await startHost({
  port,
  engine: { dnsServers: values.dns, caPems, loopbackOnly: !values['open-network'] },
  distDir: values.dist,
  appConfig,
  dev: values.dev,
  documentsDir: path.resolve(values.documents),
});
console.log(`device host listening on ${host.url}${values.dev ? ' (control endpoints on)' : ''}`);

stopOnSignals(() => host.close());
