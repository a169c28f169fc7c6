#!/usr/bin/env node
// Builds the interface (dist/client and dist/server) and the host (dist/host).
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { audioEntryPoints, hostEntryPoints } from './build-entries.mjs';

const root = resolve(import.meta.dirname, '..');
const quiet = process.argv.includes('--quiet');
const logLevel = quiet ? 'warn' : 'info';

const started = Date.now();
await viteBuild({ root, configFile: resolve(root, 'vite.config.ts'), logLevel, mode: 'production' });
await viteBuild({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  logLevel,
  mode: 'production',
  build: { ssr: resolve(root, 'app/server.tsx') },
});
await esbuild({
  absWorkingDir: root,
  entryPoints: hostEntryPoints,
  outdir: resolve(root, 'dist'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: quiet ? 'warning' : 'info',
});
// Audio-thread modules: one file each under dist/client/audio/, sibling imports kept as imports.
const siblingModules = {
  name: 'audio-siblings',
  setup(build) {
    build.onResolve({ filter: /^\.\/[\w-]+\.ts$/ }, (args) =>
      args.kind === 'entry-point' ? undefined : { path: args.path.replace(/\.ts$/, '.js'), external: true },
    );
  },
};
await esbuild({
  absWorkingDir: root,
  entryPoints: audioEntryPoints,
  outdir: resolve(root, 'dist/client/audio'),
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'esm',
  plugins: [siblingModules],
  logLevel: quiet ? 'warning' : 'info',
});
mkdirSync(resolve(root, 'dist'), { recursive: true });
writeFileSync(resolve(root, 'dist/.build-stamp'), `${new Date().toISOString()}\n`);
if (!quiet) console.log(`build finished in ${Date.now() - started} ms`);
