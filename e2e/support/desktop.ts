// Drives the real host from outside its page: the X display (xdotool for keys, ffmpeg for
// screenshots) and the processes the host started.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { artefactDir } from './paths.ts';

const run = promisify(execFile);

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** A screenshot of the whole display, under test-results/e2e/. */
export function screenshotDisplay(name: string): string | null {
  const display = process.env.DISPLAY;
  if (!display || !onPath('ffmpeg')) return null;
  const path = join(artefactDir(), name);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-i', display, '-frames:v', '1', path]);
  return path;
}

/** X windows whose title contains `title`. */
export async function findWindows(title: string): Promise<string[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--name', title]);
    return stdout.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

const KEYBOARD_LOCK = join(tmpdir(), 'tavelo-display-keyboard.lock');
/** A holder that has not let go by then has died; its lock is taken over. */
const KEYBOARD_LOCK_STALE_MS = 15_000;

/**
 * Runs `work` holding the display's keyboard: test files that run at the same time each focus a
 * window and then type, and one's focus must not land between another's focus and its keys.
 */
async function holdingKeyboard<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(KEYBOARD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (statSync(KEYBOARD_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > KEYBOARD_LOCK_STALE_MS) rmSync(KEYBOARD_LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(KEYBOARD_LOCK, { recursive: true, force: true });
  }
}

/** Focuses a window and types keys into it, as a person would (XTEST). */
export async function typeInto(windowId: string, ...keys: string[]): Promise<void> {
  await holdingKeyboard(async () => {
    await run('xdotool', ['windowfocus', '--sync', windowId]).catch(() => run('xdotool', ['windowfocus', windowId]));
    for (const key of keys) await run('xdotool', ['key', key]);
  });
}

/**
 * Types `keys` into a window until `seen` resolves: another file's window mapping on the shared
 * display can take the focus between the focus and the keys.
 */
export async function typeUntil(windowId: string, keys: string[], seen: (timeoutMs: number) => Promise<unknown>, attempts = 3): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await typeInto(windowId, ...keys);
    try {
      await seen(attempt < attempts ? 3000 : 10_000);
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts `node <script>` and resolves with its exit code. */
export function runNode(script: string, env: NodeJS.ProcessEnv): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

/** The processes whose parent is `pid`, with their command lines (Linux). */
export function childProcesses(pid: number): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push({ pid: Number(entry), args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean) });
    } catch {
      // the process ended while it was looked at
    }
  }
  return found;
}

/** The web engine's main process started by the host `hostPid` (not one of its helpers). */
export function engineProcessOf(hostPid: number): number | null {
  const engine = childProcesses(hostPid).find(({ args }) => /chrom/i.test(args[0] ?? '') && !args.some((arg) => arg.startsWith('--type=')));
  return engine?.pid ?? null;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** X windows of the process `pid` whose title contains `title`. */
export async function windowsOfProcess(pid: number, title: string): Promise<string[]> {
  let ids: string[];
  try {
    ids = (await run('xdotool', ['search', '--pid', String(pid)])).stdout.split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const named: string[] = [];
  for (const id of ids) {
    const name = await run('xdotool', ['getwindowname', id]).then(({ stdout }) => stdout, () => '');
    if (name.includes(title)) named.push(id);
  }
  return named;
}

/**
 * Windows titled `title` of the web engine that a host running in this test process started:
 * other test files' hosts have windows of the same title on the same display.
 */
export async function ownWindows(title: string): Promise<string[]> {
  const engine = engineProcessOf(process.pid);
  return engine === null ? findWindows(title) : windowsOfProcess(engine, title);
}

/** A host process of its own, its log echo on standard error read line by line. */
export interface HostProcess {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(text: string, timeoutMs?: number): Promise<void>;
}

export function startHostProcess(args: string[], env: NodeJS.ProcessEnv): HostProcess {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const lines: string[] = [];
  let buffered = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    lines,
    exited,
    waitForLine: (text, timeoutMs = 30_000) => waitFor(() => lines.some((line) => line.includes(text)), timeoutMs, `"${text}" in the host's log`).then(() => {}),
  };
}

/**
 * A display of this test file's own, so that windows other test files focus meanwhile cannot
 * take the focus from a drag, a band or a composition in progress; the engine takes it from `process.env`.
 * Without Xvfb the shared display stays.
 */
export async function ownDisplay(): Promise<{ stop(): void }> {
  if (process.platform !== 'linux' || !onPath('Xvfb')) return { stop: () => undefined };
  const shared = process.env.DISPLAY;
  const { display, xvfb } = await startXvfb();
  process.env.DISPLAY = display;
  return {
    stop() {
      process.env.DISPLAY = shared;
      xvfb.kill();
    },
  };
}

/** An X server of its own on a free display number, and its process (which a test may kill). */
export async function startXvfb(number?: number): Promise<{ display: string; xvfb: ChildProcess }> {
  const args = [...(number === undefined ? [] : [`:${number}`]), '-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'];
  const xvfb: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
  return { display, xvfb };
}
