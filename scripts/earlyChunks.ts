// A Vite plugin that names, in the built index.html, the chunks a start with nothing stored needs
// at once (the start-up sequence and the HTTP client): the page's first script fetches them beside
// the bundle in that case only, so a returning user's start loads none of them early.
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** The placeholder in index.html that the list of chunk addresses replaces. */
export const EARLY_CHUNKS_MARK = '[] /* early start-up chunks */';

const EARLY_MODULES = [
  'src/shell/startupSequence.ts',
  'src/backend/httpStack.ts',
  'src/vpn/routingLists.ts',
  'src/models/remoteConfig.ts',
];

/** The chunks of `modules` and everything they import, minus what the entry loads anyway. */
export function earlyChunkFiles(bundle: OutputBundle, modules: string[] = EARLY_MODULES): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withImports = (roots: OutputChunk[]) => {
    const seen = new Set<string>();
    const visit = (chunk: OutputChunk) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const file of chunk.imports) {
        const imported = byFile.get(file);
        if (imported) visit(imported);
      }
    };
    roots.forEach(visit);
    return seen;
  };
  const atStart = withImports(chunks.filter((chunk) => chunk.isEntry));
  const wanted = chunks.filter((chunk) =>
    modules.some((module) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`)),
  );
  if (wanted.length !== modules.length)
    throw new Error(`early start-up chunks: found ${wanted.length} of ${modules.length}`);
  return [...withImports(wanted)].filter((file) => !atStart.has(file)).sort();
}

export function earlyChunks(): Plugin {
  return {
    name: 'korvastel-early-chunks',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !html.includes(EARLY_CHUNKS_MARK)) return html;
        const files = earlyChunkFiles(ctx.bundle).map((file) => `./${file}`);
        return html.replace(EARLY_CHUNKS_MARK, JSON.stringify(files));
      },
    },
  };
}
