/*
 * Runs the draining close and the signal handling for real: a Fastify app on a free loopback port,
 * real sockets and short real timers. Each close test puts slow requests in flight, waits until
 * their handlers have begun, then closes the app and reads an event list that records what
 * finished in which order. The signal tests replace the process with a plain emitter and record
 * exit codes, so the test run itself is not ended.
 */
import Fastify from 'fastify';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { drainOnClose, stopOnSignals } from './gracefulStop';

type Outcome = { status: number; body: string; connection: string | undefined } | { error: string };

/**
 * Resolves on a connection error as well, with its code, so a test can await several outcomes
 * together and compare a refused or cut request like any other answer.
 */
function get(url: string, agent: http.Agent | false = false): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, connection: response.headers.connection }),
      );
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function slowApp(graceMs: number) {
  const app = Fastify({ logger: false, forceCloseConnections: 'idle' });
  // Called before listen, so its connection and request listeners see the first socket too.
  const inFlight = drainOnClose(app, graceMs);
  const events: string[] = [];
  let started = 0;
  app.get<{ Querystring: { ms: string } }>('/slow', async (request) => {
    started++;
    await sleep(Number(request.query.ms));
    events.push(`answered ${request.query.ms}`);
    return 'done';
  });
  // Takes the place of a database being closed: the event is pushed only after the handlers have
  // settled or the grace has run out.
  app.addHook('onClose', async () => {
    await inFlight.settled();
    events.push('resources closed');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Waits until the handlers have started, not just until the requests were sent; by then the
  // onRequest hook has registered them as in flight.
  const accepted = async (count: number) => {
    while (started < count) await sleep(5);
  };
  return { app, base, events, accepted };
}

describe('drainOnClose', () => {
  it('answers the requests in flight before the resources close, then refuses new connections', async () => {
    const { app, base, events, accepted } = await slowApp(5000);
    const keepAlive = new http.Agent({ keepAlive: true });
    // The shorter request uses a keep-alive agent, so a close header on its answer comes from the
    // server's closing and not from the client's wish.
    const pending = [get(`${base}/slow?ms=300`), get(`${base}/slow?ms=150`, keepAlive)];
    await accepted(2);
    const closed = app.close();
    // Lets the close begin. The listener stays open for at least one quiet period of 50 ms, so the
    // next request still gets in.
    await sleep(5);
    // Still taken from the listener in its last moment, and told the service is going away.
    const during = await get(`${base}/slow?ms=1`);
    while (app.server.listening) await sleep(5);
    const late = await get(`${base}/slow?ms=1`);
    const [long, short] = await Promise.all(pending);
    await closed;
    keepAlive.destroy();

    expect(long).toMatchObject({ status: 200, body: 'done' });
    // An answer given while closing ends its connection instead of keeping it alive.
    expect(short).toMatchObject({ status: 200, body: 'done', connection: 'close' });
    expect(during).toMatchObject({ status: 503, connection: 'close' });
    expect(late).toEqual({ error: 'ECONNREFUSED' });
    // The request answered with 503 leaves no event, because its handler did not run.
    expect(events).toEqual(['answered 150', 'answered 300', 'resources closed']);
  });

  it('cuts what is still running after the grace, then lets the resources close', async () => {
    const { app, base, events, accepted } = await slowApp(200);
    const pending = get(`${base}/slow?ms=1500`);
    await accepted(1);
    const began = Date.now();
    await app.close();
    // The handler needs 1500 ms and the grace is 200, so ending below 1400 shows the close did not
    // wait for the answer.
    expect(Date.now() - began).toBeLessThan(1400);
    expect(await pending).toMatchObject({ error: expect.stringMatching(/ECONNRESET|socket hang up/) });
    expect(events).toEqual(['resources closed']);
  });
});

describe('stopOnSignals', () => {
  let remove: (() => void) | undefined;
  // The emitter is shared by the cases; a handler left on it would also react to the next case's
  // signals.
  afterEach(() => remove?.());
  const signals = new EventEmitter();

  it.each([
    ['a stop that finishes exits 0', async () => undefined, [0]],
    [
      'a failed stop exits 1',
      async () => {
        throw new Error('disk gone');
      },
      [1],
    ],
  ])('%s', async (_name, stop, codes) => {
    const exits: number[] = [];
    const lines: string[] = [];
    let stops = 0;
    remove = stopOnSignals(
      (signal) => {
        stops++;
        lines.push(`stop on ${signal}`);
        return stop();
      },
      { exit: (code) => exits.push(code), log: (line) => lines.push(line), source: signals },
    );
    // The first argument names the event, the second is what the listener receives as its signal.
    signals.emit('SIGTERM', 'SIGTERM');
    await sleep(10);
    expect(stops).toBe(1);
    expect(exits).toEqual(codes);
    expect(lines[0]).toBe('SIGTERM: stopping');
  });

  it('a second signal while stopping exits at once; a stop past its deadline exits 1', async () => {
    const exits: number[] = [];
    // This stop never settles, so an exit can come only from a second signal or the deadline.
    remove = stopOnSignals(() => new Promise<void>(() => undefined), {
      exit: (code) => exits.push(code),
      log: () => undefined,
      deadlineMs: 100,
      source: signals,
    });
    signals.emit('SIGINT', 'SIGINT');
    signals.emit('SIGINT', 'SIGINT');
    expect(exits).toEqual([1]);
    await sleep(150);
    // The recorded exit does not end anything, so the deadline timer set by the first signal still
    // fires after 100 ms and adds its own 1.
    expect(exits).toEqual([1, 1]);
  });
});
