// Scripts and styles of the build carry a content hash in their name, so their bytes never change
// under it: each is read once, with its precompressed copies, and then served from memory.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

interface Copies {
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

async function readOptional(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The encodings the request accepts (q=0 refuses one). */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q && Number(q.slice(2)) === 0)) out.add(token);
  }
  return out;
}

/**
 * Serves GET /bundle/<name>-<hash>.(js|css) from memory; other files under /bundle/ keep going to
 * the static files. A name that is not in the build gets the not-found answer.
 */
export function registerBundleCache(app: FastifyInstance, distDir: string, cacheControl: string): void {
  const bundleDir = path.join(distDir, 'bundle');
  const cache = new Map<string, Promise<Copies | undefined>>();
  const load = (name: string) => {
    let copies = cache.get(name);
    if (!copies) {
      const file = path.join(bundleDir, name);
      copies = (async () => {
        const raw = await readOptional(file);
        if (!raw) return undefined;
        const [br, gzip] = await Promise.all([readOptional(`${file}.br`), readOptional(`${file}.gz`)]);
        return { raw, br, gzip };
      })();
      cache.set(name, copies);
      // A file that is missing or unreadable now is looked up again next time.
      copies.then(
        (found) => void (found || cache.delete(name)),
        () => cache.delete(name),
      );
    }
    return copies;
  };

  app.get(
    '/bundle/:name(^[\\w-]+-[\\w-]{8}\\.(?:js|css)$)',
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params;
      const copies = await load(name);
      if (!copies) return reply.callNotFound();
      const accepts = accepted(request.headers['accept-encoding']);
      const encoding =
        accepts.has('br') && copies.br ? 'br' : accepts.has('gzip') && copies.gzip ? 'gzip' : undefined;
      const body = encoding ? copies[encoding]! : copies.raw;
      reply
        .header('content-type', TYPES[name.slice(name.lastIndexOf('.') + 1)])
        .header('cache-control', cacheControl)
        .header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(body);
    },
  );
}
