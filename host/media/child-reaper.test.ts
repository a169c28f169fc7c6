/*
 * Tests the child watchdog with real processes, first inside this one and then across the death of
 * a separate host. The first test closes the watchdog's pipe through dispose and looks at which of
 * three idle children survive. The second kills a host during an import, waits for its FFmpeg
 * child to disappear, and then runs the cleanup that reclaims the abandoned job folder. Process
 * ends are not immediate, so the tests poll for them with a deadline.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { AUDIO_OUTPUT_OWNER_MARKER, cleanupAudioJobTemps } from './audio-process.ts';
import { createChildReaper } from './child-reaper.ts';

const IMPORT_CHILD = join(import.meta.dirname, 'testing', 'import-child.ts');
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-reaper-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled; it throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Polls `probe` until it answers a value, or fails after `ms`. */
async function until<T>(probe: () => Promise<T | null> | T | null, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    // Null alone means not yet; false or 0 would end the wait as an answer.
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Processes whose command line holds `needle` (Linux). */
async function processesWith(needle: string): Promise<{ pid: number; args: string[] }[]> {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // The arguments are separated by NUL characters. A process that ends between the listing and
    // this read counts as having none.
    const args = await readFile(`/proc/${name}/cmdline`, 'utf8').then((text) => text.split('\0'), () => []);
    if (args.some((arg) => arg.includes(needle))) found.push({ pid: Number(name), args });
  }
  return found;
}

const sleeper = () => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });

describe('child watchdog', () => {
  it('kills the registered children that still run when its owner goes, and only those', async () => {
    const reaper = createChildReaper();
    const [running, finished, untracked] = [sleeper(), sleeper(), sleeper()];
    reaper.track(running);
    reaper.track(finished);
    const watchdog = reaper.watchdogPid!;
    expect(watchdog).toBeGreaterThan(0);
    finished.kill('SIGKILL');
    // The reaper's own exit listener was added first, so the pid has been unregistered by the time
    // this resolves and before dispose closes the pipe.
    await new Promise((resolve) => finished.once('exit', resolve));
    // Ending the pipe is the same event the watchdog sees when its host dies.
    reaper.dispose();
    await until(() => (running.exitCode !== null || running.signalCode !== null ? true : null), 10_000, 'the tracked child to end');
    expect(running.signalCode).toBe('SIGKILL');
    await until(() => (alive(watchdog) ? null : true), 10_000, 'the watchdog to end');
    expect(untracked.exitCode === null && untracked.signalCode === null).toBe(true);
    untracked.kill('SIGKILL');
  });

  it.skipIf(process.platform !== 'linux')('ends the extraction of a host killed mid-import; the next start reclaims its job folder', async () => {
    const data = join(dir, 'killed-host');
    const folder = join(dir, 'videos');
    await mkdir(folder, { recursive: true });
    const video = join(folder, 'long.mkv');
    await copyFile(await audioFixture('long-flac.mkv'), video);
    const host = spawn(process.execPath, ['--import', 'tsx', IMPORT_CHILD, data, video], {
      stdio: 'ignore',
      env: { ...process.env, TAVELO_TEST_FFMPEG: FFMPEG },
    });
    const extractionRoot = join(data, 'audio-extraction');
    // The encoding run (after the probe) of the sound track into the host's job folder.
    const encoder = await until(async () => {
      // The aac argument tells the encoding run from the probe, which uses the same folder's host.
      const found = (await processesWith(extractionRoot)).find((p) => p.args[0] === FFMPEG && p.args.includes('aac'));
      return found ?? null;
    }, 30_000, 'the encoding FFmpeg child');
    // SIGKILL cannot be handled, so the host gets no chance to stop its child or remove its
    // folder.
    host.kill('SIGKILL');
    await until(() => (alive(encoder.pid) ? null : true), 5_000, 'the orphaned FFmpeg child to end');
    const [job] = await readdir(extractionRoot);
    expect(job).toMatch(/^tavelo-audio-[A-Za-z0-9]{6}$/);
    expect(await readFile(join(extractionRoot, job, AUDIO_OUTPUT_OWNER_MARKER), 'utf8')).toContain(`owner-pid: ${host.pid}`);
    // The marker names a host that is now dead, so the folder is removed rather than protected.
    await expect(cleanupAudioJobTemps(extractionRoot)).resolves.toEqual({ removed: 1, protected: 0 });
    expect(await readdir(extractionRoot)).toEqual([]);
  }, 60_000);
});
