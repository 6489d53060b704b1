// Stopping without cutting off what a server has already accepted: the backend, the device host and
// the launcher share these pieces.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

// net's close stops the listener and nothing else; http's also cuts the idle connections.
const netServerClose = NetServer.prototype.close;

/** How long a stop waits for the requests in flight before it cuts what is left. */
export const STOP_GRACE_MS = 5000;

export interface InFlight {
  /** Requests accepted and not yet answered. */
  readonly count: number;
  /** Settles once no request is in flight, or after `graceMs` whatever is left. */
  settled(graceMs?: number): Promise<void>;
}

/** How long a connection accepted before the stop has to send its request. */
const FIRST_REQUEST_WAIT_MS = 1000;
/** The listener's queue counts as empty once no connection came from it for this long. */
const QUIET_MS = 50;
const LISTEN_QUEUE_WAIT_MS = 1000;

/**
 * Lets a Fastify app answer what it has accepted when it closes. The listener stops at once. A
 * connection accepted just before has its request read and answered rather than being taken for
 * an idle keep-alive and cut (which is what closing the server does at once). Answers given while
 * closing end their connection, so the close does not wait for the client's keep-alive; after
 * `graceMs` the connections left are cut. `settled` tells when the handlers have finished, so the
 * resources they use (the database) can be closed after them rather than under them.
 *
 * Needs `forceCloseConnections` other than true: that setting resets every connection at close.
 */
export function drainOnClose(app: FastifyInstance, graceMs = STOP_GRACE_MS): InFlight {
  const open = new Map<object, ServerResponse>();
  const waiters = new Set<() => void>();
  // Accepted connections that have not yet delivered a request.
  const fresh = new Set<Socket>();
  let closing = false;
  const done = (request: object) => {
    open.delete(request);
    if (open.size === 0) for (const wake of waiters) wake();
  };
  const endAfter = (response: ServerResponse) => {
    response.once('finish', () => response.socket?.end());
  };

  let accepted = 0;
  app.server.on('connection', (socket: Socket) => {
    accepted++;
    fresh.add(socket);
    socket.once('close', () => fresh.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage) => fresh.delete(request.socket));
  app.addHook('onRequest', async (request, reply) => {
    open.set(request, reply.raw);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (request) => done(request));
  app.addHook('onRequestAbort', async (request) => done(request));
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    cut.unref();
    server.once('close', () => clearTimeout(cut));
    // An answer already under way says keep-alive in its headers: its connection ends after it.
    for (const response of open.values()) if (response.headersSent) endAfter(response);
    if (!server.listening) return;
    // Connections the system completed while the event loop was busy wait in the listener's
    // queue, and closing the listener resets them. They are taken until none has come for a
    // moment, and their requests answered (with 503 while closing) instead.
    const quietUntil = Date.now() + Math.min(LISTEN_QUEUE_WAIT_MS, graceMs);
    for (let seen = -1; seen !== accepted && Date.now() < quietUntil;) {
      seen = accepted;
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    }
    // Only stop listening here; the server's own close, which follows, cuts idle connections.
    netServerClose.call(server);
    const until = Date.now() + Math.min(FIRST_REQUEST_WAIT_MS, graceMs);
    while ([...fresh].some((socket) => !socket.destroyed) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 10));
  });

  return {
    get count() {
      return open.size;
    },
    settled(wait = graceMs) {
      if (open.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(finish);
          resolve();
        };
        const timer = setTimeout(finish, wait);
        waiters.add(finish);
      });
    },
  };
}

export interface SignalStopOptions {
  /** Written once when a stop begins; default console.log. */
  log?: (line: string) => void;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
  /** A stop still running after this long exits anyway (1); default twice the grace. */
  deadlineMs?: number;
  /** Where the signals arrive; default the process. */
  source?: Pick<NodeJS.EventEmitter, 'on' | 'off'>;
}

/**
 * On the first SIGTERM or SIGINT runs `stop` once and exits (0, or 1 when it failed or ran past
 * its deadline). A second signal while stopping exits at once, as an impatient Ctrl-C expects.
 * Answers a function that removes the handlers.
 */
export function stopOnSignals(
  stop: (signal: NodeJS.Signals) => Promise<void>,
  options: SignalStopOptions = {},
): () => void {
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: exiting now`);
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: stopping`);
    const deadline = setTimeout(
      () => {
        log('stop took too long: exiting');
        exit(1);
      },
      options.deadlineMs ?? 2 * STOP_GRACE_MS,
    );
    deadline.unref();
    stop(signal).then(
      () => {
        clearTimeout(deadline);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(deadline);
        log(`stopped with an error: ${error instanceof Error ? error.message : String(error)}`);
        exit(1);
      },
    );
  };
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT'];
  const source = options.source ?? process;
  for (const signal of signals) source.on(signal, onSignal);
  return () => {
    for (const signal of signals) source.off(signal, onSignal);
  };
}
