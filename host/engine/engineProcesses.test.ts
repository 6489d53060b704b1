/*
 * Runs real engines that share one listening socket between this process and forked helpers, and
 * checks who serves a connection, what follows when a helper or the primary dies, and how the
 * default process count is chosen. Traffic goes through a local node to a local digest server,
 * both started once for all tests. Which process took a connection is read from the collected log
 * lines, so a test empties that array before each step whose server matters. Engines made by
 * `start` are stopped after each test, while the killed-primary test forks a process of its own.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseTunnelConfig } from './config';
import { Engine } from './engine';
import { defaultEngineProcesses, ENGINE_PROCESSES_ENV } from './engineProcesses';
import type { PrimaryStart } from './testing/enginePrimary';
import { NODE_PASSWORD, startNodeKit, type NodeKit } from './testing/nodeKit';
import { engineText } from './testing/engineText';
import { socksRequest } from './testing/socksClient';
import { exchangeThroughSocks, startDigestServer, type DigestServer } from '../testing/peerKit';

let kit: NodeKit;
let digest: DigestServer;

beforeAll(async () => {
  [kit, digest] = await Promise.all([startNodeKit(), startDigestServer(64 * 1024)]);
}, 30_000);

afterAll(async () => {
  // Both are assigned together once `Promise.all` settles, so a failed setup leaves them
  // undefined; hence the `?.`.
  await Promise.all([kit?.close(), digest?.close()]);
});

const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no engine is carried into the next test. One that a test has
  // already stopped is fine here: `stop()` hands back its first promise.
  for (const engine of engines.splice(0)) await engine.stop();
});

/**
 * `Engine.start` resolves before the helpers are up, so `whileStarting` runs in that gap, and only
 * then does the poll wait for the full count, which includes this process.
 */
async function start(text: string, processes = 3, whileStarting?: (engine: Engine) => Promise<void>) {
  const logFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvastel-engineprocs-')), 'engine.log');
  const lines: string[] = [];
  const engine = await Engine.start(parseTunnelConfig(text), {
    ...kit.engine,
    listenPort: 0,
    logFile,
    logSink: (line) => lines.push(line),
    processes,
  });
  // Registered before anything below can fail, so `afterEach` stops the engine even when its
  // helpers never come up.
  engines.push(engine);
  await whileStarting?.(engine);
  await expect.poll(() => engine.servingProcesses.length, { timeout: 20_000 }).toBe(processes);
  return { engine, lines, log: () => readFileSync(logFile, 'utf8') };
}

/** The processes that took connections, by the tag of their connection lines (none: this one). */
function servedBy(lines: string[]): Set<number> {
  const pids = new Set<number>();
  for (const line of lines) {
    const match = /(?:INFO|DEBUG) {1,2}(?:\[engine (\d+)\] )?#\d+ \S+ -> /.exec(line);
    if (match) pids.add(match[1] ? Number(match[1]) : process.pid);
  }
  return pids;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Starts all `count` exchanges at once, which is what makes a burst; a count of 1 gives a single
 * connection. Digests are compared in both directions.
 */
async function exchangeMany(port: number, count: number) {
  const results = await Promise.all(
    Array.from({ length: count }, () => exchangeThroughSocks(port, digest, 32 * 1024)),
  );
  for (const result of results) {
    expect(result.receivedSha256).toBe(result.uploadSha256);
    expect(result.downloadSha256).toBe(digest.downloadSha256);
  }
}

describe('an engine over several processes', () => {
  it('spreads connections over its processes with every byte intact, replaces a killed helper, and frees the port and its helpers on stop', async () => {
    // Connections keep coming while the helpers start: none may land where nobody serves it.
    const { engine, lines, log } = await start(kit.text(), 3, async (starting) => {
      while (starting.servingProcesses.length < 3) await exchangeMany(starting.port, 10);
    });
    // A sequence of single connections is all this process's, each on one it opened ahead.
    await expect.poll(() => engine.acceptingProcesses, { timeout: 5000 }).toEqual([process.pid]);
    // Emptied in place, because the log sink keeps pushing to this same array.
    lines.length = 0;
    for (let i = 0; i < 5; i++) {
      await expect.poll(() => engine.warmConnections).toBeGreaterThan(0);
      await exchangeMany(engine.port, 1);
    }
    expect(servedBy(lines)).toEqual(new Set([process.pid]));

    // A burst is spread; the helpers stop accepting once it is over.
    for (let round = 0; round < 10 && servedBy(lines).size < 2; round++) await exchangeMany(engine.port, 40);
    const first = servedBy(lines);
    expect(first.size).toBeGreaterThan(1);
    for (const pid of first) expect(engine.servingProcesses).toContain(pid);
    await expect.poll(() => engine.acceptingProcesses, { timeout: 5000 }).toEqual([process.pid]);
    lines.length = 0;
    await exchangeMany(engine.port, 1);
    await exchangeMany(engine.port, 1);
    expect(servedBy(lines)).toEqual(new Set([process.pid]));

    // This process comes first in the list and must be skipped, or the kill would end the test run
    // itself.
    const [victim] = engine.servingProcesses.slice(1);
    process.kill(victim, 'SIGKILL');
    await expect.poll(() => engine.servingProcesses.includes(victim)).toBe(false);
    await exchangeMany(engine.port, 30);
    await expect.poll(() => engine.servingProcesses.length, { timeout: 20_000 }).toBe(3);

    const helpers = engine.servingProcesses.slice(1);
    const port = engine.port;
    await engine.stop();
    // No polling is needed: `stop()` waits for the helpers' exit before it resolves.
    for (const pid of helpers) expect(alive(pid)).toBe(false);
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      // Fails with an address-in-use error if any process still holds the listening socket.
      again.listen(port, '127.0.0.1', resolve);
    });
    again.close();
    const text = log();
    expect(text).toMatch(new RegExp(`engine helper ${victim} ended \\(signal SIGKILL\\); starting another`));
    // Every process wrote to the one file, which none emptied; no password in it.
    expect(text).toMatch(/engine started: .*, 3 processes/);
    for (const pid of helpers) expect(text).toContain(`[engine ${pid}] engine stopped`);
    expect(text).not.toContain(NODE_PASSWORD);
  }, 60_000);

  it("marks a member down in the primary's groups when a helper's dial through it fails", async () => {
    // In front of the node: carries the primary's first checks, then hangs up on every dial.
    let broken = false;
    const open = new Set<net.Socket>();
    const front = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // The TCP connection is accepted and then dropped, so a dial through this member fails in
      // its handshake.
      if (broken) return socket.destroy();
      open.add(socket);
      const back = net.connect(kit.node.tlsPort, '127.0.0.1');
      back.on('error', () => socket.destroy());
      socket.on('close', () => back.destroy());
      socket.pipe(back).pipe(socket);
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const frontPort = (front.address() as net.AddressInfo).port;
      const text = engineText({
        proxies: [
          { name: 'Front', port: frontPort, password: NODE_PASSWORD },
          { name: 'Spare', port: kit.node.tlsPort, password: NODE_PASSWORD },
        ],
        checkInterval: 600,
      });
      const { engine, lines } = await start(text);
      const group = engine.groups[0];
      // Both must be up first, or a later `down` might come from an initial check instead of the
      // helper's dial.
      await expect.poll(() => group.members().map((m) => m.health)).toEqual(['up', 'up']);
      // A burst gives the helpers the socket for a second at least.
      for (let round = 0; round < 10 && engine.acceptingProcesses.length < 3; round++)
        await Promise.all(
          Array.from({ length: 40 }, () =>
            socksRequest(engine.port, '127.0.0.1', digest.port).then((o) => o.socket.destroy()),
          ),
        );
      lines.length = 0;
      // Set before the sockets are destroyed, so that a connection opened to replace one of them
      // is refused too.
      broken = true;
      // Including those the helpers opened ahead during the burst.
      for (const socket of open) socket.destroy();
      // This process stops accepting for a moment right after the client connects, so a helper
      // takes the connection and this one never dials.
      const outcome = socksRequest(engine.port, '127.0.0.1', digest.port).catch(() => undefined);
      // Nobody changes or notifies the zero, so the wait blocks this event loop for the full 500
      // ms.
      process.nextTick(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500));
      await outcome;
      await expect.poll(() => group.members()[0]).toMatchObject({ name: 'Front', health: 'down' });
      expect(servedBy(lines)).not.toContain(process.pid);
      expect(servedBy(lines).size).toBe(1);
    } finally {
      front.close();
    }
  }, 30_000);
});

describe('an engine whose process is killed', () => {
  it('takes its helpers with it, and the port is free again', async () => {
    const primary = fork(path.join(import.meta.dirname, 'testing', 'enginePrimary.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      // Listening starts before the request is sent, so the answer cannot be missed.
      const ready = new Promise<{ port: number; helpers: number[] }>((resolve) =>
        primary.once('message', resolve),
      );
      primary.send({
        text: kit.text(),
        options: { ...kit.engine, listenPort: 0, processes: 3 },
      } satisfies PrimaryStart);
      const { port, helpers } = await ready;
      expect(helpers).toHaveLength(2);
      // SIGKILL cannot be caught, so the primary never runs `stop()` and the helpers have to end
      // without being told.
      primary.kill('SIGKILL');
      for (const pid of helpers) await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
      const again = net.createServer();
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(port, '127.0.0.1', resolve);
      });
      again.close();
    } finally {
      // Covers a failure before the kill above; repeating it on a process that has exited does no
      // harm.
      primary.kill('SIGKILL');
    }
  }, 30_000);
});

describe('the default process count', () => {
  // With no variable the cores decide: 16 give 4, 3 give 2. A set variable wins even above the
  // core count, and spaces around it are ignored, so ` 6 ` on 2 cores gives 6.
  it.each([
    [{}, 16, 4],
    [{}, 3, 2],
    [{}, 1, 1],
    [{ [ENGINE_PROCESSES_ENV]: '1' }, 16, 1],
    [{ [ENGINE_PROCESSES_ENV]: ' 6 ' }, 2, 6],
  ])('%o on %i cores: %i', (env, cores, expected) => {
    expect(defaultEngineProcesses(env, cores)).toBe(expected);
  });

  it.each(['0', '2.5', 'many', '65'])('refuses %s', (value) => {
    // The error must name the variable, so whoever set it can tell which setting was refused.
    expect(() => defaultEngineProcesses({ [ENGINE_PROCESSES_ENV]: value }, 8)).toThrow(ENGINE_PROCESSES_ENV);
  });
});
