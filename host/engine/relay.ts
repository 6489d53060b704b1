import net from 'node:net';
import type { Duplex } from 'node:stream';
import { noteRead } from '../collector';

/** One end of a relay: its stream, and how to cut it so that the peer sees a reset. */
export interface RelayEnd {
  stream: Duplex;
  /** Cuts the connection with a TCP reset where there is one; otherwise destroys it. */
  reset(): void;
  /**
   * Present while the stream holds back bytes of its own (a request header) to send with the
   * first payload, so that both leave in one record; the relay calls it once that payload is in.
   */
  release?(): void;
  /** Called once, when the first bytes from this end have been passed on. */
  answered?(): void;
}

/** A stream that is itself a TCP socket, cut with a reset. */
export function tcpEnd(socket: net.Socket): RelayEnd {
  return { stream: socket, reset: () => resetSocket(socket) };
}

/** A reset when the socket still has a TCP handle, else a plain destroy. */
export function resetSocket(socket: net.Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

const MAX_BATCH_BYTES = 256 * 1024;
/**
 * A reader is paused once this much waits for its writer. A socket's own mark (16 KB) is less than
 * one batch, so stopping there would pause the reader every turn: the kernel's buffer behind it
 * fills, the window the node sees shrinks, and a long round trip leaves the link half empty.
 */
const PAUSE_BYTES = 1024 * 1024;

export type RelayOutcome = 'ended' | 'reset' | 'idle' | 'closed';

export interface RelayOptions {
  /** With no byte in either direction for this long, both ends are cut. */
  idleMs?: number;
  /** Bytes carried from `a` to `b` (up) and back (down). */
  onBytes?(direction: 'up' | 'down', bytes: number): void;
  /** Once, when both ends are closed. */
  onClose?(outcome: RelayOutcome, error?: Error): void;
}

export interface Relay {
  /** Cuts both ends now (a reset where there is one). */
  cut(): void;
}

/**
 * Carries bytes both ways between `a` and `b` until both are closed. Writes are batched per turn
 * of the event loop: a TLS socket or a WebSocket hands over one record or frame at a time, and one
 * write per record costs more than the copy. Backpressure holds: a reader is paused while its
 * writer is far behind. Each direction ends on its own (half-close), and an end that breaks off (an
 * error, or a close before its end) resets the other, so a cut download never looks whole.
 */
export function relay(a: RelayEnd, b: RelayEnd, options: RelayOptions = {}): Relay {
  let finished = false;
  let lastActivity = Date.now();
  let idleTimer: NodeJS.Timeout | undefined;
  const closed = new Set<Duplex>();

  const finish = (outcome: RelayOutcome, error?: Error) => {
    if (finished) return;
    finished = true;
    clearTimeout(idleTimer);
    options.onClose?.(outcome, error);
  };

  const breakOff = (from: RelayEnd, to: RelayEnd, error?: Error) => {
    if (finished) return;
    to.reset();
    from.stream.destroy();
    finish('reset', error);
  };

  const pump = (from: RelayEnd, to: RelayEnd, direction: 'up' | 'down') => {
    const source = from.stream;
    const sink = to.stream;
    let corked = false;
    const uncork = () => {
      if (!corked) return;
      corked = false;
      if (!sink.destroyed) sink.uncork();
    };
    let release = to.release;
    let answered = from.answered;
    source.on('data', (chunk: Buffer) => {
      lastActivity = Date.now();
      noteRead(chunk.length);
      options.onBytes?.(direction, chunk.length);
      if (sink.destroyed || sink.writableEnded) return;
      if (!corked) {
        corked = true;
        sink.cork();
        setImmediate(uncork);
      }
      sink.write(chunk);
      if (release) {
        release();
        release = undefined;
      }
      if (answered) {
        answered();
        answered = undefined;
      }
      // A batch is bounded, so a fast reader cannot pile up megabytes within one turn.
      if (corked && sink.writableLength >= MAX_BATCH_BYTES) uncork();
      // Past the socket's mark, so 'drain' follows once the writer has caught up.
      if (sink.writableLength >= PAUSE_BYTES && !source.isPaused()) {
        source.pause();
        sink.once('drain', () => source.resume());
      }
    });
    // end() flushes what the cork still holds.
    const passEnd = () => {
      if (!sink.destroyed && !sink.writableEnded) sink.end();
    };
    // A half-open end that finished while its outbound was still being dialled has had its 'end'
    // already, with no one listening: passed on now, or the other side would wait for it forever.
    if (source.readableEnded) passEnd();
    else source.once('end', passEnd);
    source.on('error', (error: Error) => breakOff(from, to, error));
    source.once('close', () => {
      closed.add(source);
      if (!source.readableEnded && !finished) return breakOff(from, to);
      if (closed.size === 2) finish('ended');
      // What the other end still sends can reach nobody now. One that has finished sending is
      // left to flush what it holds and close by itself.
      else if (!sink.readableEnded) sink.destroy();
    });
    // A handshake may have paused it, and an explicit pause outlasts a new 'data' listener.
    source.resume();
  };
  pump(a, b, 'up');
  pump(b, a, 'down');

  if (options.idleMs) {
    const idleMs = options.idleMs;
    const check = () => {
      const quiet = Date.now() - lastActivity;
      if (quiet >= idleMs) {
        a.stream.destroy();
        b.stream.destroy();
        finish('idle');
        return;
      }
      idleTimer = setTimeout(check, idleMs - quiet);
      idleTimer.unref();
    };
    idleTimer = setTimeout(check, idleMs);
    idleTimer.unref();
  }

  return {
    cut: () => {
      if (finished) return;
      a.reset();
      b.reset();
      finish('closed');
    },
  };
}
