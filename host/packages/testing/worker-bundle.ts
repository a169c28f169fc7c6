// Host modules bundled as the build bundles them, for tests that run real child processes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '../../..');
const built = new Map<string, Promise<string>>();

/** The path of a bundled copy of a module (built once per test process). */
export function bundledModule(entry: string, name: string): Promise<string> {
  let path = built.get(entry);
  if (!path) {
    path = (async () => {
      const directory = mkdtempSync(join(process.env.TAVELO_FIXTURE_DIR ?? tmpdir(), 'bundle-'));
      const outfile = join(directory, `${name}.mjs`);
      await build({
        absWorkingDir: root,
        entryPoints: [join(root, entry)],
        outfile,
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'esm',
        packages: 'external',
        define: { __TAVELO_INSTALLED_BUILD__: 'false' },
        logLevel: 'warning',
      });
      return outfile;
    })();
    built.set(entry, path);
  }
  return path;
}

/** The export worker entry, as dist/host/show-export-worker.js. */
export function bundledWorker(): Promise<string> {
  return bundledModule('host/packages/show-export-worker.ts', 'show-export-worker');
}
