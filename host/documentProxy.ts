import type { FastifyInstance } from 'fastify';
import { DOCUMENT_EVENT, DOCUMENT_PATH } from '../src/platform/web/webFrame';
import { isLoopbackAddress } from './engine/config';

const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
const TIMEOUT_MS = 15_000;
// Only what a document needs to render; cookies and credentials of the app's origin stay here.
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-language'];
const FORWARDED_ANSWER_HEADERS = ['content-type', 'cache-control', 'last-modified', 'etag'];

/**
 * Links and resources of a served document keep pointing at the backend: a root-relative link
 * would otherwise resolve against the host. The frame then maps followed links back here.
 * A one-line script announces the document to the app's frame as soon as it is parsed.
 */
export function withBase(html: Buffer, documentUrl: URL): Buffer {
  const text = html.toString('utf8');
  if (/<base[\s>]/i.test(text)) return html;
  const base =
    `<base href="${documentUrl.href.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">` +
    // Tells the app's frame that a document has begun, before any of it can be tapped.
    `<script>window.frameElement&&window.frameElement.dispatchEvent(new Event('${DOCUMENT_EVENT}'))</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(text);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(text.slice(0, at) + base + text.slice(at), 'utf8');
}

/**
 * Serves the documents of the configured backend origins under DOCUMENT_PATH, so that the app's web
 * view frame shares the app's origin and can see (and refuse) the navigations inside them.
 * `/__host/web/http/127.0.0.1:8101/protocol-private` stands for `http://127.0.0.1:8101/protocol-private`.
 */
export function registerDocumentProxy(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const prefix = DOCUMENT_PATH.replace(/\/$/, '');

  app.get(`${prefix}/*`, async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress ?? '')) {
      return reply.code(403).send({ error: 'documents are served to this machine only' });
    }
    const match = /^(https?)\/([^/?#]+)(\/[^#]*)?$/.exec(request.url.slice(prefix.length + 1));
    if (!match) return reply.code(404).send({ error: 'not a document address' });
    const origin = `${match[1]}://${match[2]}`;
    if (!allowed.has(origin)) return reply.code(403).send({ error: 'not a configured backend origin' });
    const target = new URL((match[3] ?? '/').replace(/^\/+/, '/'), origin);
    if (target.origin !== origin) return reply.code(403).send({ error: 'not a configured backend origin' });

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let answer: Response;
    try {
      answer = await fetch(target, { headers, redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (error) {
      return reply.code(502).send({ error: `document unavailable: ${(error as Error).message}` });
    }
    const declared = Number(answer.headers.get('content-length') ?? '0');
    if (declared > MAX_DOCUMENT_BYTES) return reply.code(502).send({ error: 'document too large' });
    let body: Buffer = Buffer.from(await answer.arrayBuffer());
    if (body.length > MAX_DOCUMENT_BYTES) return reply.code(502).send({ error: 'document too large' });
    if (/^text\/html\b/i.test(answer.headers.get('content-type') ?? '')) body = withBase(body, target);

    for (const name of FORWARDED_ANSWER_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    const location = answer.headers.get('location');
    if (location !== null) {
      // A redirect within a configured origin stays in this path; any other leaves it as it is.
      const next = new URL(location, target);
      reply.header(
        'location',
        allowed.has(next.origin)
          ? `${prefix}/${next.protocol.slice(0, -1)}/${next.host}${next.pathname}${next.search}`
          : next.toString(),
      );
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "frame-ancestors 'self'");
    return reply.code(answer.status).send(body);
  });
}
