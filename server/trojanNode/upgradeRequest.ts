/** A WebSocket upgrade request read from the first bytes of a connection. */
export interface UpgradeRequest {
  /** The request target as sent, query included. */
  path: string;
  /** Header fields by lower-case name. */
  headers: Record<string, string>;
  /** What followed the request head. */
  rest: Buffer;
}

const MAX_HEAD_BYTES = 16 * 1024;
const REQUEST_LINE = /^GET (\/[\x21-\x7e]*) HTTP\/1\.1$/;
const FIELD = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([\x20-\x7e\t]*?)[ \t]*$/;
/** With a body the request is no plain upgrade. */
const BODY_FIELDS = new Set(['content-length', 'transfer-encoding']);

/**
 * Reads `bytes` as a plain WebSocket upgrade: a whole GET head of visible ASCII with no repeated
 * field and no body, asking for an upgrade. Anything else, even what a web server would accept,
 * answers undefined, so that it meets the web server itself.
 */
export function readUpgradeRequest(bytes: Buffer): UpgradeRequest | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0 || end > MAX_HEAD_BYTES) return undefined;
  const lines = bytes.toString('latin1', 0, end).split('\r\n');
  const path = REQUEST_LINE.exec(lines[0])?.[1];
  if (path === undefined) return undefined;
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 1; i < lines.length; i++) {
    const field = FIELD.exec(lines[i]);
    if (!field) return undefined;
    const name = field[1].toLowerCase();
    if (name in headers || BODY_FIELDS.has(name)) return undefined;
    headers[name] = field[2];
  }
  const connection = (headers.connection ?? '').toLowerCase().split(',');
  if (!connection.some((token) => token.trim() === 'upgrade') || headers.upgrade === undefined)
    return undefined;
  return { path, headers, rest: bytes.subarray(end + 4) };
}
