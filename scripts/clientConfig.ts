// Client mode: the app's configuration for a provider's own backend, from flags and an optional
// JSON file. Every value is checked here, and a wrong one is reported by the flag or field that
// gave it.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { makeConfig, type AppConfig } from '../src/config';
import { StartError, UsageError } from '../server/commandLine';
import type { NetworkPolicy } from '../server/networkPolicy';

/** The client-mode values as flags give them (undefined: not given). */
export interface ClientFlags {
  backend?: string;
  /**
   * Path of the JSON file that fills in what the flags leave out. It has no entry in FILE_FIELDS,
   * so a file cannot name another file.
   */
  config?: string;
  'outside-china-origin'?: string;
  'fallback-origin'?: string;
  'file-server'?: string;
  'lookup-service'?: string[];
  'network-test-page'?: string;
  'probe-page'?: string;
  'rsa-key'?: string;
}

/** Fields of the --config file, and the flag each one stands beside. */
const FILE_FIELDS: Record<string, string | undefined> = {
  backend: 'backend',
  outsideChinaOrigin: 'outside-china-origin',
  fallbackOrigin: 'fallback-origin',
  fileServer: 'file-server',
  lookupServices: 'lookup-service',
  networkTestPage: 'network-test-page',
  probePage: 'probe-page',
  nodeRsaPrivateKeyFile: 'rsa-key',
  nodeRsaPrivateKeyPem: undefined,
  termsUrl: undefined,
  privacyUrl: undefined,
  popularSitesUrl: undefined,
  wsPath: undefined,
  merchantNo: undefined,
  paySigningKey: undefined,
};

const isLoopbackHost = (hostname: string) =>
  hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]';

function readFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--config ${file}: ${(error as NodeJS.ErrnoException).code ?? 'cannot be read'}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`--config ${file}: not JSON (${(error as Error).message})`);
  }
  // `typeof` says 'object' for null and for arrays too, so both are ruled out by name before the
  // cast below.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new UsageError(`--config ${file}: must hold one JSON object`);
  const record = value as Record<string, unknown>;
  // A misspelt field such as `backEnd` stops the start here; otherwise its value would be dropped
  // and a default used unnoticed.
  for (const key of Object.keys(record))
    if (!(key in FILE_FIELDS)) throw new UsageError(`--config ${file}: unknown field "${key}"`);
  return record;
}

/**
 * The app's configuration for client mode. `policy` loopback-only also keeps every address the
 * device host fetches itself on this machine.
 */
export function clientConfig(flags: ClientFlags, policy: NetworkPolicy, appVersion: string): AppConfig {
  const file = flags.config ? readFile(flags.config) : {};
  const fileName = flags.config ?? '';
  // A relative key path written in the file is resolved from the file's own folder, so the pair
  // can be started from any directory.
  const baseDir = flags.config ? path.dirname(path.resolve(flags.config)) : process.cwd();

  /** The flag's value, else the file's, each with the name an error should carry. */
  const pick = (field: string): { value: unknown; source: string } | undefined => {
    // Fields mapped to undefined in FILE_FIELDS, such as `termsUrl`, have no flag and can come
    // only from the file.
    const flag = FILE_FIELDS[field];
    const fromFlag = flag ? (flags as Record<string, unknown>)[flag] : undefined;
    // Only undefined counts as not given. An empty `--backend ''` therefore wins over the file and
    // then fails the URL check, instead of falling through.
    if (fromFlag !== undefined) return { value: fromFlag, source: `--${flag}` };
    if (field in file) return { value: file[field], source: `--config ${fileName}: ${field}` };
    return undefined;
  };

  // Returns undefined only when neither source has the field, which lets callers add their default
  // with `??`. A value that is present but wrong throws.
  const url = (field: string, options: { origin?: boolean } = {}): string | undefined => {
    const given = pick(field);
    if (!given) return undefined;
    const { value, source } = given;
    if (typeof value !== 'string' || !URL.canParse(value))
      throw new UsageError(`${source} must be an http or https URL, not ${JSON.stringify(value)}`);
    const parsed = new URL(value);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new UsageError(`${source} must be an http or https URL, not ${JSON.stringify(value)}`);
    // Paths are appended to several of these addresses as plain text; after a query or fragment,
    // `/ip` would no longer be part of the path.
    if (parsed.username || parsed.password || parsed.search || parsed.hash)
      throw new UsageError(`${source} must carry no user, query or fragment: ${value}`);
    if (policy === 'loopback-only' && !isLoopbackHost(parsed.hostname))
      throw new UsageError(
        `${source} ${value} is outside this machine, which the loopback-only policy forbids`,
      );
    return options.origin ? value.replace(/\/+$/, '') : value;
  };

  const text = (field: string): string | undefined => {
    const given = pick(field);
    if (!given) return undefined;
    if (typeof given.value !== 'string') throw new UsageError(`${given.source} must be a text`);
    return given.value;
  };

  const backend = url('backend', { origin: true });
  if (!backend) throw new UsageError('client mode needs --backend URL (or "backend" in the --config file)');
  // Read after the backend because it falls back to it, and before the look-up services because
  // their second default is built on it.
  const fileServer = url('fileServer', { origin: true }) ?? backend;

  // With only a backend given, both entries are the same address. Both bases have already passed
  // the checks in `url`, the loopback policy included.
  let lookupServices: [string, string] = [`${backend}/ip`, `${fileServer}/ip`];
  const lookups = pick('lookupServices');
  if (lookups) {
    const list = lookups.value;
    if (!Array.isArray(list) || list.length !== 2)
      throw new UsageError(`${lookups.source} must be given twice: the two address look-up services`);
    const checked = list.map((entry, index) => {
      // `canParse` must come before `new URL`, which would throw its own TypeError instead of an
      // error that names the flag and the entry's position.
      if (typeof entry !== 'string' || !URL.canParse(entry) || !/^https?:$/.test(new URL(entry).protocol))
        throw new UsageError(
          `${lookups.source} (${index + 1}) must be an http or https URL, not ${JSON.stringify(entry)}`,
        );
      if (policy === 'loopback-only' && !isLoopbackHost(new URL(entry).hostname))
        throw new UsageError(
          `${lookups.source} ${entry} is outside this machine, which the loopback-only policy forbids`,
        );
      return entry;
    });
    lookupServices = [checked[0], checked[1]];
  }

  const keyFile = text('nodeRsaPrivateKeyFile');
  let keyPem = text('nodeRsaPrivateKeyPem');
  // Names the place the key came from for the errors below. The key file is preferred here just as
  // it is when reading: if both fields are given, the file's content replaces the inline PEM.
  const keySource =
    keyFile !== undefined
      ? (pick('nodeRsaPrivateKeyFile')?.source ?? '--rsa-key')
      : `--config ${fileName}: nodeRsaPrivateKeyPem`;
  if (keyFile !== undefined) {
    try {
      // A path from the flag starts at the working directory, one from the config file at that
      // file's folder: `key.pem` in `/etc/app/c.json` means `/etc/app/key.pem`. An absolute path
      // ignores both.
      keyPem = readFileSync(path.resolve(flags['rsa-key'] ? process.cwd() : baseDir, keyFile), 'utf8');
    } catch (error) {
      throw new UsageError(
        `${keySource} ${keyFile}: ${(error as NodeJS.ErrnoException).code ?? 'cannot be read'}`,
      );
    }
  }
  if (keyPem === undefined)
    throw new UsageError(
      "client mode needs the provider's private key that unwraps node data: --rsa-key FILE (or nodeRsaPrivateKeyFile in the --config file)",
    );
  // Parsed only to fail early; the key object is dropped and the PEM text itself goes into the
  // configuration. An empty text also ends here, since the test above catches only undefined.
  try {
    createPrivateKey(keyPem);
  } catch {
    throw new UsageError(`${keySource} is not a PEM private key`);
  }
  const wsPath = text('wsPath');
  if (wsPath !== undefined && !/^\/[0-9a-f]{32}$/.test(wsPath))
    throw new UsageError(`--config ${fileName}: wsPath must be a slash and 32 lowercase hexadecimal digits`);

  // Built only to read the defaults for the network test page, the probe page and `wsPath`.
  const defaults = makeConfig({ nodeRsaPrivateKeyPem: '' });
  return makeConfig({
    appVersion,
    defaultOrigin: backend,
    outsideChinaOrigin: url('outsideChinaOrigin', { origin: true }) ?? backend,
    fallbackOrigin: url('fallbackOrigin', { origin: true }) ?? backend,
    fileServer,
    lookupServices,
    networkTestPage: url('networkTestPage') ?? defaults.networkTestPage,
    // Contained, the probe must stay on this machine too: the device host fetches it itself.
    probePage: url('probePage') ?? (policy === 'loopback-only' ? `${backend}/probe` : defaults.probePage),
    termsUrl: url('termsUrl') ?? `${backend}/protocol-service`,
    privacyUrl: url('privacyUrl') ?? `${backend}/protocol-private`,
    popularSitesUrl: url('popularSitesUrl') ?? `${backend}/hot`,
    nodeRsaPrivateKeyPem: keyPem,
    wsPath: wsPath ?? defaults.wsPath,
    merchantNo: text('merchantNo') ?? '',
    paySigningKey: text('paySigningKey') ?? '',
    tlsInsecure: false,
    hostApi: '',
  });
}

/** Asks the backend for its remote configuration; a wrong or unreachable one ends the start. */
export async function checkBackend(backend: string, timeoutMs = 8000): Promise<void> {
  const address = `${backend}/config/list`;
  let answer: Response;
  try {
    // With manual redirects a 3xx answer comes back as it is, and `ok` is false for it, so a
    // backend that redirects is refused below. The time limit also covers reading the body.
    answer = await fetch(address, {
      headers: { 'accept-language': 'zh-CN' },
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'manual',
    });
  } catch (error) {
    // Node's fetch rejects with a general message and keeps the real error, such as ECONNREFUSED,
    // in `cause`.
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause;
    const code = cause?.code ?? cause?.message;
    const reason =
      (error as Error).name === 'TimeoutError'
        ? `no answer in ${timeoutMs / 1000} s`
        : (code ?? (error as Error).message);
    throw new StartError(`The backend ${backend} is unreachable: ${reason}`);
  }
  let envelope: unknown;
  try {
    envelope = await answer.json();
  } catch {
    envelope = undefined;
  }
  // Only the type of `success` counts: an envelope with `success: false` still shows that the
  // backend speaks the expected format.
  const isEnvelope =
    envelope !== null &&
    typeof envelope === 'object' &&
    typeof (envelope as { success?: unknown }).success === 'boolean';
  if (!answer.ok || !isEnvelope)
    throw new StartError(
      `The backend ${backend} is not a Korvastel backend: GET /config/list answered HTTP ${answer.status}${isEnvelope ? '' : ' without an answer envelope'}`,
    );
}
