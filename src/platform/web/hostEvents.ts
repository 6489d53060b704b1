import { log } from '../../base/log';

type Fetch = typeof fetch;

export interface HostEventOptions {
  /** Wait before a lost stream is opened again. */
  retryMs?: number;
  /** A stream silent for this long is taken as dead (the host sends a heartbeat every few seconds). */
  idleMs?: number;
}

const DEFAULT_RETRY_MS = 500;
const DEFAULT_IDLE_MS = 15_000;

/**
 * One event of the device host, read as a server-sent event stream (`/__host/events`) with fetch,
 * so that it works the same in a page and in Node. The stream is opened again whenever it ends or
 * fails, until the last listener leaves; the host starts every stream with the current value, so
 * a host that went away and came back is followed without a reload.
 */
export class HostEventStream {
  private readonly listeners = new Set<(payload: unknown) => void>();
  private abort: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly retryMs: number;
  private readonly idleMs: number;
  /** The last attempt failed: further failures are not logged again until a stream works. */
  private failing = false;

  constructor(
    private readonly url: string,
    private readonly fetchImpl: Fetch,
    options: HostEventOptions = {},
  ) {
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  add(listener: (payload: unknown) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.open();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.abort?.abort();
      this.abort = undefined;
    };
  }

  private open(): void {
    const abort = new AbortController();
    this.abort = abort;
    void this.read(abort).then(
      () => this.retry(abort),
      (error: unknown) => {
        const wanted = !abort.signal.aborted || this.abort === abort;
        if (wanted && !this.failing) log('host events: ', (error as Error).message);
        this.failing = true;
        this.retry(abort);
      },
    );
  }

  private retry(abort: AbortController): void {
    // Only the stream still wanted is opened again; an unsubscribe aborted and replaced nothing.
    if (this.abort !== abort || this.listeners.size === 0) return;
    this.abort = undefined;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.listeners.size > 0 && !this.abort) this.open();
    }, this.retryMs);
  }

  private async read(abort: AbortController): Promise<void> {
    let idle: ReturnType<typeof setTimeout> | undefined;
    const awake = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(), this.idleMs);
    };
    awake();
    try {
      const response = await this.fetchImpl(this.url, {
        headers: { accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (!response.ok || !response.body) throw new Error(`the host answered ${response.status}`);
      this.failing = false;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let pending = '';
      let data: string[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        awake();
        pending += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, end).replace(/\r$/, '');
          pending = pending.slice(end + 1);
          if (line === '') {
            if (data.length > 0) this.deliver(data.join('\n'));
            data = [];
          } else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          // Comments (heartbeats) and other fields carry nothing the app needs.
        }
      }
    } finally {
      clearTimeout(idle);
    }
  }

  private deliver(text: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      log('host events: an event that is not JSON was dropped');
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch (error) {
        log('host event listener error: ', error);
      }
    }
  }
}
