// Bundles the page harnesses with esbuild into folders served by the test server, and makes
// an application root whose dist/ is the real build plus a harness.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { tempDir } from './media.ts';
import { distDir, repoRoot } from './paths.ts';

async function bundle(entry: string, dir: string, head = ''): Promise<void> {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [join(repoRoot, entry)],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>harness</title>${head}</head><body><div id="root"></div><script type="module" src="harness.js"></script></body></html>`,
  );
}

export async function buildAudioHarness(dir: string): Promise<void> {
  await bundle('e2e/support/audio-harness.ts', dir);
}

/** The library views over an in-page state, with the interface's fonts and the bundled styles. */
export async function buildLibraryHarness(dir: string): Promise<void> {
  await bundle('e2e/support/library-harness.tsx', dir, '<link rel="stylesheet" href="/fonts/fonts.css"><link rel="stylesheet" href="harness.css">');
}

/** An application root whose dist/ is the real build plus the harness under "/harness/". */
export async function harnessAppRoot(buildHarness: (dir: string) => Promise<void>): Promise<string> {
  const appRoot = tempDir('tavelo-app-');
  const client = join(appRoot, 'dist/client');
  mkdirSync(client, { recursive: true });
  for (const entry of readdirSync(join(distDir, 'client'))) symlinkSync(join(distDir, 'client', entry), join(client, entry));
  symlinkSync(join(distDir, 'server'), join(appRoot, 'dist/server'));
  await buildHarness(join(client, 'harness'));
  return appRoot;
}
