#!/usr/bin/env node
// `npm test`: type-check, lint, the import-cycle check, unit tests, browser tests. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Taken from the script's own folder, so the steps run in the project root whatever the caller's
 * working directory.
 */
const root = resolve(import.meta.dirname, '..');
const bin = (name) => resolve(root, 'node_modules/.bin', name);
const steps = [
  ['type-check (page)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.page.json']],
  ['type-check (host)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.host.json']],
  ['type-check (all)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['--max-warnings=0', '.']],
  ['import cycles', process.execPath, [resolve(root, 'scripts/import-cycles.mjs')]],
  ['unit tests', bin('vitest'), ['run']],
  ['browser tests', process.execPath, [resolve(root, 'scripts/e2e.mjs')]],
];

for (const [name, cmd, args] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // `status` is null when the command could not be started or was ended by a signal; comparing
  // with 0 counts that as a failure too.
  if (result.status !== 0) {
    console.error(`\n=== ${name} failed after ${seconds} s`);
    // Passes on the step's own exit code, or 1 where there is none.
    process.exit(result.status ?? 1);
  }
  console.log(`=== ${name} passed in ${seconds} s`);
}
