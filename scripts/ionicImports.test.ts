// `@ionic/react` defines all its wrappers, its router and ionicons' runtime in one module: a single
// component taken from there puts all of it in the start-up bundle. The app's Ionic components come
// from src/ui instead; `@ionic/react` is read for its types and its style sheets only.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './stack';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The imports of `text` that load code of `@ionic/react` or of ionicons at run time. */
function runtimeIonicImports(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(
    /import\s+(type\s+)?([^'";]*?)\s*from\s*'(@ionic\/react|ionicons)([^']*)'/g,
  )) {
    const [, typeOnly, clause, pkg, sub] = match;
    if (typeOnly || sub.endsWith('.css')) continue;
    const named = /^\{([^}]*)\}$/.exec(clause.trim());
    if (named && named[1].split(',').every((name) => name.trim() === '' || /^type\s/.test(name.trim())))
      continue;
    found.push(`${pkg}${sub}`);
  }
  for (const match of text.matchAll(/import\s*\(\s*'(@ionic\/react|ionicons)[^']*'\s*\)/g))
    found.push(match[1]);
  return found;
}

describe('Ionic components', () => {
  it('tells a run-time import from a type or style import', () => {
    expect(
      runtimeIonicImports(
        [
          "import { IonButton } from '@ionic/react';",
          "import type * as Ionic from '@ionic/react';",
          "import { type IonicConfig } from '@ionic/react';",
          "import '@ionic/react/css/core.css';",
          "import { addIcons } from 'ionicons';",
          "const later = import('@ionic/react');",
        ].join('\n'),
      ),
    ).toEqual(['@ionic/react', 'ionicons', '@ionic/react']);
  });

  it('are taken from src/ui, never from @ionic/react or ionicons', () => {
    const offending = sourceFiles(path.join(ROOT, 'src')).flatMap((file) =>
      runtimeIonicImports(readFileSync(file, 'utf8')).map((from) => `${path.relative(ROOT, file)}: ${from}`),
    );
    expect(offending).toEqual([]);
  });
});
