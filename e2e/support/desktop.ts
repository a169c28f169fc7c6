// Drives the real host from outside its page: the X display (xdotool for keys, ffmpeg for
// screenshots) and the processes the host started.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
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

/** Focuses a window and types keys into it, as a person would (XTEST). */
export async function typeInto(windowId: string, ...keys: string[]): Promise<void> {
  await run('xdotool', ['windowfocus', '--sync', windowId]).catch(() => run('xdotool', ['windowfocus', windowId]));
  for (const key of keys) await run('xdotool', ['key', key]);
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
