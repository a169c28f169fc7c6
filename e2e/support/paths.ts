import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const distDir = join(repoRoot, 'dist');

/** A folder for this run's screenshots and other artefacts worth looking at. */
export function artefactDir(): string {
  const dir = join(repoRoot, 'test-results', 'e2e');
  mkdirSync(dir, { recursive: true });
  return dir;
}
