// V8 heap flags of the processes that run the tunnel's engine and the trojan node (the launcher,
// the device host on its own) and of the benchmark processes that stand in for them.
// A busy stream allocates little JavaScript but many native buffers (TLS records, socket reads);
// their external-memory pressure makes V8 collect the old generation again and again while its
// limit is still at the small starting size, so it starts higher. And the young generation would
// grow to 16 MB per semi-space after the first busy moment and stay resident; at 2 MB the
// CPU per byte measured the same.
// Both are heap-setup flags: `v8.setFlagsFromString` at run time does not change them, and Node
// refuses --initial-old-space-size in NODE_OPTIONS, so they go on the command line (`tsx` passes
// Node flags given before the script on to the Node it runs). package.json's start, desktop and host
// scripts spell them out; host/nodeFlags.test.ts keeps the two equal.

export const ENGINE_NODE_FLAGS: readonly string[] = [
  '--max-semi-space-size=2',
  '--initial-old-space-size=128',
];

/** Replaces ENGINE_NODE_FLAGS in the benchmarks' processes for a trial ("" for Node's defaults). */
export const BENCH_FLAGS_ENV = 'KORVASTEL_BENCH_NODE_FLAGS';

/** The flags a benchmark starts an engine, host or node process with. */
export function benchNodeFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const trial = env[BENCH_FLAGS_ENV];
  return trial === undefined ? [...ENGINE_NODE_FLAGS] : trial.split(/\s+/).filter(Boolean);
}
