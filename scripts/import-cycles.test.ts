// The runtime import-cycle check: which imports count as edges, and how a circle is named.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findImportCycles } from './import-cycles.mjs';

let root = '';

// Vitest runs this after a failed test too. Only the latest folder is remembered, so a test should
// call tree once.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * Writes the given sources into a fresh temporary folder and returns its path. Keys are paths
 * relative to that folder and must start with a folder the check scans, such as lib or shared, or
 * the file is ignored.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'tavelo-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * The fixed half of each pair: a.ts already imports b.ts at run time, so the text in back alone
 * decides whether a circle closes.
 */
const A = "import { b } from './b.ts';\nexport const a = () => b;\n";

describe('findImportCycles', () => {
  // The sources are only parsed, never type-checked or run, so importing a type A that a.ts does
  // not export does no harm.
  it.each([
    { name: 'a value import back', back: "import { a } from './a.ts';\nexport const b = () => a;\n", cycles: [['lib/a.ts', 'lib/b.ts']] },
    { name: 'a re-export back', back: "export { a } from './a.ts';\nexport const b = 1;\n", cycles: [['lib/a.ts', 'lib/b.ts']] },
    { name: 'names all marked type (a bare import in the build)', back: "import { type A } from './a.ts';\nexport const b: A | 1 = 1;\n", cycles: [['lib/a.ts', 'lib/b.ts']] },
    { name: 'an import type back', back: "import type { A } from './a.ts';\nexport const b: A | 1 = 1;\n", cycles: [] },
    { name: 'an export type back', back: "export type { A } from './a.ts';\nexport const b = 1;\n", cycles: [] },
    { name: 'a dynamic import back', back: "export const b = () => import('./a.ts');\n", cycles: [] },
  ])('$name', ({ back, cycles }) => {
    expect(findImportCycles(tree({ 'lib/a.ts': A, 'lib/b.ts': back }))).toEqual(cycles);
  });

  it('names every file of a longer circle in order, across folders and file kinds', () => {
    // leaf.ts imports the circle but nothing imports it back, so it must stay out of the result.
    const found = findImportCycles(
      tree({
        'components/view.tsx': "import { model } from '../lib/model.ts';\nexport const View = () => model;\n",
        'lib/model.ts': "import { rule } from '../shared/rule.ts';\nexport const model = rule;\n",
        'shared/rule.ts': "import { View } from '../components/view.tsx';\nexport const rule = () => View;\n",
        'lib/leaf.ts': "import { model } from './model.ts';\nexport const leaf = model;\n",
      }),
    );
    // The path starts at the member that sorts first and follows the imports, without repeating
    // the start at the end.
    expect(found).toEqual([['components/view.tsx', 'lib/model.ts', 'shared/rule.ts']]);
  });
});
