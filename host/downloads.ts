import { createWriteStream } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

const MAX_REDIRECTS = 5;
/** The largest package the host fetches, whatever an answer claims. */
export const MAX_DOWNLOAD_BYTES = 500 * 1024 * 1024;

/**
 * Where downloads may come from: the configured file server and backend origins, and the origin of
 * the upgrade link a backend answered, whose announced size (when it gives one) caps the download.
 */
export class DownloadPolicy {
  private upgrade: { origin: string; capBytes: number } | undefined;

  /** `origins` is read at each download: a backend's alternate origin may join it meanwhile. */
  constructor(private readonly origins: () => Iterable<string>) {}

  /** Reads an upgrade answer a configured backend gave: `data.data.downloadLink` and `packageSize`. */
  learnUpgrade(answerBody: string): void {
    let link: unknown;
    let size: unknown;
    try {
      const envelope = JSON.parse(answerBody) as {
        success?: unknown;
        data?: { data?: Record<string, unknown> };
      };
      if (envelope.success !== true) return;
      link = envelope.data?.data?.downloadLink;
      size = envelope.data?.data?.packageSize;
    } catch {
      return;
    }
    if (typeof link !== 'string') return;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
    const announced =
      typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : MAX_DOWNLOAD_BYTES;
    this.upgrade = { origin: url.origin, capBytes: Math.min(announced, MAX_DOWNLOAD_BYTES) };
  }

  /** The byte cap for an address, or undefined when the host does not fetch from there. */
  capFor(url: URL): number | undefined {
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      return undefined;
    if (this.upgrade?.origin === url.origin) return this.upgrade.capBytes;
    return new Set(this.origins()).has(url.origin) ? MAX_DOWNLOAD_BYTES : undefined;
  }
}

/** Removes the ".part" files a download cut off by a crash left behind. */
export async function removeStaleParts(dir: string, depth = 4): Promise<string[]> {
  const removed: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && depth > 0) removed.push(...(await removeStaleParts(full, depth - 1)));
    else if (entry.isFile() && entry.name.endsWith('.part')) {
      await rm(full, { force: true });
      removed.push(full);
    }
  }
  return removed;
}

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
 * File downloads run by the host for the browser build, only from the origins the policy allows.
 * Bytes go to a ".part" file that replaces the destination only once complete, so a failed download
 * never leaves a truncated package.
 */
export class Downloads {
  private entries = new Map<string, Entry>();

  constructor(private readonly policy: DownloadPolicy = new DownloadPolicy(() => [])) {}

  /** Whether the host fetches from this address at all. */
  allows(url: URL): boolean {
    return this.policy.capFor(url) !== undefined;
  }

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
      let response: Response;
      let cap: number | undefined;
      // Every hop must lead to an allowed origin; the cap is the one of the address that answers.
      for (let hops = 0; ; hops++) {
        cap = this.policy.capFor(url);
        if (cap === undefined) throw new Error(`${url.origin} is not a download origin of this app`);
        // identity: Content-Length must count the bytes we receive.
        response = await fetch(url, {
          signal,
          redirect: 'manual',
          headers: { 'accept-encoding': 'identity' },
        });
        const location = response.headers.get('location');
        if (response.status < 300 || response.status >= 400 || location === null) break;
        await response.body?.cancel();
        if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        url = new URL(location, url);
      }
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const length = Number(response.headers.get('content-length'));
      entry.total =
        Number.isFinite(length) && length >= 0 && response.headers.has('content-length') ? length : -1;
      if (entry.total > cap) {
        await response.body.cancel();
        throw new Error(`the package is larger than ${cap} bytes`);
      }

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
          entry.received += value.byteLength;
          if (entry.received > cap) {
            await reader.cancel();
            throw new Error(`the package is larger than ${cap} bytes`);
          }
          if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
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
