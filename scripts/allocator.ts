// The launcher's process runs the device host and the trojan node, which churn through many short
// native buffers (TLS records, socket reads) while streams are busy. glibc keeps what a burst freed
// in the middle of its heap (host/memoryTrim.ts gives it back a few seconds later); jemalloc hands
// freed pages back on its own within about a second. It costs CPU on the TLS paths, though (about a
// sixth more per megabyte for one busy stream), so it is a choice: with KORVASTEL_ALLOCATOR=jemalloc
// and Debian's libjemalloc2 installed, the launcher starts itself again with it preloaded, and with
// a smaller young generation (V8's default grows to 16 MB per semi-space after the first busy
// moment and then stays resident).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** "jemalloc" asks for the relaunch; the relaunched process has it set to the library in use. */
export const ALLOCATOR_MARK = 'KORVASTEL_ALLOCATOR';
/** Freed pages go back after about a second, purged by jemalloc's own thread even when idle. */
export const JEMALLOC_CONF = 'background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0';

/** V8 flags of the relaunched process (the caller's own choice of the same flag wins). */
export const RELAUNCH_NODE_FLAGS = ['--max-semi-space-size=4'];

const LIBRARIES = [
  '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
  '/usr/lib64/libjemalloc.so.2',
  '/usr/lib/libjemalloc.so.2',
];

/** The environment to start a long-running process with jemalloc, or undefined to keep it as is. */
export function allocatorEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): NodeJS.ProcessEnv | undefined {
  if (platform !== 'linux' || env[ALLOCATOR_MARK] !== 'jemalloc' || env.LD_PRELOAD) return undefined;
  const library = LIBRARIES.find((file) => exists(file));
  if (!library) return undefined;
  return {
    ...env,
    LD_PRELOAD: library,
    MALLOC_CONF: env.MALLOC_CONF ?? JEMALLOC_CONF,
    [ALLOCATOR_MARK]: library,
  };
}

/** The flags of `RELAUNCH_NODE_FLAGS` that neither `execArgv` nor NODE_OPTIONS set already. */
export function relaunchNodeFlags(
  execArgv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const given = [...execArgv, ...(env.NODE_OPTIONS ?? '').split(/\s+/)];
  const name = (flag: string) => flag.split('=')[0].replace(/_/g, '-');
  return RELAUNCH_NODE_FLAGS.filter((flag) => !given.some((other) => name(other) === name(flag)));
}

/**
 * In a process started with `allocatorEnv`: drops the preload from the environment, so that the
 * programs it starts (a browser, system tools) get their own allocator.
 */
export function keepAllocatorToThisProcess(env: NodeJS.ProcessEnv = process.env): void {
  const library = env[ALLOCATOR_MARK];
  if (!library || env.LD_PRELOAD !== library) return;
  delete env.LD_PRELOAD;
  if (env.MALLOC_CONF === JEMALLOC_CONF) delete env.MALLOC_CONF;
}

/**
 * Runs this script again with jemalloc when it is asked for, installed and not in use yet: answers true in
 * the outer process, which then only passes signals on and exits as the inner one does.
 */
export function relaunchWithAllocator(): boolean {
  const env = allocatorEnv();
  if (!env) {
    keepAllocatorToThisProcess();
    return false;
  }
  // A process group of its own, so that a terminal's Ctrl-C reaches it once (passed on from here)
  // rather than twice, which would stop it at once instead of gracefully.
  const execArgv = [...process.execArgv, ...relaunchNodeFlags(process.execArgv, env)];
  const child = spawn(process.execPath, [...execArgv, ...process.argv.slice(1)], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.once('error', (error) => {
    console.error(`could not start the launcher again: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
    process.exit(code ?? 1);
  });
  return true;
}

/**
 * In the relaunched process: stops gracefully when the outer one goes away without passing a
 * signal on (killed outright), instead of running on unseen.
 */
export function followOuterProcess(): void {
  if (!process.env[ALLOCATOR_MARK]?.startsWith('/') || !process.channel) return;
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  process.channel.unref();
}
