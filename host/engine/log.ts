import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'off';

const RANK: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, off: 5 };

export interface EngineLogOptions {
  /** The log file; absent: lines go only to `sink`. */
  file?: string;
  level: LogLevel;
  /** Texts that must never reach the log (node passwords); replaced by "***" wherever they appear. */
  secrets?: string[];
  /** Receives every written line as well (tests). */
  sink?: (line: string) => void;
  /** Put before every message: which process wrote it, where several write one file. */
  tag?: string;
}

/**
 * The engine's log file. Callers never pass secrets, and the known ones are masked once more here,
 * so a message built from a peer's error text cannot carry a password into the file either.
 */
export class EngineLog {
  private readonly stream: WriteStream | undefined;
  private readonly rank: number;
  private readonly secrets: string[];
  /** Lines not yet handed to the file: one write per turn of the event loop, not one per line. */
  private pending = '';
  private flushing = false;

  constructor(private readonly options: EngineLogOptions) {
    this.rank = RANK[options.level];
    this.secrets = (options.secrets ?? []).filter((secret) => secret.length > 0);
    if (options.file && this.rank < RANK.off) {
      mkdirSync(path.dirname(options.file), { recursive: true });
      this.stream = createWriteStream(options.file, { flags: 'a', mode: 0o600 });
      // A log that cannot be written must not take the tunnel down.
      this.stream.on('error', () => undefined);
    }
  }

  enabled(level: Exclude<LogLevel, 'off'>): boolean {
    return RANK[level] >= this.rank;
  }

  write(level: Exclude<LogLevel, 'off'>, message: string): void {
    if (!this.enabled(level)) return;
    let text = this.options.tag ? `${this.options.tag} ${message}` : message;
    for (const secret of this.secrets) text = text.split(secret).join('***');
    const line = `${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} ${text.replace(/[\r\n]+/g, ' ')}`;
    if (this.stream) {
      this.pending += line + '\n';
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    }
    this.options.sink?.(line);
  }

  private flush(): void {
    this.flushing = false;
    if (this.pending.length === 0 || !this.stream || this.stream.writableEnded) return;
    this.stream.write(this.pending);
    this.pending = '';
  }

  trace(message: string): void {
    this.write('trace', message);
  }
  debug(message: string): void {
    this.write('debug', message);
  }
  info(message: string): void {
    this.write('info', message);
  }
  warn(message: string): void {
    this.write('warn', message);
  }
  error(message: string): void {
    this.write('error', message);
  }

  close(): Promise<void> {
    const stream = this.stream;
    if (!stream) return Promise.resolve();
    this.flush();
    return new Promise((resolve) => stream.end(() => resolve()));
  }
}
