/*
 * Checks, on a small hand-made bundle, which files earlyChunkFiles picks and that it throws when a
 * requested module has no matching chunk.
 */
import { describe, expect, it } from 'vitest';
import { earlyChunkFiles } from './earlyChunks';

type Bundle = Parameters<typeof earlyChunkFiles>[0];

const chunk = (
  fileName: string,
  imports: string[],
  extra: { isEntry?: boolean; facadeModuleId?: string } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: extra.facadeModuleId ?? null,
});

/**
 * The cast is needed because these chunks carry only the fields that earlyChunkFiles reads.
 */
function bundleOf(...chunks: ReturnType<typeof chunk>[]): Bundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as Bundle;
}

describe('early start-up chunks', () => {
  const bundle = bundleOf(
    chunk('bundle/index.js', ['bundle/react.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
    chunk('bundle/react.js', []),
    chunk('bundle/sequence.js', ['bundle/index.js', 'bundle/content.js'], {
      facadeModuleId: '/app/src/shell/startupSequence.ts',
    }),
    chunk('bundle/content.js', ['bundle/react.js']),
    chunk('bundle/http.js', [], { facadeModuleId: '/app/src/backend/httpStack.ts' }),
    chunk('bundle/plans.js', ['bundle/content.js'], { facadeModuleId: '/app/src/membership/PlanPage.tsx' }),
  );

  // The entry already loads index.js and react.js. The sequence chunk reaches both of them again
  // as well as content.js, so only content.js stays beside the two named chunks; plans.js is
  // neither named nor imported by them.
  it('are the named modules and what they import, without what the entry loads anyway', () => {
    expect(earlyChunkFiles(bundle, ['src/shell/startupSequence.ts', 'src/backend/httpStack.ts'])).toEqual([
      'bundle/content.js',
      'bundle/http.js',
      'bundle/sequence.js',
    ]);
  });

  // Only the start-up sequence matches a facade module here, hence 1 of 2.
  it('fail the build when a named module has no chunk of its own', () => {
    expect(() =>
      earlyChunkFiles(bundle, ['src/shell/startupSequence.ts', 'src/vpn/routingLists.ts']),
    ).toThrow('found 1 of 2');
  });
});
