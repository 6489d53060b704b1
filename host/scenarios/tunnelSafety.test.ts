/*
 * Runs a VpnService in this process against a node in a separate one and a loopback web server,
 * sending traffic through the SOCKS port the tunnel opens. One test searches what the host prints
 * and logs during a page fetch for secrets; the other stops the tunnel under 200 running downloads
 * and compares handle counts. Each test builds its own service, sets the configuration before the
 * first "toggle", and reads the port only after a start.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNodeKit, NODE_PASSWORD, type NodeKit } from '../engine/testing/nodeKit';
import { startWebTarget, type WebTarget } from '../testing/peerKit';
import { getThrough, socksRequest } from '../engine/testing/socksClient';
import { VpnService } from '../vpnService';

let kit: NodeKit;
let target: WebTarget;
beforeAll(async () => {
  // The node runs in its own process, so the handles counted here are the host's own.
  [kit, target] = await Promise.all([startNodeKit({ separate: true }), startWebTarget()]);
}, 30_000);
afterAll(async () => {
  await Promise.all([kit?.close(), target?.close()]);
});

function service(logLevel = 'info') {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-vpn-'));
  const vpn = new VpnService({ socksPortOverride: 0, dataDir, engine: kit.engine });
  return { vpn, text: kit.text({ logLevel }), logFile: path.join(dataDir, 'pelmox.log') };
}

/** Sockets, servers and TLS or UDP handles of this process, by kind. */
function networkHandles(): number {
  // Node lists one entry per live handle, so repeats count: two TCP sockets and a timer give 2.
  return process.getActiveResourcesInfo().filter((kind) => /TCP|TLS|UDP|Pipe/.test(kind)).length;
}

/**
 * A socket that has already closed will not emit 'close' again, so waiting for it would hang; that
 * case resolves at once.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) =>
    socket.destroyed && !socket.readable ? resolve() : socket.once('close', () => resolve()),
  );

describe('tunnel safety', () => {
  it('writes no password, configuration text or trojan request to the engine log or the host output', async () => {
    const { vpn, text, logFile } = service('trace');
    const printed: string[] = [];
    const capture = (stream: NodeJS.WriteStream) =>
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        printed.push(String(chunk));
        return true;
      });
    const spies = [capture(process.stdout), capture(process.stderr)];
    try {
      await vpn.handle('setTunnelConfiguration', text);
      await vpn.handle('toggle', undefined);
      const { body } = await getThrough(vpn.control.tunnel.port!, `http://127.0.0.1:${target.port}/page`);
      expect(body.toString()).toContain('target page');
      await vpn.handle('toggle', undefined);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    const log = readFileSync(logFile, 'utf8');
    // This match comes first because an empty log would pass every check below; it proves the
    // request was routed and logged.
    expect(log).toMatch(/-> Fallback \(TrojanWS\) by rule 2 FINAL/);
    // A trojan request opens with the hex SHA-224 of the password, which is enough to log in, so
    // it counts as a secret too.
    const key = createHash('sha224').update(NODE_PASSWORD).digest('hex');
    const proxyLine = text.split('\n').find((line) => line.startsWith('TrojanWS = '))!;
    for (const output of [log, printed.join('')]) {
      expect(output).not.toContain(NODE_PASSWORD);
      expect(output).not.toContain(key);
      expect(output).not.toContain(proxyLine.slice(0, 40));
      expect(output).not.toContain('[Proxy]');
    }
  });

  it('200 connections cut mid-transfer by "toggle": every socket closes, and the next connect works', async () => {
    const { vpn, text } = service();
    await vpn.handle('setTunnelConfiguration', text);
    const handlesBefore = networkHandles();
    await vpn.handle('toggle', undefined);
    const port = vpn.control.tunnel.port!;

    const received = new Array<number>(200).fill(0);
    const sockets = await Promise.all(
      received.map(async (_, i) => {
        const { reply, socket } = await socksRequest(port, '127.0.0.1', target.port);
        expect(reply).toBe(0);
        socket.on('data', (chunk: Buffer) => (received[i] += chunk.length));
        // A cut connection may end in an error, and an 'error' event without a listener would be
        // thrown.
        socket.on('error', () => undefined);
        return socket;
      }),
    );
    // All 200 are open before any transfer starts, then all of them transfer at once.
    for (const socket of sockets)
      socket.write(`GET /bytes/${200 * 1024 * 1024} HTTP/1.1\r\nHost: target\r\n\r\n`);
    await expect.poll(() => received.every((n) => n > 0), { timeout: 45_000 }).toBe(true);
    // No count may reach 209,715,200, the body size; as header bytes are counted too, every
    // download is still unfinished at this point.
    expect(received.every((n) => n < 200 * 1024 * 1024)).toBe(true);

    await vpn.handle('toggle', undefined);
    expect(await vpn.handle('getStatus', undefined)).toBe(false);
    await Promise.all(sockets.map(closed));

    await vpn.handle('toggle', undefined);
    const again = await getThrough(vpn.control.tunnel.port!, `http://127.0.0.1:${target.port}/page`);
    expect(again.body.toString()).toContain('target page');
    // The tunnel has to be down again before counting, or its listener would be in the count.
    await vpn.handle('toggle', undefined);
    // Sockets of the set-up may still be closing when the count is first taken: fewer is no leak.
    await expect.poll(networkHandles, { timeout: 10_000 }).toBeLessThanOrEqual(handlesBefore);
  }, 120_000);
});
