import { log } from '../../base/log';
import { HOST_HEARTBEAT_EVENT } from '../../shared/channels';

type Fetch = typeof fetch;

export interface HostEventOptions {
  /** Wait before a lost stream is opened again. */
  retryMs?: number;
  /** A stream silent for this long is taken as dead (the host sends a heartbeat every few seconds). */
  idleMs?: number;
  /**
   * Read the stream with fetch instead of the page's EventSource (Node has none). A page keeps
   * EventSource: an open fetch would count as a request that never ends.
   */
  useFetch?: boolean;
}

const DEFAULT_RETRY_MS = 500;
const DEFAULT_IDLE_MS = 15_000;

interface Connection {
  close(): void;
}

/**
 * One event of the device host, read as a server-sent event stream (`/__host/events`). The stream
 * is opened again whenever it ends, fails or goes silent, until the last listener leaves; the host
 * starts every stream with the current value, so a host that went away and came back is followed
 * without a reload.
 */
export class HostEventStream {
  private readonly listeners = new Set<(payload: unknown) => void>();
  private connection: Connection | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly retryMs: number;
  private readonly idleMs: number;
  private readonly useFetch: boolean;
  /** The last attempt failed: further failures are not logged again until a stream works. */
  private failing = false;

  constructor(
    private readonly url: string,
    private readonly fetchImpl: Fetch,
    options: HostEventOptions = {},
  ) {
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.useFetch = options.useFetch ?? typeof EventSource !== 'function';
  }

  add(listener: (payload: unknown) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.open();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.drop();
    };
  }

  private open(): void {
    const connection = this.useFetch ? this.openFetch() : this.openEventSource();
    this.connection = connection;
    this.alive(connection);
  }

  private drop(): void {
    clearTimeout(this.idleTimer);
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }

  /** Something arrived on `connection`: it counts as alive for another `idleMs`. */
  private alive(connection: Connection): void {
    if (this.connection !== connection) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => this.lost(connection, new Error('the stream went silent')),
      this.idleMs,
    );
  }

  /** `connection` ended or failed: another one is opened shortly, if anyone still listens. */
  private lost(connection: Connection, error?: unknown): void {
    if (this.connection !== connection) return;
    if (error !== undefined && !this.failing) log('host events: ', (error as Error).message ?? String(error));
    this.failing = true;
    this.drop();
    if (this.listeners.size === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.listeners.size > 0 && !this.connection) this.open();
    }, this.retryMs);
  }

  private openEventSource(): Connection {
    const source = new EventSource(this.url);
    const connection: Connection = { close: () => source.close() };
    source.onopen = () => {
      this.failing = false;
      this.alive(connection);
    };
    source.onmessage = (event: MessageEvent<string>) => {
      this.alive(connection);
      this.deliver(event.data);
    };
    source.addEventListener(HOST_HEARTBEAT_EVENT, () => this.alive(connection));
    // The browser retries a dropped stream by itself, but not one it was refused; either way the
    // stream is opened afresh here, at this stream's own pace.
    source.onerror = () => this.lost(connection, new Error('the event stream failed'));
    return connection;
  }

  private openFetch(): Connection {
    const abort = new AbortController();
    const connection: Connection = { close: () => abort.abort() };
    void this.readFetch(connection, abort.signal).then(
      () => this.lost(connection),
      (error: unknown) => this.lost(connection, error),
    );
    return connection;
  }

  private async readFetch(connection: Connection, signal: AbortSignal): Promise<void> {
    const response = await this.fetchImpl(this.url, {
      headers: { accept: 'text/event-stream' },
      cache: 'no-store',
      signal,
    });
    if (!response.ok || !response.body) throw new Error(`the host answered ${response.status}`);
    this.failing = false;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    let data: string[] = [];
    let event = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      this.alive(connection);
      pending += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end).replace(/\r$/, '');
        pending = pending.slice(end + 1);
        if (line === '') {
          if (data.length > 0 && event === '') this.deliver(data.join('\n'));
          data = [];
          event = '';
        } else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        else if (line.startsWith('event:')) event = line.slice(6).trim();
        // Comments and the retry field carry nothing the app needs.
      }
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
