#!/usr/bin/env node
// Builds the interface (dist/client and dist/server) and the host (dist/host).
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { audioEntryPoints, hostEntryPoints, pageScriptEntryPoints } from './build-entries.mjs';

const root = resolve(import.meta.dirname, '..');
const quiet = process.argv.includes('--quiet');
// Only the packaging step builds an installed build; every other build is a development one.
const installed = process.argv.includes('--installed');
const logLevel = quiet ? 'warn' : 'info';
// The online service's https origin ("https://host" or "https://host:port", no path); empty
// keeps the placeholder under ".invalid", so that such a build never goes online.
const serviceOrigin = process.argv.find((arg) => arg.startsWith('--service-origin='))?.slice('--service-origin='.length) ?? '';
if (serviceOrigin !== '') {
  let parsed = null;
  try {
    parsed = new URL(serviceOrigin);
  } catch {
    // reported below
  }
  if (!parsed || parsed.protocol !== 'https:' || parsed.origin !== serviceOrigin) {
    console.error(`--service-origin must be an https origin without path or trailing slash: ${serviceOrigin}`);
    process.exit(2);
  }
}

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
  define: {
    __TAVELO_INSTALLED_BUILD__: installed ? 'true' : 'false',
    __TAVELO_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
  },
  logLevel: quiet ? 'warning' : 'info',
});
await esbuild({
  absWorkingDir: root,
  entryPoints: pageScriptEntryPoints,
  outdir: resolve(root, 'dist'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  // Native private fields: the bridge's receiver lives in one.
  target: 'chrome120',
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
// The public keys of the online service, read by the host at start-up beside its modules.
copyFileSync(resolve(root, 'host/online/online-service-keys.json'), resolve(root, 'dist/host/online-service-keys.json'));
writeFileSync(resolve(root, 'dist/.build-stamp'), `${new Date().toISOString()}\n`);
if (!quiet) console.log(`build finished in ${Date.now() - started} ms`);
