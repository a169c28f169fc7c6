#!/usr/bin/env node
// Runs the browser tests: a per-run temporary folder, an Xvfb display when there is
// none (headful tests need one), then Vitest over e2e/.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const runDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
const env = { ...process.env, TMPDIR: runDir, XDG_RUNTIME_DIR: runDir };

function startXvfb() {
  return new Promise((resolveDisplay, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    xvfb.on('error', reject);
    xvfb.stdio[3].on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolveDisplay({ display: `:${out.trim()}`, xvfb });
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

let xvfb;
if (!env.DISPLAY && process.platform === 'linux') {
  const started = await startXvfb();
  env.DISPLAY = started.display;
  xvfb = started.xvfb;
}

const vitest = resolve(root, 'node_modules/vitest/vitest.mjs');
const child = spawn(process.execPath, [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
const code = await new Promise((done) => child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
xvfb?.kill();
rmSync(runDir, { recursive: true, force: true });
process.exit(code);
