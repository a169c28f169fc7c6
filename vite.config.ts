import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { fontAssets } from './scripts/fonts.mjs';

const root = import.meta.dirname;
const clientOut = resolve(root, 'dist/client');
/** The package version, shown by the interface as its display version. */
export const appVersion = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;

// The server build renders the root document and needs the names of the fingerprinted
// client files; it reads them from the client build's manifest at build time.
function clientManifest(): Plugin {
  const id = 'virtual:client-manifest';
  return {
    name: 'tavelo-client-manifest',
    resolveId(source) {
      return source === id ? `\0${id}` : null;
    },
    load(loaded) {
      if (loaded !== `\0${id}`) return null;
      const manifest = readFileSync(resolve(clientOut, '.vite/manifest.json'), 'utf8');
      return `export default ${manifest};`;
    },
  };
}

// The fonts and their licences, written to dist/client/fonts/ under fixed names.
function fontFiles(): Plugin {
  return {
    name: 'tavelo-fonts',
    apply: (_config, env) => !env.isSsrBuild,
    generateBundle() {
      for (const { fileName, source } of fontAssets()) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** The magic comment by which the script engine compiles every function of a file as it loads it. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export default defineConfig(({ isSsrBuild }) => ({
  root,
  base: '/',
  publicDir: resolve(root, 'app/public'),
  plugins: [react(), clientManifest(), fontFiles()],
  define: { __TAVELO_VERSION__: JSON.stringify(appVersion) },
  build: isSsrBuild
    ? {
        outDir: resolve(root, 'dist/server'),
        emptyOutDir: true,
        ssr: resolve(root, 'app/server.tsx'),
        copyPublicDir: false,
        target: 'node20',
        rolldownOptions: { output: { entryFileNames: 'index.js', format: 'es' } },
      }
    : {
        outDir: clientOut,
        emptyOutDir: true,
        manifest: true,
        target: 'chrome120',
        rolldownOptions: {
          input: { client: resolve(root, 'app/client.tsx') },
          // The engine compiles the page's functions as it loads it, not at their first call: the
          // first GO of the evening runs its whole path for the first time, and compiling it then
          // cost some 8-12 ms between the key and the sound.
          output: { postBanner: (chunk) => (chunk.isEntry && chunk.name === 'client' ? EAGER_COMPILE_HINT : '') },
        },
      },
  ssr: { noExternal: true },
}));
