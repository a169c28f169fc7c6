// Bundles the page harness with esbuild into a folder served by the test server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './paths.ts';

export async function buildAudioHarness(dir: string): Promise<void> {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [join(repoRoot, 'e2e/support/audio-harness.ts')],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>harness</title></head><body><script type="module" src="harness.js"></script></body></html>',
  );
}
