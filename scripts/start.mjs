#!/usr/bin/env node
// `npm start`: runs the built host.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const child = spawn(process.execPath, [resolve(root, 'dist/host/main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Listening also stops the signal from ending this process before the child has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
