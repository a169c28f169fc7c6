// The export worker bundled as the build bundles it, for tests that run the real process.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '../../..');
let built: Promise<string> | null = null;

/** The path of a bundled copy of the worker entry (built once per test process). */
export function bundledWorker(): Promise<string> {
  built ??= (async () => {
    const directory = mkdtempSync(join(process.env.TAVELO_FIXTURE_DIR ?? tmpdir(), 'export-worker-'));
    const outfile = join(directory, 'show-export-worker.mjs');
    await build({
      absWorkingDir: root,
      entryPoints: [join(root, 'host/packages/show-export-worker.ts')],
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
  return built;
}
