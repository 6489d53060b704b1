// A small network of Linux network namespaces for tests: "device", "node" and "site" on one bridge
// that lives in a fourth namespace of its own, so not a single interface is added to the machine's
// own network. The node's link to the bridge runs through two vde2 hubs joined by wirefilter, which
// adds delay, jitter and loss (or cuts the link); the node reaches the site on a direct wire. Every name carries the run's prefix with the pid,
// so a later run can tell a dead run's leftovers from a live one's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PREFIX = 'kvlab';

/** Addresses inside the namespaces; nothing outside them knows these. */
export const ADDRESSES = {
  device: '10.77.0.1',
  node: '10.77.0.2',
  site: '10.77.0.3',
  /** The resolvers the app writes into the engine's configuration, answered by the site. */
  resolvers: ['8.8.8.8', '8.8.4.4'],
  /** The site's second address, inside the block the test's China list adds. */
  siteChina: '198.18.7.10',
  chinaBlock: '198.18.7.0/24',
} as const;

export type Host = 'device' | 'node' | 'site';
const HOSTS: Host[] = ['device', 'node', 'site'];

export interface LinkShape {
  /** Round trip added between device and node, in milliseconds (half each way). */
  rttMs: number;
  /** Spread of the one-way delay, in milliseconds. */
  jitterMs?: number;
  /** Share of packets lost in each direction, in percent. */
  lossPercent?: number;
}

export interface Netlab {
  readonly runId: string;
  /** The namespace name of a host. */
  ns(host: Host): string;
  /** A folder of the run (sockets, configurations, wrappers), removed with the network. */
  readonly dir: string;
  /** Shapes the device-node link; restarts wirefilter. */
  shapeLink(shape: LinkShape): Promise<void>;
  /** Cuts the device-node link (nothing passes) until the next `shapeLink`. */
  cutLink(): Promise<void>;
  /** A shell script that runs `program` inside a host's namespace (for Playwright's launcher). */
  wrapper(host: Host, program: string): string;
  remove(): Promise<void>;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the namespace tests cannot run here, or undefined when they can. */
export function netlabUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (run the tests as root, as CI does)';
  for (const tool of ['ip', 'vde_switch', 'wirefilter']) {
    if (!has(tool)) return `${tool} is missing (apt-get install iproute2 vde2; "npm test" as root does it)`;
  }
  const probe = `${PREFIX}probe${process.pid}`;
  try {
    ip('netns', 'add', probe);
    ip('-n', probe, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', probe, 'tuntap', 'add', 'dev', 'tap0', 'mode', 'tap');
  } catch (error) {
    return `cannot create network namespaces here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  } finally {
    try {
      ip('netns', 'del', probe);
    } catch {
      // it was never made
    }
  }
  return undefined;
}

const runPid = (name: string): number | undefined => {
  const match = new RegExp(`^${PREFIX}(\\d+)x`).exec(name);
  return match ? Number(match[1]) : undefined;
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the namespaces of earlier runs whose process is gone (a run killed before its cleanup). */
export function removeLeftovers(): void {
  let names: string[];
  try {
    names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter(Boolean);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = runPid(name);
    if (pid === undefined || alive(pid)) continue;
    try {
      ip('netns', 'del', name);
    } catch {
      // already gone
    }
    rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
  }
}

interface Daemon {
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

function daemon(args: string[], what: string): Daemon {
  // vde's programs read commands on stdin and quit at its end: keep it open for their lifetime.
  const child = spawn(args[0], args.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      collect(Buffer.from(`${what}: ${error.message}`));
      resolve();
    });
  });
  return { child, exited, output: () => output };
}

async function stop(d: Daemon | undefined): Promise<void> {
  if (!d || d.child.exitCode !== null || d.child.signalCode !== null || d.child.pid === undefined) return;
  process.kill(d.child.pid, 'SIGTERM');
  const timer = setTimeout(() => d.child.pid !== undefined && d.child.kill('SIGKILL'), 3000);
  await d.exited;
  clearTimeout(timer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForFile(file: string, daemonOf: Daemon, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      readdirSync(file);
      return;
    } catch {
      // not there yet
    }
    if (daemonOf.child.exitCode !== null) throw new Error(`${what} ended: ${daemonOf.output()}`);
    if (Date.now() > deadline) throw new Error(`${what} did not open ${file}: ${daemonOf.output()}`);
    await sleep(50);
  }
}

/** Builds the network. On any failure what was made so far is removed again. */
export async function createNetlab(): Promise<Netlab> {
  removeLeftovers();
  const runId = `${PREFIX}${process.pid}x${Math.random().toString(36).slice(2, 6)}`;
  const names: Record<Host | 'lan', string> = {
    lan: `${runId}-lan`,
    device: `${runId}-device`,
    node: `${runId}-node`,
    site: `${runId}-site`,
  };
  const dir = mkdtempSync(path.join(os.tmpdir(), `${runId}-`));
  const daemons: Daemon[] = [];
  let filter: Daemon | undefined;
  const made: string[] = [];

  const removeAll = async () => {
    await stop(filter);
    for (const d of daemons.splice(0).reverse()) await stop(d);
    for (const name of made.splice(0).reverse()) {
      try {
        ip('netns', 'del', name);
      } catch {
        // already gone
      }
      rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without its cleanup (an interrupted worker) still takes its network along.
  const onExit = () => {
    for (const d of [filter, ...daemons])
      if (d?.child.pid && d.child.exitCode === null) d.child.kill('SIGKILL');
    for (const name of made) {
      try {
        ip('netns', 'del', name);
      } catch {
        // already gone
      }
      rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
    }
  };
  process.once('exit', onExit);

  const hubA = path.join(dir, 'hub-lan');
  const hubB = path.join(dir, 'hub-node');
  try {
    for (const name of Object.values(names)) {
      ip('netns', 'add', name);
      made.push(name);
      ip('-n', name, 'link', 'set', 'lo', 'up');
      // Programs run with "ip netns exec" see this resolver instead of the machine's.
      mkdirSync(path.join('/etc/netns', name), { recursive: true });
      writeFileSync(
        path.join('/etc/netns', name, 'resolv.conf'),
        ADDRESSES.resolvers.map((r) => `nameserver ${r}`).join('\n') + '\n',
      );
    }
    const lan = names.lan;
    ip('-n', lan, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', lan, 'link', 'set', 'br0', 'up');
    for (const host of ['device', 'site'] as const) {
      const port = `${host[0]}0`;
      ip('link', 'add', 'eth0', 'netns', names[host], 'type', 'veth', 'peer', 'name', port, 'netns', lan);
      ip('-n', lan, 'link', 'set', port, 'master', 'br0');
      ip('-n', lan, 'link', 'set', port, 'up');
    }
    // The node's link: a tap on the bridge and a tap in the node, each behind a vde hub.
    ip('-n', lan, 'tuntap', 'add', 'dev', 'n0', 'mode', 'tap');
    ip('-n', lan, 'link', 'set', 'n0', 'master', 'br0');
    ip('-n', lan, 'link', 'set', 'n0', 'up');
    ip('-n', names.node, 'tuntap', 'add', 'dev', 'eth0', 'mode', 'tap');
    for (const [ns, socket, tap] of [
      [lan, hubA, 'n0'],
      [names.node, hubB, 'eth0'],
    ] as const) {
      const hub = daemon(
        ['ip', 'netns', 'exec', ns, 'vde_switch', '-x', '-s', socket, '-t', tap],
        'vde_switch',
      );
      daemons.push(hub);
      await waitForFile(socket, hub, 'vde_switch');
    }

    const own: Record<Host, string> = {
      device: ADDRESSES.device,
      node: ADDRESSES.node,
      site: ADDRESSES.site,
    };
    for (const host of HOSTS) {
      const ns = names[host];
      ip('-n', ns, 'addr', 'add', `${own[host]}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
    }
    // The site also holds the resolvers' addresses and one in the China test block; the others
    // reach them on the same wire.
    for (const extra of [...ADDRESSES.resolvers.map((r) => `${r}/32`), `${ADDRESSES.siteChina}/24`]) {
      ip('-n', names.site, 'addr', 'add', extra, 'dev', 'eth0');
    }
    const siteRoutes = [
      `${ADDRESSES.site}/32`,
      ...ADDRESSES.resolvers.map((r) => `${r}/32`),
      ADDRESSES.chinaBlock,
    ];
    for (const route of siteRoutes.slice(1)) ip('-n', names.device, 'route', 'add', route, 'dev', 'eth0');
    // The node reaches the site on a wire of its own, as an exit stands close to the sites it
    // serves: the shaped link lies between device and node only, and a transfer crosses it once.
    // The wire has no addresses: each end keeps its own from the bridge.
    ip(
      'link',
      'add',
      'eth1',
      'netns',
      names.node,
      'type',
      'veth',
      'peer',
      'name',
      'eth1',
      'netns',
      names.site,
    );
    for (const host of ['node', 'site'] as const) ip('-n', names[host], 'link', 'set', 'eth1', 'up');
    for (const route of siteRoutes) {
      ip('-n', names.node, 'route', 'add', route, 'dev', 'eth1', 'src', ADDRESSES.node);
    }
    ip('-n', names.site, 'route', 'add', `${ADDRESSES.node}/32`, 'dev', 'eth1', 'src', ADDRESSES.site);
  } catch (error) {
    await removeAll();
    process.off('exit', onExit);
    throw error;
  }

  const startFilter = async (extra: string[]) => {
    await stop(filter);
    filter = daemon(['wirefilter', '-v', `${hubA}:${hubB}`, ...extra], 'wirefilter');
    // wirefilter prints its start line once both plugs are connected.
    const deadline = Date.now() + 10_000;
    while (!filter.output().includes('starting')) {
      if (filter.child.exitCode !== null) throw new Error(`wirefilter ended: ${filter.output()}`);
      if (Date.now() > deadline) throw new Error(`wirefilter did not start: ${filter.output()}`);
      await sleep(20);
    }
  };

  const netlab: Netlab = {
    runId,
    dir,
    ns: (host) => names[host],
    async shapeLink(shape) {
      const oneWay = shape.rttMs / 2;
      const jitter = shape.jitterMs ?? 0;
      const args = ['-d', jitter > 0 ? `${oneWay}+${jitter}` : String(oneWay)];
      if (shape.lossPercent) args.push('-l', String(shape.lossPercent));
      await startFilter(args);
    },
    async cutLink() {
      await stop(filter);
      filter = undefined;
    },
    wrapper(host, program) {
      const file = path.join(dir, `${host}-${path.basename(program)}.sh`);
      writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${names[host]} ${program} "$@"\n`, { mode: 0o755 });
      return file;
    },
    async remove() {
      await removeAll();
      process.off('exit', onExit);
    },
  };
  try {
    await netlab.shapeLink({ rttMs: 0 });
  } catch (error) {
    await netlab.remove();
    throw error;
  }
  return netlab;
}
