import type { Duplex } from 'node:stream';
import type { RelayEnd } from './relay';

export interface WarmOptions {
  /**
   * A connection still unused this long after it was opened is closed. Servers close one that
   * sends no request: v2ray after 4 s by default, our node after 10 s.
   */
  maxAgeMs?: number;
  /** Connections are opened ahead only this long after the last new connection through the node. */
  recentMs?: number;
}

const MAX_AGE_MS = 3000;
const RECENT_MS = 5000;
/** A new connection that found none ready within this long asks for a second one. */
const BURST_MS = 1000;
const MAX_WARM = 2;
const MIN_AGE_MS = 200;
/** After this many in a row that the node closed before use, none are opened ahead any more. */
const MAX_LOST = 3;
const RETIRE_LINGER_MS = 1000;
const FILL_DELAY_MS = 50;

/**
 * Opens one connection to the node, through its handshakes; `tcpUp` as `Outbound.dial` has its
 * `connected`. An abort destroys it wherever it is.
 */
type Open = (tcpUp: () => void, signal: AbortSignal) => Promise<RelayEnd>;

interface Warm {
  opened: number;
  ready: Promise<RelayEnd | undefined>;
  end?: RelayEnd;
  tcpUp: boolean;
  onTcpUp?: () => void;
  taken: boolean;
  abort: AbortController;
  timer?: NodeJS.Timeout;
  unwatch?: () => void;
}

/** Ends a stream that carried no request, and makes sure it goes even if the peer never answers. */
function retire(stream: Duplex): void {
  stream.on('error', () => undefined);
  stream.end();
  stream.resume();
  setTimeout(() => stream.destroy(), RETIRE_LINGER_MS).unref();
}

/**
 * Connections to one node opened ahead of need while it is in use, so that a new connection finds
 * the TCP, TLS and WebSocket handshakes already done. Each is used once, by one connection; none is
 * opened while the node is idle, and none is kept near the age at which a server gives up on it.
 */
export class WarmConnections {
  private readonly pool: Warm[] = [];
  private lastUse = Number.NEGATIVE_INFINITY;
  private lastShort = Number.NEGATIVE_INFINITY;
  private maxAgeMs: number;
  private readonly recentMs: number;
  /** After an open that failed, nothing more until a connection goes through again. */
  private held = false;
  /** Connections the node closed before they were used, since one last was. */
  private lost = 0;
  private closed = false;

  /**
   * `final` tells a failure that a fresh dial would only repeat (a time-out): the connection that
   * waited for this one gets it rather than a second wait.
   */
  constructor(
    private readonly open: Open,
    options: WarmOptions = {},
    private readonly final: (error: unknown) => boolean = () => false,
  ) {
    this.maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
    this.recentMs = options.recentMs ?? RECENT_MS;
  }

  /** Connections through their handshakes and waiting to be used. */
  get ready(): number {
    return this.pool.filter((warm) => warm.end).length;
  }

  /** Connections opened ahead and not yet used or closed, handshakes in progress included. */
  get size(): number {
    return this.pool.length;
  }

  /**
   * A connection opened ahead, out of the pool for good: a ready one, else the one that has been
   * opening longest, which resolves `undefined` if it does not come up (or rejects, for a failure
   * that is `final`). `undefined` when there is none. `connected` is called as `Outbound.dial`
   * describes.
   */
  take(connected?: () => void): Promise<RelayEnd | undefined> | undefined {
    if (this.closed) return undefined;
    let index = this.pool.findIndex((warm) => warm.end);
    if (index < 0) {
      // Another connection so soon after the last found none ready: one ahead is not enough.
      const now = Date.now();
      if (now - this.lastUse < BURST_MS) this.lastShort = now;
      index = 0;
    }
    const warm = this.pool[index];
    if (!warm) return undefined;
    this.pool.splice(index, 1);
    clearTimeout(warm.timer);
    warm.taken = true;
    if (warm.end) {
      this.lost = 0;
      warm.unwatch?.();
      return Promise.resolve(warm.end);
    }
    if (connected) {
      if (warm.tcpUp) connected();
      else warm.onTcpUp = connected;
    }
    return warm.ready;
  }

  /**
   * A new connection went through this node: one (two, under a burst) is to be ready for the next.
   * Answers what to call once that connection's first answer is in; the next are opened then, or
   * after `FILL_DELAY_MS` at the latest, so that their handshakes do not hold up that answer.
   */
  used(): () => void {
    if (this.closed) return () => undefined;
    this.lastUse = Date.now();
    this.held = false;
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      setImmediate(() => this.fill());
    };
    const timer = setTimeout(go, FILL_DELAY_MS);
    timer.unref();
    return go;
  }

  /** Closes what is open ahead and opens nothing until the node is used again. */
  drop(): void {
    this.lastUse = Number.NEGATIVE_INFINITY;
    for (const warm of this.pool.splice(0)) this.discard(warm, retire);
  }

  /** For good: everything open ahead is closed at once. */
  close(): void {
    this.closed = true;
    for (const warm of this.pool.splice(0)) this.discard(warm, (stream) => stream.destroy());
  }

  private fill(): void {
    if (this.closed || this.held || this.lost >= MAX_LOST) return;
    const now = Date.now();
    if (now - this.lastUse > this.recentMs) return;
    const wanted = now - this.lastShort < BURST_MS ? MAX_WARM : 1;
    while (this.pool.length < wanted) this.openOne();
  }

  private openOne(): void {
    const warm: Warm = {
      opened: Date.now(),
      tcpUp: false,
      taken: false,
      abort: new AbortController(),
      ready: Promise.resolve(undefined),
    };
    warm.ready = this.open(() => {
      warm.tcpUp = true;
      warm.onTcpUp?.();
    }, warm.abort.signal).then(
      (end) => {
        if (warm.taken) return end;
        if (!this.pool.includes(warm)) {
          end.stream.destroy();
          return undefined;
        }
        warm.end = end;
        this.watch(warm, end.stream);
        return end;
      },
      (error: unknown) => {
        // A failure of its own (not an abort of ours) holds further opens.
        if (this.remove(warm)) this.held = true;
        if (warm.taken && this.final(error)) throw error;
        return undefined;
      },
    );
    warm.timer = setTimeout(() => this.expire(warm), this.maxAgeMs);
    warm.timer.unref();
    this.pool.push(warm);
  }

  /** A connection that the node closes, errs, or speaks on before any request is of no use. */
  private watch(warm: Warm, stream: Duplex): void {
    const lost = () => {
      if (!this.remove(warm)) return;
      warm.unwatch?.();
      stream.destroy();
      // The node may give up on unused connections sooner than we thought: keep them half as long,
      // and open none until the node is used again.
      this.maxAgeMs = Math.max(
        MIN_AGE_MS,
        Math.min(this.maxAgeMs, Math.floor((Date.now() - warm.opened) / 2)),
      );
      this.lost++;
      this.held = true;
    };
    stream.on('data', lost);
    stream.on('end', lost);
    stream.on('close', lost);
    stream.on('error', lost);
    warm.unwatch = () => {
      stream.off('data', lost);
      stream.off('end', lost);
      stream.off('close', lost);
      stream.off('error', lost);
      stream.pause();
    };
  }

  private expire(warm: Warm): void {
    if (!this.remove(warm)) return;
    this.discard(warm, retire);
    this.fill();
  }

  private discard(warm: Warm, how: (stream: Duplex) => void): void {
    clearTimeout(warm.timer);
    warm.unwatch?.();
    if (warm.end) how(warm.end.stream);
    else warm.abort.abort();
  }

  private remove(warm: Warm): boolean {
    const index = this.pool.indexOf(warm);
    if (index < 0) return false;
    this.pool.splice(index, 1);
    return true;
  }
}
