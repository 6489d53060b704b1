/** What one line of the node's log says (the node's events have this shape). */
export interface LogEntry {
  at: number;
  transport: string;
  kind: string;
  target: string;
  detail?: string;
  sent?: number;
  received?: number;
}

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\\\x00-\x1f\x7f-\x9f\u2028\u2029]/;

/**
 * A field as it may appear in the log: targets and error texts come from clients, so control
 * characters (a line break above all) and the escape character itself are written as escapes and
 * one event is always exactly one line.
 */
export function logField(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    if (c === '\\') out += '\\\\';
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029)
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += c;
  }
  return out;
}

/** One event as a line of the log file, line feed included. */
export function formatNodeEvent(entry: LogEntry): string {
  const counts = entry.sent === undefined ? '' : ` sent=${entry.sent} received=${entry.received}`;
  const detail = entry.detail ? ` (${logField(entry.detail)})` : '';
  return `${new Date(entry.at).toISOString()} ${entry.transport} ${entry.kind} ${logField(entry.target)}${counts}${detail}\n`;
}
