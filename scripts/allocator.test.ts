/*
 * Checks how a process decides to start itself again with jemalloc, first on plain environment
 * objects and then with real processes. The first group hands in the platform and the file check
 * as arguments, so its results don't depend on the machine it runs on. The second group writes a
 * small script to a temporary folder, starts it with node and judges the relaunch by the printed
 * text and the exit code. It is skipped where the library is absent from the path below.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALLOCATOR_MARK,
  JEMALLOC_CONF,
  allocatorEnv,
  keepAllocatorToThisProcess,
  relaunchNodeFlags,
} from './allocator';

/**
 * This is the first path allocatorEnv tries, so a check that accepts every file settles on it too.
 */
const LIBRARY = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';
const installed = existsSync(LIBRARY);

describe('allocator environment', () => {
  const present = (file: string) => file === LIBRARY;
  // Each refusing row differs from the accepted last one in a single condition. The "already
  // relaunched" row guards against an endless chain: the mark then holds the library's path
  // instead of "jemalloc", so the inner process does not start another.
  it.each([
    ['another system', { [ALLOCATOR_MARK]: 'jemalloc' }, 'darwin' as const, present, false],
    ['jemalloc not installed', { [ALLOCATOR_MARK]: 'jemalloc' }, 'linux' as const, () => false, false],
    ['already relaunched', { [ALLOCATOR_MARK]: LIBRARY }, 'linux' as const, present, false],
    ['not asked for', {}, 'linux' as const, present, false],
    ['another allocator', { [ALLOCATOR_MARK]: 'system' }, 'linux' as const, present, false],
    [
      'a preload of the caller',
      { [ALLOCATOR_MARK]: 'jemalloc', LD_PRELOAD: '/opt/other.so' },
      'linux' as const,
      present,
      false,
    ],
    ['Linux with jemalloc', { [ALLOCATOR_MARK]: 'jemalloc' }, 'linux' as const, present, true],
  ])('%s', (_case, env: NodeJS.ProcessEnv, platform, exists, relaunches) => {
    const next = allocatorEnv({ PATH: '/usr/bin', ...env }, platform, exists);
    if (!relaunches) return expect(next).toBeUndefined();
    expect(next).toMatchObject({ PATH: '/usr/bin', LD_PRELOAD: LIBRARY, MALLOC_CONF: JEMALLOC_CONF });
    expect(next?.[ALLOCATOR_MARK]).toBe(LIBRARY);
  });

  it('keeps a caller-chosen configuration and drops only its own preload for child programs', () => {
    const next = allocatorEnv(
      { [ALLOCATOR_MARK]: 'jemalloc', MALLOC_CONF: 'narenas:1' },
      'linux',
      () => true,
    )!;
    // "narenas:1" differs from JEMALLOC_CONF, so it survives both the ?? in allocatorEnv and the
    // clean-up, which deletes only the default text.
    expect(next.MALLOC_CONF).toBe('narenas:1');
    keepAllocatorToThisProcess(next);
    expect(next.LD_PRELOAD).toBeUndefined();
    expect(next.MALLOC_CONF).toBe('narenas:1');
    // The preload here is not the library named by the mark, so the clean-up returns before
    // deleting anything.
    const foreign = { [ALLOCATOR_MARK]: LIBRARY, LD_PRELOAD: '/opt/other.so' };
    keepAllocatorToThisProcess(foreign);
    expect(foreign.LD_PRELOAD).toBe('/opt/other.so');
  });

  // Flags are compared by the name before "=", with underscores read as dashes:
  // "--max_semi_space_size=8" counts as "--max-semi-space-size", and nothing is added.
  it.each([
    ['no flags of the caller', [], {}, ['--max-semi-space-size=4']],
    ['the same flag given to node', ['--max-semi-space-size=32'], {}, []],
    ['the same flag in NODE_OPTIONS', [], { NODE_OPTIONS: '--max_semi_space_size=8' }, []],
    [
      'other flags only',
      ['--import', 'tsx'],
      { NODE_OPTIONS: '--enable-source-maps' },
      ['--max-semi-space-size=4'],
    ],
  ])('V8 flags of the relaunch with %s', (_case, execArgv: string[], env: NodeJS.ProcessEnv, flags) => {
    expect(relaunchNodeFlags(execArgv, env)).toEqual(flags);
  });
});

describe.skipIf(!installed)('relaunch with jemalloc', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-allocator-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the script inside with jemalloc and passes a SIGTERM on once, for a graceful stop', async () => {
    const script = path.join(dir, 'inner.ts');
    writeFileSync(
      script,
      [
        `import { readFileSync } from 'node:fs';`,
        `import { followOuterProcess, relaunchWithAllocator } from ${JSON.stringify(path.resolve('scripts/allocator.ts'))};`,
        `if (!relaunchWithAllocator()) {`,
        `  followOuterProcess();`,
        `  const maps = readFileSync('/proc/self/maps', 'latin1');`,
        `  let signals = 0;`,
        `  process.on('SIGTERM', () => { signals++; setTimeout(() => { console.log('signals ' + signals); process.exit(3); }, 300); });`,
        `  console.log('jemalloc ' + maps.includes('libjemalloc') + ', flags ' + process.execArgv.filter((f) => f.startsWith('--max')).join(' ') + ', preload ' + (process.env.LD_PRELOAD ?? 'none'));`,
        `  setInterval(() => undefined, 1000);`,
        `}`,
      ].join('\n'),
    );
    // An inherited LD_PRELOAD would make allocatorEnv refuse the relaunch, and NODE_OPTIONS could
    // already carry the flag expected below. spawn leaves out variables whose value is undefined.
    const outer = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, [ALLOCATOR_MARK]: 'jemalloc', LD_PRELOAD: undefined, NODE_OPTIONS: undefined },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const started = new Promise<void>((resolve) =>
      outer.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('preload')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => outer.once('exit', (code) => resolve(code)));
    // The inner script prints its line after installing the SIGTERM handler, so a signal sent from
    // here on is counted.
    await started;
    expect(output).toContain('jemalloc true, flags --max-semi-space-size=4, preload none');
    outer.kill('SIGTERM');
    // The 3 comes from the inner process and is handed on by the outer one. The inner waits 300 ms
    // before printing its count, so a signal delivered twice would show as "signals 2".
    expect(await exited).toBe(3);
    expect(output).toContain('signals 1');
  }, 30_000);
});
