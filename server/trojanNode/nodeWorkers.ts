// Helper processes of the trojan node: one thread does the TLS of ~700 new connections a second,
// so the node spreads them over processes that accept on the same listening sockets (the primary
// sends each its handles; the kernel gives a new connection to whichever accepts first).
// A helper cannot read the backend's database: the primary pushes it the passwords and this
// machine's own ports, at start, whenever they change, and at once when a helper meets a password
// it does not know (a user who has just bought is not refused for a moment).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type net from 'node:net';
import { fileURLToPath } from 'node:url';
import { processCountSetting } from '../../host/engine/engineProcesses';
import { workerLaunch } from '../../host/engine/workerBundle';
import { ENGINE_NODE_FLAGS } from '../../host/nodeFlags';
import type { NetworkPolicy } from '../networkPolicy';

/** What a helper needs besides the handles: nothing in it may be a function. */
export interface HelperConfig {
  wsPath: string;
  certPem: string;
  keyPem: string;
  network: NetworkPolicy;
  logFile?: string;
  headerTimeoutMs?: number;
  probeLimitMs?: number;
  dialTimeoutMs?: number;
  idleTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  wsCloseLingerMs?: number;
  /** The session ticket keys, hex. */
  ticketKeys: string;
}

/** What changes while the node runs; it travels only over the helpers' IPC channels. */
export interface HelperState {
  passwords: string[];
  protectedPorts: number[];
}

export type ToHelper =
  | { kind: 'tls'; config: HelperConfig; state: HelperState }
  | { kind: 'ws' }
  | { kind: 'state'; state: HelperState }
  | { kind: 'served'; id: number }
  | { kind: 'collect'; id: number }
  | { kind: 'stop'; graceMs: number };

export type FromHelper =
  | { kind: 'ready' }
  | { kind: 'refresh' }
  | { kind: 'served'; id: number; connections: number }
  | { kind: 'collected'; id: number };

/**
 * The number of processes the node uses: the setting, else one. Helpers on the shared sockets lift
 * bursts of new connections, but every process wakes for each new connection, which a lone
 * connection pays for in its time to the first byte; so they are for nodes under heavy load.
 */
export function defaultNodeProcesses(env: NodeJS.ProcessEnv = process.env): number {
  return processCountSetting('KORVASTEL_NODE_PROCESSES', 1, env);
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** How often the primary looks for changed passwords and ports. */
const STATE_POLL_MS = 100;
/** A helper that dies is replaced, but not more often than this. */
const RESPAWN_MS = 1000;
/** Helpers that end before serving, one after another, before the node stops replacing them. */
const MAX_FAILED_STARTS = 3;
/** A helper that has not exited this long after its grace is killed. */
const STOP_MARGIN_MS = 5000;

/** How to start the helper's entry: one bundled file where the node runs from source. */
async function helperEntry(): Promise<{ file: string; execArgv: string[] }> {
  // A primary that diagnostics may collect (the soak bench) has helpers they can collect too.
  const flags = [...ENGINE_NODE_FLAGS, ...(process.execArgv.includes('--expose-gc') ? ['--expose-gc'] : [])];
  if (import.meta.url.endsWith('.js')) return { file: path.join(here, 'nodeWorker.js'), execArgv: flags };
  const launch = await workerLaunch(path.join(here, 'nodeWorker.ts'));
  return { file: launch.file, execArgv: [...flags, ...launch.loader] };
}

export interface NodeHelpers {
  /** Resolves once every helper wanted now has its handles and serves. */
  ready(): Promise<void>;
  pids(): number[];
  /** Sends every helper the passwords and ports now, changed or not. */
  push(): void;
  /** Relays each helper has set up so far. */
  served(): Promise<{ pid: number; connections: number }[]>;
  /** A full garbage collection in every helper, where the node runs with --expose-gc. */
  collect(): Promise<void>;
  /** Stops every helper; resolves once all have exited. */
  close(graceMs: number): Promise<void>;
}

interface Helper {
  child: ChildProcess;
  ready: Promise<void>;
  exited: Promise<void>;
}

export function startNodeHelpers(options: {
  count: number;
  servers: { tls: net.Server; ws: net.Server };
  config: HelperConfig;
  passwords: () => Iterable<string>;
  protectedPorts: () => Iterable<number>;
  /** Where a helper's unexpected end is told; default stderr. */
  warn?: (line: string) => void;
}): NodeHelpers {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const entry = helperEntry();
  const helpers = new Set<Helper>();
  let closing = false;
  let lastSent = '';
  let lastSpawn = 0;
  let failedStarts = 0;
  let nextId = 1;
  const answers = new Map<number, (value: number) => void>();

  const readState = (): HelperState => ({
    passwords: [...options.passwords()],
    protectedPorts: [...options.protectedPorts()],
  });
  const sendTo = (child: ChildProcess, message: ToHelper) => {
    if (child.connected) child.send(message, (error) => void error);
  };
  const push = (force: boolean) => {
    const state = readState();
    const text = JSON.stringify(state);
    if (!force && text === lastSent) return;
    lastSent = text;
    for (const helper of helpers) sendTo(helper.child, { kind: 'state', state });
  };
  const poll = setInterval(() => push(false), STATE_POLL_MS);
  poll.unref();

  const spawn = () => {
    lastSpawn = Date.now();
    void entry.then((launch) => !closing && start(launch));
  };
  const start = (launch: { file: string; execArgv: string[] }) => {
    const child = fork(launch.file, [], {
      execArgv: launch.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let served = false;
    let markReady: () => void = () => {};
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const helper: Helper = { child, ready, exited };
    helpers.add(helper);
    child.on('message', (message: FromHelper) => {
      if (message.kind === 'ready') {
        served = true;
        failedStarts = 0;
        markReady();
      } else if (message.kind === 'refresh') push(true);
      else if (message.kind === 'served') answers.get(message.id)?.(message.connections);
      else if (message.kind === 'collected') answers.get(message.id)?.(0);
    });
    child.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      helpers.delete(helper);
      markReady();
      if (closing) return;
      const how = signal ?? `code ${code}`;
      if (!served && ++failedStarts >= MAX_FAILED_STARTS) {
        warn(`trojan node: helper process ${child.pid} ended (${how}) before serving; going on without it`);
        return;
      }
      warn(`trojan node: helper process ${child.pid} ended (${how}); starting another`);
      const wait = Math.max(0, lastSpawn + RESPAWN_MS - Date.now());
      setTimeout(() => !closing && spawn(), wait).unref();
    });
    const state = readState();
    // One handle per message: the TLS socket with the settings, then the WebSocket one.
    child.send({ kind: 'tls', config: options.config, state } satisfies ToHelper, options.servers.tls);
    child.send({ kind: 'ws' } satisfies ToHelper, options.servers.ws);
  };
  for (let i = 0; i < options.count; i++) spawn();

  /** One question to a helper that is serving; 0 from one that ends first. */
  const ask = async (h: Helper, kind: 'served' | 'collect'): Promise<number> => {
    await h.ready;
    const id = nextId++;
    const value = await new Promise<number>((resolve) => {
      answers.set(id, resolve);
      h.exited.then(
        () => resolve(0),
        () => resolve(0),
      );
      sendTo(h.child, { kind, id });
    });
    answers.delete(id);
    return value;
  };

  let closed: Promise<void> | undefined;
  return {
    // The helpers exist once their file is built: those started at first are in the set by then.
    ready: () => entry.then(() => Promise.all([...helpers].map((h) => h.ready))).then(() => undefined),
    pids: () => [...helpers].map((h) => h.child.pid!).filter(Boolean),
    push: () => push(true),
    served: () =>
      entry.then(() =>
        Promise.all(
          [...helpers].map(async (h) => ({ pid: h.child.pid!, connections: await ask(h, 'served') })),
        ),
      ),
    collect: () =>
      entry.then(() => Promise.all([...helpers].map((h) => ask(h, 'collect')))).then(() => undefined),
    close: (graceMs) => {
      closed ??= (async () => {
        closing = true;
        clearInterval(poll);
        await Promise.all(
          [...helpers].map(async (h) => {
            sendTo(h.child, { kind: 'stop', graceMs });
            const kill = setTimeout(() => h.child.kill('SIGKILL'), graceMs + STOP_MARGIN_MS);
            await h.exited;
            clearTimeout(kill);
          }),
        );
      })();
      return closed;
    },
  };
}
