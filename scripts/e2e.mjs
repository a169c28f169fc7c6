#!/usr/bin/env node
// Runs the browser tests: a per-run temporary folder, an Xvfb display when there is
// none (headful tests need one), a sound server of the run's own (PulseAudio with one null
// sink: the windows play to an output, as an operator's do; tests that need servers of their
// own start them), then Vitest over e2e/.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

/** PulseAudio on a socket of the run, with one null sink; null where it cannot run. */
async function startSoundServer() {
  const dir = join(runDir, 'sound-server');
  mkdirSync(dir);
  const socket = join(dir, 'native');
  const config = join(dir, 'default.pa');
  writeFileSync(config, [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    'load-module module-null-sink sink_name=tavelo-e2e sink_properties=device.description=tavelo-e2e',
    'set-default-sink tavelo-e2e',
    '',
  ].join('\n'));
  const serverEnv = { ...env, HOME: dir, XDG_RUNTIME_DIR: dir };
  const server = spawn('pulseaudio', ['-n', '-F', config, '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no'], { env: serverEnv, stdio: 'ignore' });
  const failed = new Promise((done) => server.once('error', () => done(true)));
  const address = `unix:${socket}`;
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (await Promise.race([failed, new Promise((done) => setTimeout(() => done(false), 100))])) break;
    if (server.exitCode !== null) break;
    try {
      execFileSync('pactl', ['-s', address, 'info'], { stdio: 'ignore' });
      return { server, address };
    } catch {
      // Not answering yet.
    }
  }
  server.kill();
  return null;
}

let sound = null;
if (process.platform === 'linux') {
  sound = await startSoundServer();
  if (sound) env.PULSE_SERVER = sound.address;
  else console.warn('e2e: no PulseAudio; the windows run without an audio output');
}

const vitest = resolve(root, 'node_modules/vitest/vitest.mjs');

/** One Vitest run over the browser tests; answers its exit code. */
async function runVitest(args) {
  const child = spawn(process.execPath, [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...args], { cwd: root, env, stdio: 'inherit' });
  return new Promise((done) => child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
}

// The tests that time sound to the millisecond run after the rest, two at a time: beside
// windows of 20,000 cards their readings measure the machine's load, not the player.
const TIMED = ['at-sink.e2e.ts', 'first-go.e2e.ts', 'output-loss.e2e.ts', 'player-core.e2e.ts'];
const given = process.argv.slice(2);
let code;
if (given.length > 0) code = await runVitest(given);
else {
  code = await runVitest(TIMED.flatMap((name) => ['--exclude', `e2e/**/*${name}`]));
  const timed = await runVitest([...TIMED, '--maxWorkers=2']);
  code = code || timed;
}
sound?.server.kill();
xvfb?.kill();
rmSync(runDir, { recursive: true, force: true });
process.exit(code);
