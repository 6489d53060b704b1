// Stopping without cutting off what a server has already accepted: the backend, the device host and
// the launcher share these pieces.
import type { FastifyInstance } from 'fastify';

/** How long a stop waits for the requests in flight before it cuts what is left. */
export const STOP_GRACE_MS = 5000;

export interface InFlight {
  /** Requests accepted and not yet answered. */
  readonly count: number;
  /** Settles once no request is in flight, or after `graceMs` whatever is left. */
  settled(graceMs?: number): Promise<void>;
}

/**
 * Lets a Fastify app answer what it has accepted when it closes. The listener stops at once; idle
 * keep-alive connections close; an answer given while closing ends its connection, so the close
 * does not wait for the client's keep-alive; after `graceMs` the connections left are cut.
 * `settled` tells when the handlers have finished, so the resources they use (the database) can
 * be closed after them rather than under them.
 *
 * Needs `forceCloseConnections` other than true: that setting resets every connection at close.
 */
export function drainOnClose(app: FastifyInstance, graceMs = STOP_GRACE_MS): InFlight {
  const open = new Set<object>();
  const waiters = new Set<() => void>();
  let closing = false;
  const done = (request: object) => {
    open.delete(request);
    if (open.size === 0) for (const wake of waiters) wake();
  };

  app.addHook('onRequest', async (request) => {
    open.add(request);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (request) => done(request));
  app.addHook('onRequestAbort', async (request) => done(request));
  app.addHook('preClose', (next) => {
    closing = true;
    const server = app.server;
    // Connections that answered before the close began and went idle since.
    const sweep = setInterval(() => server.closeIdleConnections(), 100);
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    sweep.unref();
    cut.unref();
    server.once('close', () => {
      clearInterval(sweep);
      clearTimeout(cut);
    });
    next();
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
