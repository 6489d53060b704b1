// Runs the device host on its own: tsx host/main.ts --port N --dist dist --config path.json [--documents dir] [--dev]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from './hostServer';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    dist: { type: 'string', default: 'dist' },
    config: { type: 'string' },
    documents: { type: 'string', default: path.join('var', 'host', 'documents') },
    dev: { type: 'boolean', default: false },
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

const host = await startHost({
  port,
  distDir: values.dist,
  appConfig,
  dev: values.dev,
  documentsDir: path.resolve(values.documents),
});
console.log(`device host listening on ${host.url}${values.dev ? ' (control endpoints on)' : ''}`);

const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
