/*
 * Checks that package.json, a real Node child and the benchmark and lab helpers agree on the
 * engine's V8 flags or on a trial that replaces them. package.json is read once while the tests
 * load, and one test starts a child process through tsx.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { agentNodeFlags } from '../e2e/netlab/agent';
import { BENCH_FLAGS_ENV, ENGINE_NODE_FLAGS, benchNodeFlags } from './nodeFlags';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scripts = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** The Node flags a package.json script gives tsx before the script it runs. */
function tsxFlags(command: string, script: string): string[] | undefined {
  const words = command.split(/\s+/);
  // The script is looked for from tsx onward: 'tsx --a --b host/main.ts' gives ['--a', '--b']. If
  // either word is missing the result is undefined, which cannot pass for an empty list of flags.
  const at = words.indexOf('tsx');
  const end = words.indexOf(script, at);
  return at < 0 || end < 0 ? undefined : words.slice(at + 1, end);
}

describe('V8 flags of the engine processes', () => {
  it.each([
    ['start', 'scripts/start.ts'],
    ['desktop', 'scripts/desktop.ts'],
    ['host', 'host/main.ts'],
  ])('npm run %s starts %s with them', (name, script) => {
    expect(tsxFlags(scripts[name] ?? '', script)).toEqual(ENGINE_NODE_FLAGS);
  });

  it('reach the Node that tsx runs, which accepts them', async () => {
    const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
    // NODE_OPTIONS is emptied so that the child inherits no options from the environment of the
    // test run.
    const { stdout } = await promisify(execFile)(
      tsx,
      [...ENGINE_NODE_FLAGS, '-e', 'console.log(JSON.stringify(process.execArgv))'],
      { cwd: root, env: { ...process.env, NODE_OPTIONS: '' } },
    );
    // The list is not compared exactly, because tsx adds options of its own.
    expect(JSON.parse(stdout)).toEqual(expect.arrayContaining([...ENGINE_NODE_FLAGS]));
  }, 30_000);

  // The double space in the second case checks that splitting yields no empty flag.
  it.each([
    ['no trial', {}, 'device', ENGINE_NODE_FLAGS],
    [
      'a trial of other flags',
      { [BENCH_FLAGS_ENV]: '--max-semi-space-size=8  --expose-gc' },
      'device',
      ['--max-semi-space-size=8', '--expose-gc'],
    ],
    ["a trial of Node's defaults", { [BENCH_FLAGS_ENV]: '' }, 'device', []],
    ['a lab trial for the device', { KORVASTEL_NETLAB_DEVICE_FLAGS: '--trace-gc' }, 'device', ['--trace-gc']],
    ['a role without the engine', {}, 'site', []],
  ])('the benchmarks and the lab run them with %s', (_case, env: NodeJS.ProcessEnv, role, flags) => {
    expect(agentNodeFlags(role, env)).toEqual(flags);
    // benchNodeFlags knows neither roles nor the lab's device variable, so it is compared only
    // where neither decides.
    if (role === 'device' && !env.KORVASTEL_NETLAB_DEVICE_FLAGS) expect(benchNodeFlags(env)).toEqual(flags);
  });
});
