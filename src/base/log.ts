export interface LogSink {
  (line: string): void;
  /** The longest line the sink keeps; parts that can stop early render no further. */
  lineLimit?: number;
}

/** Longest line the console gets: a whole node list or configuration there costs the page seconds. */
export const CONSOLE_LINE_LIMIT = 16 * 1024;

const clipped = (line: string) =>
  line.length > CONSOLE_LINE_LIMIT
    ? `${line.slice(0, CONSOLE_LINE_LIMIT)}… (cut at ${CONSOLE_LINE_LIMIT} characters)`
    : line;

const waiting: string[] = [];

function printWaiting(): void {
  for (const line of waiting.splice(0)) console.log(line);
}

/**
 * Writes to the console. A page hands its lines over when it is idle, in order: with a debugger
 * or a webview's log attached, each line is copied out at once, and the start-up's requests and
 * answers write many while the first screens are being drawn.
 */
export const consoleSink: LogSink = Object.assign(
  (line: string) => {
    if (typeof requestIdleCallback !== 'function') {
      console.log(clipped(line));
      return;
    }
    if (waiting.push(clipped(line)) === 1) requestIdleCallback(printWaiting, { timeout: 1000 });
  },
  { lineLimit: CONSOLE_LINE_LIMIT },
);

if (typeof addEventListener === 'function') addEventListener('pagehide', printWaiting);

/**
 * A part that can render just the start of itself: given `room`, it may stop once it has written
 * that many characters. Rendering a 5,000-node answer whole for a line that keeps 16 KB of it
 * would cost the page a long task.
 */
export interface PartialLogPart {
  renderUpTo(room: number): string;
}

function isPartial(part: unknown): part is PartialLogPart {
  return (
    typeof part === 'object' && part !== null && typeof (part as PartialLogPart).renderUpTo === 'function'
  );
}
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
  // One character past the limit tells the sink that the line goes on.
  const room = (sink.lineLimit ?? Infinity) + 1;
  let line = '';
  for (const part of parts) line += isPartial(part) ? part.renderUpTo(room - line.length) : render(part);
  sink(line);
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
