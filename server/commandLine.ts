// Flag parsing shared by the launchers, the backend and the device host: strict, with a usage text
// built from the same table, and one line naming the flag (or variable) that was wrong.
import { parseArgs } from 'node:util';

export interface FlagSpec {
  type: 'string' | 'boolean';
  multiple?: boolean;
  /** Placeholder of the value in the usage text, e.g. "N" or "URL". */
  value?: string;
  help: string;
  /** The environment variable that sets the same thing. */
  env?: string;
}

export type FlagTable = Record<string, FlagSpec>;

type Values<T extends FlagTable> = {
  [K in keyof T]?: T[K]['type'] extends 'boolean'
    ? boolean
    : T[K]['multiple'] extends true
      ? string[]
      : string;
};

/** A mistake of the person who started the program: usage, this line, exit 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A failure that is not a mistake in the flags, reported as one line with exit 1. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

export function usageText(command: string, flags: FlagTable, notes: string[] = []): string {
  const rows = Object.entries(flags).map(([name, spec]) => {
    const left = `  --${name}${spec.value ? ` ${spec.value}` : ''}`;
    const env = spec.env ? ` [${spec.env}]` : '';
    return { left, right: `${spec.help}${env}` };
  });
  rows.push({ left: '  --help', right: 'print this text' });
  const width = Math.max(...rows.map((row) => row.left.length)) + 2;
  const lines = [`Usage: ${command} [flags]`, '', ...rows.map((row) => row.left.padEnd(width) + row.right)];
  if (notes.length > 0) lines.push('', ...notes);
  return lines.join('\n');
}

function explain(error: NodeJS.ErrnoException): string {
  const flag = /'(--?[^' =]+)/.exec(error.message)?.[1];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown flag ${flag ?? error.message}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /argument missing/.test(error.message)
        ? `${flag ?? 'a flag'} needs a value`
        : `${flag ?? 'a flag'} takes no value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const argument = /'([^']*)'/.exec(error.message)?.[1];
      return `unexpected argument ${argument ? `"${argument}"` : ''}`.trim();
    }
    default:
      return error.message;
  }
}

/**
 * Parses `argv` strictly against `flags`. `--help` prints the usage and exits 0; a wrong flag
 * throws a `UsageError` (see `runCommand`).
 */
export function parseFlags<T extends FlagTable>(flags: T, argv: string[], usage: () => string): Values<T> {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {
    help: { type: 'boolean' },
  };
  for (const [name, spec] of Object.entries(flags))
    options[name] = spec.multiple ? { type: spec.type, multiple: true } : { type: spec.type };
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(explain(error as NodeJS.ErrnoException));
  }
  if (values.help) {
    console.log(usage());
    process.exit(0);
  }
  delete values.help;
  return values as Values<T>;
}

/** A port from a flag, else from its variable, else `fallback`; the error names where it came from. */
export function portOption(
  flagValue: string | undefined,
  flag: string,
  env: string | undefined,
  fallback: number | undefined,
): number | undefined {
  const fromEnv = env ? process.env[env] : undefined;
  const [raw, source] =
    flagValue !== undefined
      ? [flagValue, `--${flag}`]
      : fromEnv !== undefined && fromEnv !== '' && env
        ? [fromEnv, env]
        : [undefined, ''];
  if (raw === undefined) return fallback;
  const port = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`${source} needs a port number (0 = any free port), not "${raw}"`);
  return port;
}

/**
 * Runs a command's start: a `UsageError` prints the usage and its line (exit 2), a `StartError`
 * or an address in use one line (exit 1); nothing the user did wrong ends in a stack trace.
 */
export async function runCommand(
  usage: () => string,
  start: () => Promise<void>,
  portFlags: (port: number) => string | undefined = () => undefined,
): Promise<void> {
  try {
    await start();
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(usage());
      console.error('');
      console.error(error.message);
      process.exit(2);
    }
    const e = error as NodeJS.ErrnoException & { port?: number };
    if (e.code === 'EADDRINUSE') {
      const port = e.port ?? Number(/:(\d+)$/.exec(e.message)?.[1]);
      const flag = portFlags(port);
      console.error(`Port ${port} is in use${flag ? `: choose another with ${flag}` : ''}`);
      process.exit(1);
    }
    console.error(
      error instanceof StartError ? error.message : `Could not start: ${e.message ?? String(error)}`,
    );
    process.exit(1);
  }
}
