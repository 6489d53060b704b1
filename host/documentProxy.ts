import Fastify, { type FastifyInstance } from 'fastify';
import { DOCUMENT_MESSAGE, DOCUMENT_PATH } from '../src/shared/documentServer';
import { isLoopbackAddress } from './engine/config';
import { guardLocalServer } from '../server/localGuard';

const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
const TIMEOUT_MS = 15_000;
// Only what a document needs to render; cookies and credentials stay out of it.
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-language'];
const FORWARDED_ANSWER_HEADERS = ['content-type', 'cache-control', 'last-modified', 'etag'];

const htmlAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
// Inside a <script>, "</script>" or "<!--" in a JSON string would end or confuse the element.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The script a served document starts with. The document runs in an origin of its own, so the app
 * cannot look into it: it tells the app's frame (and only frames of `appOrigins`) that it has begun,
 * and hands every link tap to the app instead of following it.
 */
function reporterScript(appOrigins: readonly string[]): string {
  return [
    `(function(){var p=window.parent;if(!p||p===window)return;`,
    `var o=${scriptJson(appOrigins)},k=${scriptJson(DOCUMENT_MESSAGE)};`,
    `function send(kind,href){for(var i=0;i<o.length;i++){try{p.postMessage({type:k,kind:kind,href:String(href)},o[i])}catch(e){}}}`,
    `send('document',location.href);`,
    `document.addEventListener('click',function(e){if(e.defaultPrevented)return;`,
    `var t=e.target,a=t&&t.closest?t.closest('a[href]'):null;if(!a)return;`,
    // A jump within the same document stays a jump.
    `var h=a.href,b=document.baseURI.split('#')[0];if(h.indexOf('#')>=0&&h.split('#')[0]===b)return;`,
    `e.preventDefault();send('tap',h)},true)})();`,
  ].join('');
}

/**
 * Links and resources of a served document keep pointing at the backend: a root-relative link
 * would otherwise resolve against the document server. The reporter script comes first of all.
 */
export function withBase(html: Buffer, documentUrl: URL, appOrigins: readonly string[]): Buffer {
  const text = html.toString('utf8');
  const base = /<base[\s>]/i.test(text) ? '' : `<base href="${htmlAttribute(documentUrl.href)}">`;
  const inserted = `${base}<script>${reporterScript(appOrigins)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(text);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(text.slice(0, at) + inserted + text.slice(at), 'utf8');
}

export interface DocumentServerOptions {
  /** The backend origins whose documents are served. */
  origins: readonly string[];
  /** The app's own origins: the only ones that may frame a document and hear its reports. */
  appOrigins: () => readonly string[];
}

export interface DocumentServer {
  /** "http://127.0.0.1:port", no trailing slash. */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A server of its own, on its own port, for the documents of the configured backend origins, so
 * that a document never shares the app's origin (its storage holds the login token). It serves
 * documents and nothing else. `/__host/web/http/127.0.0.1:8101/protocol-private` stands for
 * `http://127.0.0.1:8101/protocol-private`.
 */
export async function startDocumentServer(options: DocumentServerOptions): Promise<DocumentServer> {
  const app = Fastify({ logger: false });
  guardLocalServer(app);
  const allowed = new Set(options.origins);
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
    const appOrigins = options.appOrigins();
    if (/^text\/html\b/i.test(answer.headers.get('content-type') ?? ''))
      body = withBase(body, target, appOrigins);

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
    reply.header('content-security-policy', `frame-ancestors ${appOrigins.join(' ') || "'none'"}`);
    return reply.code(answer.status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: address.replace(/\/+$/, ''), app, close: () => app.close() };
}
