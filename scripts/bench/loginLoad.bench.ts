// Logins at concurrency 50 against the reference backend while one client keeps asking for the
// node list, with the passwords hashed on libuv's pool (as before the hashing threads) and on the
// hashing threads, interleaved round by round so that a busy moment of the shared machine hits
// both alike. The backend, the login burst and the sampler each run in a process of their own.
//
// KORVASTEL_LOGIN_ROUNDS (3), KORVASTEL_LOGIN_COUNT (2,000 logins a burst) change the load;
// KORVASTEL_LOGIN_MODES ("libuv,pool") lists what is compared, "pool:N" for a pool of N threads;
// KORVASTEL_BENCH_PROFILE=<folder> writes a CPU profile of each backend into it.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ALLOCATOR_MARK, allocatorEnv } from '../allocator';
import type { BackendReady, BackendReport, BackendStart } from './loginBackend';
import type { Burst, BurstDone } from './loginClient';
import { median, percentile } from './stats';

const ROUNDS = Number(process.env.KORVASTEL_LOGIN_ROUNDS ?? 3);
const LOGINS = Number(process.env.KORVASTEL_LOGIN_COUNT ?? 2000);
const CONCURRENCY = 50;
const WARM_UP = 200;
const IDLE_SAMPLES = 200;
const CLOCK_TICKS = 100;
const MODES = (process.env.KORVASTEL_LOGIN_MODES ?? 'libuv,pool').split(',').map((m) => m.trim());

const here = path.dirname(fileURLToPath(import.meta.url));
const profile = process.env.KORVASTEL_BENCH_PROFILE;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const sampler = { email: 'sampler@korvastel.example', digest: md5('sampler-1') };

type Result = { name: string; value: number; unit: string; note?: string };

// The backend runs with the allocator the launcher gives it (jemalloc when KORVASTEL_ALLOCATOR
// asks for it), whichever way it hashes.
const backendEnv = allocatorEnv() ?? process.env;

function forkTs(file: string, isBackend: boolean): ChildProcess {
  return fork(path.join(here, file), {
    env: isBackend ? backendEnv : process.env,
    execArgv: [
      '--import',
      'tsx',
      ...(isBackend && profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ],
    // The backend's request lines go nowhere, as they would to a file.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process ended with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message: T) => {
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

/** CPU ticks (user and system) a process, or one thread of it, has used so far. */
function cpuTicks(pid: number, tid?: number): number {
  const stat = readFileSync(
    tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`,
    'utf8',
  );
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Busy and total ticks of the whole machine, summed over its cores. */
function machineTicks(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = ticks.reduce((a, b) => a + b, 0);
  return { busy: total - ticks[3] - ticks[4], total };
}

async function nodeListTime(port: number, token: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/node/list`, {
    headers: { authorization: `bearer ${token}` },
  });
  const envelope = (await response.json()) as { success: boolean };
  if (!envelope.success) throw new Error('node list refused');
  return performance.now() - start;
}

interface Segment {
  mode: string;
  threads: number;
  rate: number;
  idleP50: number;
  p50: number;
  p99: number;
  loop: BackendReport;
  /** Cores kept busy during the burst: by the backend, the burst's client, and everything else. */
  backendCores: number;
  /** Of those, the backend's main thread: its event loop. */
  loopCores: number;
  clientCores: number;
  otherCores: number;
  load: number;
  /** The backend's peak resident memory, MB. */
  peakMb: number;
}

async function segment(mode: string, client: ChildProcess): Promise<Segment> {
  const [hashing, size] = mode.split(':');
  if (hashing !== 'libuv' && hashing !== 'pool') throw new Error(`unknown mode ${mode}`);
  const backend = forkTs('loginBackend.ts', true);
  try {
    const readyMessage = nextMessage<BackendReady>(backend);
    backend.send({
      hashing,
      threads: size === undefined ? undefined : Number(size),
      sampler,
    } satisfies BackendStart);
    const { port, token, threads } = await readyMessage;
    const idle: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await nodeListTime(port, token));
    // Threads and code warm up before the measured burst, alike for both.
    const warm = nextMessage<BurstDone>(client);
    client.send({ port, logins: WARM_UP, concurrency: CONCURRENCY } satisfies Burst);
    await warm;

    const load = os.loadavg()[0];
    const machine0 = machineTicks();
    const ours0 = [backend.pid!, client.pid!, process.pid].map((pid) => cpuTicks(pid));
    const loop0 = cpuTicks(backend.pid!, backend.pid!);
    backend.send('measure');
    const burst = nextMessage<BurstDone>(client);
    client.send({ port, logins: LOGINS, concurrency: CONCURRENCY } satisfies Burst);
    let done = false;
    const loaded: number[] = [];
    const sampling = (async () => {
      while (!done) loaded.push(await nodeListTime(port, token));
    })();
    const { seconds, refused } = await burst;
    done = true;
    await sampling;
    const ours = [backend.pid!, client.pid!, process.pid].map((pid, i) => cpuTicks(pid) - ours0[i]);
    const loopTicks = cpuTicks(backend.pid!, backend.pid!) - loop0;
    const machine = machineTicks();
    const reported = nextMessage<BackendReport>(backend);
    backend.send('report');
    const loop = await reported;
    const status = readFileSync(`/proc/${backend.pid!}/status`, 'utf8');
    const peakMb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    if (refused > 0) throw new Error(`${refused} logins were refused`);

    const cores = os.availableParallelism();
    const share = (ticks: number) => ticks / CLOCK_TICKS / seconds;
    const busy = ((machine.busy - machine0.busy) / (machine.total - machine0.total)) * cores;
    return {
      mode,
      threads,
      rate: LOGINS / seconds,
      idleP50: percentile(idle, 50),
      p50: percentile(loaded, 50),
      p99: percentile(loaded, 99),
      loop,
      backendCores: share(ours[0]),
      loopCores: share(loopTicks),
      clientCores: share(ours[1] + ours[2]),
      otherCores: Math.max(0, busy - share(ours[0] + ours[1] + ours[2])),
      load,
      peakMb,
    };
  } finally {
    const exited = new Promise((resolve) => backend.once('exit', resolve));
    backend.send('stop');
    await exited;
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

function describe(s: Segment): string {
  const label = `${s.mode} (${s.mode.startsWith('libuv') ? 'libuv pool' : 'hash pool'}, ${s.threads} threads)`;
  return (
    `${label}: ${fixed(s.rate)} logins/s; node list p50 ${fixed(s.p50, 2)} ms, p99 ${fixed(s.p99, 2)} ms ` +
    `(idle p50 ${fixed(s.idleP50, 2)}); event loop delay p99 ${fixed(s.loop.loopP99)} ms; ` +
    `cores busy: backend ${fixed(s.backendCores)} (event loop ${fixed(s.loopCores, 2)}), clients ${fixed(s.clientCores)}, ` +
    `others ${fixed(s.otherCores)}; backend peak ${fixed(s.peakMb, 0)} MB; load ${fixed(s.load, 2)}`
  );
}

export async function bench(): Promise<Result[]> {
  const client = forkTs('loginClient.ts', false);
  console.log(`  backend allocator: ${backendEnv[ALLOCATOR_MARK] ?? 'the system malloc'}`);
  const segments = new Map<string, Segment[]>(MODES.map((mode) => [mode, []]));
  try {
    await nextMessage<'ready'>(client);
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which goes first, so neither always meets the machine as the other left it.
      const order = round % 2 === 1 ? MODES : [...MODES].reverse();
      for (const mode of order) {
        const s = await segment(mode, client);
        segments.get(mode)!.push(s);
        console.log(`  round ${round}, ${describe(s)}`);
      }
      if (MODES.length > 1) {
        const [first, ...rest] = MODES.map((mode) => segments.get(mode)!.at(-1)!);
        for (const s of rest)
          console.log(`  round ${round}: ${s.mode} / ${first.mode} = ${fixed(s.rate / first.rate, 2)}×`);
      }
    }
  } finally {
    client.send('stop');
  }

  const results: Result[] = [];
  const base = segments.get(MODES[0])!;
  for (const mode of MODES) {
    const list = segments.get(mode)!;
    const label = mode.startsWith('libuv')
      ? `before (libuv pool, ${list[0].threads} threads)`
      : `after (${mode}, ${list[0].threads} threads)`;
    const loads = list.map((s) => s.load);
    const note = `${ROUNDS} rounds of ${LOGINS} at concurrency ${CONCURRENCY}; load ${fixed(Math.min(...loads), 1)}–${fixed(Math.max(...loads), 1)}, others' cores ${fixed(median(list.map((s) => s.otherCores)))}`;
    results.push(
      {
        name: `logins per second, ${label}, median`,
        value: Number(fixed(median(list.map((s) => s.rate)))),
        unit: '/s',
        note,
      },
      {
        name: `node list during the burst, ${label}, median p50`,
        value: Number(fixed(median(list.map((s) => s.p50)), 2)),
        unit: 'ms',
      },
      {
        name: `node list during the burst, ${label}, worst p99`,
        value: Number(fixed(Math.max(...list.map((s) => s.p99)), 2)),
        unit: 'ms',
        note: 'aim: under 20 ms',
      },
    );
    if (list !== base) {
      results.push({
        name: `logins per second, ${mode} / ${MODES[0]}, median of the rounds' ratios`,
        value: Number(fixed(median(list.map((s, i) => s.rate / base[i].rate)), 2)),
        unit: '×',
        note: 'aim: at least 2×',
      });
    }
  }
  return results;
}
