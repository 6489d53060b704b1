import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

const PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Welcome</title></head>
<body>
<h1>Welcome</h1>
<p>This site is under construction. Please check back later.</p>
</body>
</html>
`;

const NOT_FOUND = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>404 Not Found</title></head>
<body><h1>Not Found</h1></body>
</html>
`;

const REQUEST_LINE = /^([A-Z]{3,10}) (\S+) HTTP\/1\.[01]$/;
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_TIMEOUT_MS = 15_000;

function page(path: string): { status: number; body: string } {
  const bare = path.split('?')[0];
  return bare === '/' || bare === '/index.html'
    ? { status: 200, body: PAGE }
    : { status: 404, body: NOT_FOUND };
}

/** The answer to a WebSocket upgrade on a path that is not served. */
export function notFoundResponse(): string {
  return 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
}

/** The page as an ordinary request handler, for the WebSocket port's HTTPS server. */
export function serveProbePage(request: IncomingMessage, response: ServerResponse): void {
  const { status, body } = page(request.url ?? '/');
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/**
 * Answers a connection that turned out not to be trojan as a plain web server would, starting
 * from the bytes already read, so a prober sees a web site rather than a proxy that drops it.
 * One request per connection; anything that is not HTTP gets a 400, as from any web server.
 */
export function answerAsWebServer(socket: Duplex, initial: Buffer): void {
  let head = initial;
  const timer = setTimeout(() => socket.destroy(), HEAD_TIMEOUT_MS);
  const reply = (status: number, reason: string, body: string, withBody: boolean) => {
    clearTimeout(timer);
    socket.off('data', onData);
    const headers =
      `HTTP/1.1 ${status} ${reason}\r\n` +
      (body
        ? `Content-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
        : '') +
      'Connection: close\r\n\r\n';
    socket.end(withBody ? headers + body : headers);
  };
  const decide = (): void => {
    const lineEnd = head.indexOf('\r\n');
    const firstLine = head.subarray(0, lineEnd < 0 ? head.length : lineEnd).toString('latin1');
    const match = REQUEST_LINE.exec(firstLine);
    if (lineEnd >= 0 && !match) return reply(400, 'Bad Request', '', false);
    if (lineEnd < 0 && !/^[A-Z]{0,10}( \S*)?( H[T/P.0-9]*)?$/.test(firstLine))
      return reply(400, 'Bad Request', '', false);
    if (head.length > MAX_HEAD_BYTES) return reply(431, 'Request Header Fields Too Large', '', false);
    if (!match || head.indexOf('\r\n\r\n') < 0) return;
    const { status, body } = page(match[2]!);
    reply(status, status === 200 ? 'OK' : 'Not Found', body, match[1] !== 'HEAD');
  };
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    decide();
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
  socket.on('close', () => clearTimeout(timer));
  decide();
  socket.resume();
}
