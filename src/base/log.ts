export type LogSink = (line: string) => void;

/** Longest line the console gets: a whole node list or configuration there costs the page seconds. */
export const CONSOLE_LINE_LIMIT = 16 * 1024;

export const consoleSink: LogSink = (line) =>
  console.log(
    line.length > CONSOLE_LINE_LIMIT
      ? `${line.slice(0, CONSOLE_LINE_LIMIT)}… (${line.length - CONSOLE_LINE_LIMIT} more characters)`
      : line,
  );
let sink: LogSink = consoleSink;

/** Placeholder written instead of a token in every log line. */
export const TOKEN_MASK = '<token>';

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** The one logging function: parts are joined without separators, as the debug lines are written. */
export function log(...parts: unknown[]): void {
  sink(parts.map(render).join(''));
}

/** Replaces the sink (tests capture lines with it); answers a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Captures every log line until `stop` is called. */
export function captureLog(): { lines: string[]; text(): string; stop(): void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, text: () => lines.join('\n'), stop: restore };
}
