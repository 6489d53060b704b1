/*
 * Drives VpnService through its handle calls and checks the answers, the recorded calls, the
 * pushed status and, where a node is involved, whether an HTTP request really passes through the
 * tunnel. A typical test sets a configuration, toggles, observes, and toggles again, because the
 * same call both starts and stops the tunnel. One node kit is started before the tests and shared
 * by those that need a working engine or relay. Services that get toggled are put in a shared
 * list, which is closed and emptied after each test, so a failed assertion does not leave a tunnel
 * open for the next one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { ChannelError } from '../src/shared/channelError';
import { EXAMPLE_TEXT } from '../src/vpn/testing/workedExample';
import type { TunnelStatusEvent } from '../src/shared/channels';
import { devCaForTests } from '../server/devCa';
import { startTrojanNode } from '../server/trojanNode/trojanNode';
import { engineText } from './engine/testing/engineText';
import { NODE_PASSWORD, NODE_WS_PATH, startNodeKit, type NodeKit } from './engine/testing/nodeKit';
import { freePort } from './testing/peerKit';
import { FAKE_TUN_FD, MAX_RECORDED_CALLS, MAX_RECORDED_TEXT, VpnService } from './vpnService';

let kit: NodeKit;
beforeAll(async () => {
  kit = await startNodeKit();
}, 30_000);
// If startNodeKit failed, kit is still undefined here, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => kit?.close());

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves from the listen callback. The caller has to close the server.
 */
function startTarget(): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((_req, res) => res.end('relayed body'));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as net.AddressInfo).port }),
    ),
  );
}

/**
 * Each call makes its own agent and so its own SOCKS connection. A request made after the tunnel
 * stops therefore can't succeed over a connection left from an earlier one.
 */
function getThrough(socksPort: number, url: string): Promise<string> {
  const agent = new SocksProxyAgent(`socks5://127.0.0.1:${socksPort}`, { timeout: 2000 });
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, timeout: 2000 }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject)
      .on('timeout', function (this: http.ClientRequest) {
        // Node's timeout event only reports idleness and leaves the request open. Destroying it
        // with an error raises the error event, which rejects the promise.
        this.destroy(new Error('timeout'));
      });
  });
}

/** The live processes this one started (the engine's helpers), from /proc. */
function childPids(): number[] {
  // Linux lists children per thread, under the thread that created them, so the files of all
  // threads are joined. The list ends in a space: "41 42 " splits into "41", "42" and "", and
  // without the filter the empty piece would become pid 0.
  return readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter((pid) => pid.trim() !== '')
      .map(Number),
  );
}

const services: VpnService[] = [];
function service(): VpnService {
  const vpn = new VpnService({ allowControl: true, socksPortOverride: 0 });
  services.push(vpn);
  return vpn;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no service is carried into the
  // next test. One test also closes its service itself, so close has to bear a second call.
  for (const vpn of services.splice(0)) await vpn.close();
});

/**
 * A promise that resolves is turned into undefined, so a call that should have been refused but
 * succeeded fails the instance check instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<ChannelError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ChannelError);
  return error as ChannelError;
}

describe('VpnService', () => {
  it('carries traffic through the node while toggled on, and refuses connections after toggling off', async () => {
    const target = await startTarget();
    try {
      const vpn = new VpnService({ allowControl: true, socksPortOverride: 0, engine: kit.engine });
      services.push(vpn);
      const text = kit.text();
      expect(await vpn.handle('getStatus', undefined)).toBe(false);
      expect(await vpn.handle('setTunnelConfiguration', text)).toEqual(expect.any(String));
      expect(await vpn.handle('setNotAllowedApp', '')).toBe(true);
      expect(await vpn.handle('toggle', undefined)).toBe(true);
      expect(await vpn.handle('getStatus', undefined)).toBe(true);
      // The port is copied while the tunnel runs, because the same number is needed after the stop
      // to show that connections to it fail.
      const { port } = vpn.control.tunnel;
      expect(port).toBeGreaterThan(0);

      expect(await getThrough(port as number, `http://127.0.0.1:${target.port}/page`)).toBe('relayed body');

      await vpn.handle('toggle', undefined);
      expect(vpn.control.tunnel.running).toBe(false);
      expect(await vpn.handle('getStatus', undefined)).toBe(false);
      await expect(getThrough(port as number, `http://127.0.0.1:${target.port}/page`)).rejects.toThrow();
      expect(vpn.control.calls.map((c) => c.method)).toEqual([
        'getStatus',
        'setTunnelConfiguration',
        'setNotAllowedApp',
        'toggle',
        'getStatus',
        'toggle',
        'getStatus',
      ]);
      expect(vpn.control.calls[1].argument).toBe(text);
      // The right body alone would not prove the route, since the target is on the same machine.
      // The node's log shows that the request went through it.
      expect(kit.nodeLog()).toContain(`connect tls 127.0.0.1:${target.port}`);
    } finally {
      target.server.close();
    }
  });

  it('honours the configured port by default and reports a busy port as a channel error', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as net.AddressInfo).port;
    try {
      // Without socksPortOverride the port comes from the configuration, which is rewritten below
      // to name the one the blocker holds.
      const vpn = new VpnService({ allowControl: true });
      services.push(vpn);
      await vpn.handle(
        'setTunnelConfiguration',
        EXAMPLE_TEXT.replace('socks-port = 7890', `socks-port = ${busy}`),
      );
      expect((await refusal(vpn.handle('toggle', undefined))).code).toBe('TunnelFailed');
      expect(vpn.control.tunnel.running).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('with engine helpers on a fixed port, switches off and straight back on, and carries traffic again', async () => {
    const target = await startTarget();
    // Both rounds must use the same port, so it is chosen up front. The second start works only if
    // the first stop released it in every process.
    const port = await freePort();
    try {
      const vpn = new VpnService({
        allowControl: true,
        socksPortOverride: port,
        engine: { ...kit.engine, processes: 3 },
      });
      services.push(vpn);
      await vpn.handle('setTunnelConfiguration', kit.text());
      for (let round = 0; round < 2; round++) {
        expect(await vpn.handle('toggle', undefined)).toBe(true);
        // Once the helpers accept too, the port is held by three processes.
        await expect.poll(() => childPids().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
        expect(await getThrough(port, `http://127.0.0.1:${target.port}/page`)).toBe('relayed body');
        expect(await vpn.handle('toggle', undefined)).toBe(true);
      }
      await vpn.close();
      // Read once and without polling, so the helpers must be gone by the time close resolves.
      expect(childPids()).toEqual([]);
    } finally {
      target.server.close();
    }
  }, 60_000);

  it('replaces the placeholders before use', async () => {
    const vpn = new VpnService({ dataDir: '/var/korvastel-host' });
    await vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT);
    const text = vpn.resolvedConfiguration() as string;
    expect(text).toContain(`tun-fd = ${FAKE_TUN_FD}\n`);
    expect(text).toContain('logoutput = /var/korvastel-host/pelmox.log\n');
    expect(text).not.toContain('{{');
  });

  // The inherited name guards the method lookup: on a plain object "hasOwnProperty" would be found
  // through the prototype and taken for a method.
  it.each([
    ['unknown method', 'connect', undefined, 'NotImplemented'],
    ['an inherited property name as method', 'hasOwnProperty', undefined, 'NotImplemented'],
    ['configuration not a text', 'setTunnelConfiguration', { text: EXAMPLE_TEXT }, 'BadArgument'],
    ['excluded list not a text', 'setNotAllowedApp', ['a.b'], 'BadArgument'],
    ['excluded list with a non-package name', 'setNotAllowedApp', 'com.a;rm -rf', 'BadArgument'],
    ['malformed configuration', 'setTunnelConfiguration', '[Rule]\nFINAL, Direct\n', 'InvalidConfiguration'],
    ['toggle before any configuration', 'toggle', undefined, 'NoConfiguration'],
  ])('refuses %s with a channel error', async (_name, method, argument, code) => {
    expect((await refusal(service().handle(method, argument))).code).toBe(code);
  });

  it('refuses to start with a configuration that holds only the general section', async () => {
    const vpn = service();
    // Cutting the text before its proxy section leaves something that is accepted when set. The
    // refusal comes only at the toggle.
    await vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT.slice(0, EXAMPLE_TEXT.indexOf('[Proxy]')));
    expect((await refusal(vpn.handle('toggle', undefined))).code).toBe('NoConfiguration');
  });

  it('keeps the previous configuration when a new one is refused, and never echoes the text in the error', async () => {
    const vpn = service();
    await vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT);
    // The group now names a proxy that is not defined, which makes the whole text invalid.
    const broken = EXAMPLE_TEXT.replace('Fallback = fallback, TrojanWS', 'Fallback = fallback, Missing');
    const error = await refusal(vpn.handle('setTunnelConfiguration', broken));
    expect(error.message).not.toContain('pw-3f9a');
    // A successful start shows that the first configuration is still in force after the refusal.
    expect(await vpn.handle('toggle', undefined)).toBe(true);
  });

  it('plays scripted failures and answers, then behaves normally again', async () => {
    const vpn = service();
    // Scripted results wait per method: the configuration call in between uses up neither the two
    // toggle failures nor the status answer.
    vpn.control.failNext('toggle', { code: 'VpnDenied', message: 'permission refused' }, 2);
    // Null is itself an answer here, so it must be told apart from having nothing scripted.
    vpn.control.answerNext('getStatus', null);
    await vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT);
    for (let i = 0; i < 2; i++) {
      const error = await refusal(vpn.handle('toggle', undefined));
      expect([error.code, error.message]).toEqual(['VpnDenied', 'permission refused']);
    }
    expect(await vpn.handle('getStatus', undefined)).toBeNull();
    expect(await vpn.handle('toggle', undefined)).toBe(true);
    expect(await vpn.handle('getStatus', undefined)).toBe(true);
    expect(await vpn.handle('backDesktop', undefined)).toBe(true);
    expect(vpn.control.calls.at(-1)?.method).toBe('backDesktop');
  });

  it('stops the tunnel from outside and resets to a fresh state', async () => {
    const vpn = service();
    await vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT);
    await vpn.handle('toggle', undefined);
    await vpn.control.stopTunnelExternally();
    expect(await vpn.handle('getStatus', undefined)).toBe(false);
    await vpn.control.reset();
    expect(vpn.control.calls).toEqual([]);
    expect((await refusal(vpn.handle('toggle', undefined))).code).toBe('NoConfiguration');
  });

  it('serves calls in arrival order even when the caller does not wait', async () => {
    const vpn = service();
    await vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT);
    // Nothing is awaited before the status is asked for, so a true answer means that getStatus
    // waited for the toggle ahead of it.
    const pending = [vpn.handle('setNotAllowedApp', 'com.example.mail'), vpn.handle('toggle', undefined)];
    const status = vpn.handle('getStatus', undefined);
    await Promise.all(pending);
    expect(await status).toBe(true);
    expect(vpn.notAllowedApps).toEqual(['com.example.mail']);
  });

  it('keeps a bounded record of calls however large the configurations are', () => {
    const vpn = service();
    const text = (n: number, c: string) => c.repeat(n);
    const recorded = () =>
      vpn.control.calls.reduce((sum, call) => sum + String(call.argument ?? '').length, 0);
    // The digit marks the call: the last round has i = 19, so its text is all "9", and finding it
    // at the end shows that older entries are the ones dropped.
    for (let i = 0; i < 20; i++)
      vpn.control.record('setTunnelConfiguration', text(1_000_000, String(i % 10)));
    expect(recorded()).toBeLessThanOrEqual(MAX_RECORDED_TEXT);
    expect(vpn.control.calls.at(-1)?.argument).toBe(text(1_000_000, '9'));

    // One text above the whole budget is still kept as the newest call, alone.
    vpn.control.record('setTunnelConfiguration', text(MAX_RECORDED_TEXT + 10, 'x'));
    expect(vpn.control.calls).toHaveLength(1);

    // Going 500 past the limit also pushes out the oversized text, so only getStatus calls remain.
    for (let i = 0; i < MAX_RECORDED_CALLS + 500; i++) vpn.control.record('getStatus', undefined);
    expect(vpn.control.calls).toHaveLength(MAX_RECORDED_CALLS);
    expect(vpn.control.calls.every((call) => call.method === 'getStatus')).toBe(true);
  });

  it('keeps the control surface shut unless allowed', async () => {
    // With no options, scripting a failure throws, while ordinary calls still work but leave no
    // record.
    const vpn = new VpnService();
    expect(() => vpn.control.failNext('toggle', { code: 'x', message: 'y' })).toThrow();
    await vpn.handle('getStatus', undefined);
    expect(vpn.control.calls).toEqual([]);
  });
});

describe('VpnService status', () => {
  it('pushes the tunnel and its node health: down when the node stops answering, up when it is back', async () => {
    const ca = devCaForTests();
    const nodeOptions = {
      wsPath: NODE_WS_PATH,
      certPem: ca.nodeCertPem,
      keyPem: ca.nodeKeyPem,
      passwords: () => [NODE_PASSWORD],
    };
    let node = await startTrojanNode(nodeOptions);
    // The configuration names this port, so the restarted node has to come back on it for the
    // health to recover.
    const tlsPort = node.tlsPort;
    const vpn = new VpnService({
      socksPortOverride: 0,
      engine: kit.engine,
      watchdogIntervalMs: 50,
    });
    services.push(vpn);
    const seen: TunnelStatusEvent[] = [];
    // Subscribed before the toggle, so the first "unknown" state is caught too.
    vpn.onStatus((status) => seen.push(status));
    // There are no groups while the tunnel is stopped. The optional steps then give undefined, and
    // the poll simply tries again.
    const health = () => vpn.status().groups[0]?.members[0]?.health;
    try {
      await vpn.handle(
        'setTunnelConfiguration',
        engineText({ proxies: [{ port: tlsPort, password: NODE_PASSWORD }] }),
      );
      await vpn.handle('toggle', undefined);
      await expect.poll(health).toBe('up');

      await node.close();
      await expect.poll(health, { timeout: 10_000 }).toBe('down');
      // A dead node changes only the health; the tunnel itself keeps running.
      expect(vpn.status().running).toBe(true);

      node = await startTrojanNode({ ...nodeOptions, tlsPort });
      await expect.poll(health, { timeout: 10_000 }).toBe('up');

      await vpn.handle('toggle', undefined);
      expect(vpn.status()).toEqual({ running: false, groups: [] });
      // Each event becomes one word, and the filter below drops a word equal to the one before it,
      // so repeated pushes don't matter: unknown, up, up, down becomes unknown, up, down. The
      // first word is kept because there is nothing before it to match.
      const trail = seen.map((s) => (s.running ? (s.groups[0].members[0].health as string) : 'stopped'));
      // Every change was pushed, in order, and nothing after the stop.
      expect(trail.filter((step, i) => step !== trail[i - 1])).toEqual([
        'unknown',
        'up',
        'down',
        'up',
        'stopped',
      ]);
    } finally {
      await node.close();
    }
  }, 30_000);
});
