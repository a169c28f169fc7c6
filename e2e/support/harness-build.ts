// Bundles a page harness with esbuild into a folder served by the test server, and builds an
// application root whose dist/ is the real build plus that harness under "/harness/".
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { tempDir } from './media.ts';
import { distDir, repoRoot } from './paths.ts';

const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

/** Bundles `entry` (relative to the repository) as harness.js (and harness.css) with its page. */
export async function buildHarness(dir: string, entry: string): Promise<void> {
  const result = await build({
    absWorkingDir: repoRoot,
    entryPoints: [join(repoRoot, entry)],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', __TAVELO_VERSION__: JSON.stringify(version) },
    loader: { '.png': 'file' },
    metafile: true,
    logLevel: 'warning',
  });
  const styles = Object.keys(result.metafile.outputs).some((output) => output.endsWith('harness.css'))
    ? '<link rel="stylesheet" href="/fonts/fonts.css"><link rel="stylesheet" href="harness.css">'
    : '';
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>harness</title><link rel="icon" href="/favicon.svg">${styles}</head><body><script type="module" src="harness.js"></script></body></html>`,
  );
}

export async function buildAudioHarness(dir: string): Promise<void> {
  await buildHarness(dir, 'e2e/support/audio-harness.ts');
}

/** An application root serving the real build, with the harness of `entry` under "/harness/". */
export async function harnessAppRoot(entry: string): Promise<string> {
  const appRoot = tempDir('tavelo-app-');
  const client = join(appRoot, 'dist/client');
  mkdirSync(client, { recursive: true });
  for (const name of readdirSync(join(distDir, 'client'))) symlinkSync(join(distDir, 'client', name), join(client, name));
  symlinkSync(join(distDir, 'server'), join(appRoot, 'dist/server'));
  const harness = join(client, 'harness');
  await buildHarness(harness, entry);
  symlinkSync(join(distDir, 'client', 'brand-icon.png'), join(harness, 'brand-icon.png'));
  return appRoot;
}
