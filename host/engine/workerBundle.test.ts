/*
 * Builds two real helper entries at the same time and checks that each gets its own bundle holding
 * only its own code, and that a repeated request is answered from the cache.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { workerLaunch } from './workerBundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('helper bundles', () => {
  it('builds one file per entry, even when a process asks for two at once', async () => {
    const entries = [
      { source: path.join(root, 'host/engine/engineWorker.ts'), mark: 'engine helper: ' },
      { source: path.join(root, 'server/trojanNode/nodeWorker.ts'), mark: 'trojan node helper: ' },
    ];
    const launches = await Promise.all(entries.map((e) => workerLaunch(e.source)));
    // An empty loader list shows that esbuild did the work: the fallback to the sources returns
    // `--import` flags instead.
    expect(launches.map((l) => l.loader)).toEqual([[], []]);
    expect(new Set(launches.map((l) => l.file)).size).toBe(2);
    for (const [i, launch] of launches.entries()) {
      const text = readFileSync(launch.file, 'utf8');
      expect(text).toContain(entries[i].mark);
      expect(text).not.toContain(entries[1 - i].mark);
    }
    // `toBe` compares identity, so a second build with equal contents would fail here.
    expect(await workerLaunch(entries[1].source)).toBe(launches[1]);
  }, 60_000);
});
