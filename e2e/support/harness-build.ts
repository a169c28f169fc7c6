// Bundles a page harness with esbuild into a folder served by the test server.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './paths.ts';

async function buildHarness(dir: string, entry: string, body: string, title: string): Promise<void> {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [join(repoRoot, entry)],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.png': 'file', '.svg': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const styles = existsSync(join(dir, 'harness.css')) ? '<link rel="stylesheet" href="harness.css">' : '';
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,">${styles}</head><body>${body}<script type="module" src="harness.js"></script></body></html>`,
  );
}

export async function buildAudioHarness(dir: string): Promise<void> {
  await buildHarness(dir, 'e2e/support/audio-harness.ts', '', 'harness');
}

/** The stage harness: the transport bar, workspace and keyboard over real media elements. */
export async function buildStageHarness(dir: string): Promise<void> {
  await buildHarness(
    dir,
    'e2e/support/stage-harness.tsx',
    '<style>html,body{height:100%;margin:0}#root{height:100%}.harness-shell{display:flex;flex-direction:column;height:100%}.harness-cards{display:flex;flex-wrap:wrap;gap:8px;padding:8px}.harness-cards .track-card{width:120px;height:48px}.harness-library{padding:8px}.harness-chunk{display:flex;flex-wrap:wrap;gap:8px;width:100%;content-visibility:auto;contain-intrinsic-size:auto 1400px}</style><div id="root"></div>',
    'harness',
  );
}
