import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';

export interface DownloadProgress {
  received: number;
  /** -1 while unknown (no Content-Length). */
  total: number;
  done: boolean;
  error: string | null;
}

interface Entry extends DownloadProgress {
  abort: AbortController;
  finishedAt?: number;
}

const KEEP_FINISHED = 100;

/**
 * File downloads run by the host for the browser build. Bytes go to a ".part" file that replaces
 * the destination only once complete, so a failed download never leaves a truncated package.
 */
export class Downloads {
  private entries = new Map<string, Entry>();

  start(
    url: URL,
    destPath: string,
    timeouts: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ): string {
    const id = randomUUID();
    const entry: Entry = { received: 0, total: -1, done: false, error: null, abort: new AbortController() };
    this.entries.set(id, entry);
    this.prune();
    void this.run(url, destPath, entry, timeouts).then(
      () => {
        entry.done = true;
        entry.finishedAt = Date.now();
      },
      (error: unknown) => {
        entry.error = error instanceof Error ? error.message : String(error);
        entry.done = true;
        entry.finishedAt = Date.now();
      },
    );
    return id;
  }

  progress(id: string): DownloadProgress | undefined {
    const entry = this.entries.get(id);
    return entry && { received: entry.received, total: entry.total, done: entry.done, error: entry.error };
  }

  cancelAll(): void {
    for (const entry of this.entries.values())
      if (!entry.done) entry.abort.abort(new Error('download cancelled'));
  }

  private prune(): void {
    const finished = [...this.entries].filter(([, e]) => e.done);
    for (const [id] of finished.slice(0, Math.max(0, finished.length - KEEP_FINISHED)))
      this.entries.delete(id);
  }

  private async run(
    url: URL,
    destPath: string,
    entry: Entry,
    { connectTimeoutMs, receiveTimeoutMs }: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ): Promise<void> {
    const { signal } = entry.abort;
    let timer = setTimeout(
      () => entry.abort.abort(new Error(`no answer within ${connectTimeoutMs} ms`)),
      connectTimeoutMs,
    );
    const partPath = `${destPath}.part`;
    try {
      // identity: Content-Length must count the bytes we receive.
      const response = await fetch(url, { signal, headers: { 'accept-encoding': 'identity' } });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const length = Number(response.headers.get('content-length'));
      entry.total =
        Number.isFinite(length) && length >= 0 && response.headers.has('content-length') ? length : -1;

      const out = createWriteStream(partPath);
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      closed.catch(() => undefined);
      try {
        const reader = response.body.getReader();
        for (;;) {
          clearTimeout(timer);
          timer = setTimeout(
            () => entry.abort.abort(new Error(`no data within ${receiveTimeoutMs} ms`)),
            receiveTimeoutMs,
          );
          const { done, value } = await reader.read();
          if (done) break;
          if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          entry.received += value.byteLength;
        }
      } finally {
        out.end();
        await closed;
      }
      if (entry.total >= 0 && entry.received !== entry.total) {
        throw new Error(`received ${entry.received} of ${entry.total} bytes`);
      }
      await rename(partPath, destPath);
    } catch (error) {
      await rm(partPath, { force: true });
      throw signal.aborted && signal.reason instanceof Error ? signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}
