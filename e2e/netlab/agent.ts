// A Node process inside one namespace, driven over IPC: the test asks it to start servers, fetch,
// measure; it answers with plain values. Run as `tsx agent.ts <role>` under "ip netns exec", which
// keeps the IPC channel's descriptor open across its exec.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchNodeFlags } from '../../host/nodeFlags';
import type { Handlers } from './handlers';

export type { Handlers } from './handlers';

interface Request {
  id: number;
  op: string;
  args: unknown;
}
type Reply = { id: number; value?: unknown; error?: string } | { ready: true };

interface Role {
  handlers: Handlers;
  /** Ends what the role started that outlives its process (programs it spawned). */
  close?: () => Promise<void>;
}

const ROLES: Record<string, () => Promise<Role>> = {
  backend: () => import('./backendRole'),
  client: () => import('./clientRole'),
  device: () => import('./deviceRole'),
  node: () => import('./nodeRole'),
  site: () => import('./siteRole'),
};

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..', '..');

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const role = process.argv[2] ?? '';
  const load = ROLES[role];
  if (!load) throw new Error(`no role "${role}"`);
  const { handlers, close } = await load();
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    const done = () => process.exit(0);
    void (close?.() ?? Promise.resolve()).then(done, done);
    setTimeout(done, 5000).unref();
  };
  process.on('SIGTERM', leave);
  process.on('SIGINT', leave);
  process.on('message', (request: Request) => {
    const handler = handlers[request.op] as ((args: unknown) => Promise<unknown>) | undefined;
    const answer = handler
      ? handler(request.args)
      : Promise.reject(new Error(`role ${role} has no operation "${request.op}"`));
    answer.then(
      (value) => process.send?.({ id: request.id, value } satisfies Reply),
      (error: unknown) =>
        process.send?.({
          id: request.id,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        } satisfies Reply),
    );
  });
  // The test process may die without a word; its channel closing is the signal to go too.
  process.on('disconnect', leave);
  process.send({ ready: true } satisfies Reply);
}

export interface Agent {
  readonly pid: number;
  call<T = unknown>(op: string, args?: unknown): Promise<T>;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Node flags of a role's process: the device host runs with the launcher's V8 flags, which
 * KORVASTEL_NETLAB_DEVICE_FLAGS replaces for a trial ("" for Node's defaults).
 */
export function agentNodeFlags(role: string, env: NodeJS.ProcessEnv = process.env): string[] {
  if (role !== 'device') return [];
  const trial = env.KORVASTEL_NETLAB_DEVICE_FLAGS;
  return trial !== undefined ? trial.split(' ').filter(Boolean) : benchNodeFlags(env);
}

/** Starts the agent of `role` inside the namespace `ns`. */
export function startAgent(
  ns: string,
  role: keyof typeof ROLES,
  log?: (line: string) => void,
): Promise<Agent> {
  const flags = agentNodeFlags(role);
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      ...flags,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      role,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-20_000);
    if (log) for (const line of text.split('\n')) if (line) log(`[${role}] ${line}`);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error(`the ${role} agent ended:\n${output}`));
    waiting.clear();
  });

  const agent: Agent = {
    pid: child.pid ?? -1,
    call<T>(op: string, args?: unknown): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, op, args } satisfies Request);
      });
    },
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void agent.stop();
      reject(new Error(`the ${role} agent did not start:\n${output}`));
    }, 60_000);
    child.on('message', (message: Reply) => {
      if ('ready' in message) {
        clearTimeout(timer);
        resolve(agent);
        return;
      }
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(`${role}.${message.error}`));
      else pending.resolve(message.value);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the ${role} agent ended at start:\n${output}`));
    });
  });
}
