// `@ionic/react` defines all its wrappers in one module, which the start-up bundle holds: a
// component taken from there by any page loads at start. Components that the home screen and the
// agreement do not use come from src/ui instead, and this keeps it so.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './stack';

const LOCAL_WRAPPERS = ['pageComponents.ts', 'radio.ts', 'progressBar.ts'];
/** Part of the start-up bundle anyway (the route table builds it without loading). */
const IN_START_UP = new Set(['src/shell/NotFoundPage.tsx']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('Ionic components outside the start-up bundle', () => {
  it('are imported from src/ui, never from @ionic/react', () => {
    const local = new Set(
      LOCAL_WRAPPERS.flatMap((file) =>
        [...readFileSync(path.join(ROOT, 'src', 'ui', file), 'utf8').matchAll(/export const (Ion\w+)/g)].map(
          (m) => m[1],
        ),
      ),
    );
    expect(local.size).toBeGreaterThan(5);
    const offending: string[] = [];
    for (const file of sourceFiles(path.join(ROOT, 'src'))) {
      if (IN_START_UP.has(path.relative(ROOT, file).split(path.sep).join('/'))) continue;
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
        for (const name of match[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0])) {
          if (local.has(name)) offending.push(`${path.relative(ROOT, file)}: ${name}`);
        }
      }
      if (/\buseIonAlert\b/.test(text)) offending.push(`${path.relative(ROOT, file)}: useIonAlert`);
    }
    expect(offending).toEqual([]);
  });
});
