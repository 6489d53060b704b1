/*
 * Runs the event stream against real device hosts on loopback ports, and once against a fake fetch
 * that can fall silent on demand. The tests follow the tunnel status through `HostClient.listen`
 * while tunnels start, hosts go away and listeners leave. Hosts, folders and stop functions are
 * collected in shared arrays, which the clean-up empties after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../../host/hostServer';
import { EXAMPLE_TEXT } from '../../vpn/testing/workedExample';
import { VPN_CHANNEL } from '../../shared/channels';
import { HostClient } from './hostClient';
import { HostEventStream } from './hostEvents';

const dirs: string[] = [];
const hosts: HostHandle[] = [];
const stops: (() => void)[] = [];

/**
 * Port 0 lets the system pick a free port; a fixed one is passed to bring a host back at a known
 * address. Each host gets a fresh folder.
 */
async function host(port = 0): Promise<HostHandle> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-events-'));
  dirs.push(dir);
  const handle = await startHost({
    appConfig: {},
    dev: false,
    documentsDir: dir,
    socksPortOverride: 0,
    port,
  });
  hosts.push(handle);
  return handle;
}

afterEach(async () => {
  // Listeners stop first, so that no stream reconnects or stays open while its host closes;
  // folders go last, once no host uses them. `splice(0)` empties each array for the next test.
  for (const stop of stops.splice(0)) stop();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const runningOf = (payload: unknown) => (payload as { running: boolean }).running;

describe('device host events', () => {
  it('streams the tunnel status from the current value on, and resumes after the host came back', async () => {
    const first = await host();
    // Undefined keeps the client's default fetch. Reopening after 50 ms instead of the default 500
    // keeps the wait for the second host short.
    const client = new HostClient(first.url, undefined, 250, { retryMs: 50 });
    const seen: boolean[] = [];
    // Health changes of the running tunnel are pushed too; only the changes of the tunnel count here.
    stops.push(
      client.listen(VPN_CHANNEL, 'tunnelStatus', (payload) => {
        if (seen.at(-1) !== runningOf(payload)) seen.push(runningOf(payload));
      }),
    );
    // The first value arrives without any change of the tunnel, because a stream starts with the
    // current state.
    await expect.poll(() => seen).toEqual([false]);

    await client.invokeMethod(VPN_CHANNEL, 'setTunnelConfiguration', EXAMPLE_TEXT);
    await client.invokeMethod(VPN_CHANNEL, 'toggle');
    await expect.poll(() => seen).toEqual([false, true]);

    // The host goes away with its tunnel, and a new one takes the same address.
    const port = Number(new URL(first.url).port);
    // This host stays in `hosts`, so the clean-up closes it a second time.
    await first.close();
    const second = await host(port);
    await expect.poll(() => seen).toEqual([false, true, false]);

    // The second host has a folder of its own, so the configuration is sent again before the
    // toggle.
    await client.invokeMethod(VPN_CHANNEL, 'setTunnelConfiguration', EXAMPLE_TEXT);
    await client.invokeMethod(VPN_CHANNEL, 'toggle');
    await expect.poll(() => seen).toEqual([false, true, false, true]);
    expect(second.vpn.status().running).toBe(true);
  });

  it('shares one stream among listeners and stops reading when the last one leaves', async () => {
    const h = await host();
    const client = new HostClient(h.url, undefined, 250, { retryMs: 50 });
    const a: boolean[] = [];
    const b: boolean[] = [];
    const stopA = client.listen(VPN_CHANNEL, 'tunnelStatus', (p) => a.push(runningOf(p)));
    // Joins before the first payload can arrive, so both listeners get it. One that joined an open
    // stream later would wait for the next event.
    const stopB = client.listen(VPN_CHANNEL, 'tunnelStatus', (p) => b.push(runningOf(p)));
    await expect.poll(() => a).toEqual([false]);
    stopA();
    stopB();
    // Goes to the host directly and starts the tunnel: a listener still attached would add `true`
    // to its array.
    await h.vpn.handle('setTunnelConfiguration', EXAMPLE_TEXT);
    await h.vpn.handle('toggle', undefined);
    // A host with no reader left closes cleanly, which a dangling stream would prevent.
    await h.close();
    expect([a, b]).toEqual([[false], [false]]);
  });

  it('drops heartbeats, and opens a stream again that went silent', async () => {
    let opened = 0;
    const silent: typeof fetch = async () => {
      opened++;
      const body = new ReadableStream<Uint8Array>({
        // Sends one chunk and never closes, so only the idle timer can end this stream.
        start(controller) {
          // The heartbeat has an event name and is not delivered; the unnamed event after it is.
          // `n` tells which opening a payload came from.
          const text = `event: heartbeat\ndata: 1\n\ndata: {"n":${opened}}\n\n`;
          controller.enqueue(new TextEncoder().encode(text));
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    };
    // The address is never contacted, as the fake fetch ignores it; `useFetch` makes sure the fake
    // is used and not an EventSource. The second payload is due after about 110 ms: 100 of silence
    // and 10 before the retry.
    const stream = new HostEventStream('http://127.0.0.1:1/__host/events', silent, {
      retryMs: 10,
      idleMs: 100,
      useFetch: true,
    });
    const seen: unknown[] = [];
    stops.push(stream.add((payload) => seen.push(payload)));
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
    // Only the first two are compared, since the stream goes on reopening and may have delivered
    // more by now.
    expect(seen.slice(0, 2)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('answers an event it does not have with 404', async () => {
    const h = await host();
    // Uses a plain fetch to see the status; a `HostEventStream` would take the refusal as a lost
    // stream and keep retrying.
    const response = await fetch(`${h.url}/__host/events?channel=${VPN_CHANNEL}&event=nothing`);
    expect(response.status).toBe(404);
  });
});
