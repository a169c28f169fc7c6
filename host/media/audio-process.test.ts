/*
 * Checks how FFmpeg children are started, stopped and cleaned up after, and in which order
 * preparation jobs run. Exit codes, priority, time limits and aborts are tried on a real FFmpeg,
 * while a fake child plays the one case a real program cannot be made to show reliably: a process
 * that survives its kill. Functions passed in for spawning, removing and testing a process id keep
 * the other rare cases repeatable. The tests that need files work in folders of their own below
 * one temporary directory, made before the first test and removed after the last.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG } from './audio-fixtures.ts';
import {
  AUDIO_OUTPUT_OWNER_MARKER,
  AudioPreparationQueue,
  audioInputArgs,
  cleanupAudioJobTemps,
  cleanupAudioOutput,
  createAudioJobDirectory,
  createPlaybackFlags,
  startAudioProcess,
} from './audio-process.ts';

/**
 * A generated tone whose output is thrown away, so these runs need no media file and write none.
 */
const LONG_RUN = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=d=600', '-f', 'null', '-'];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-process-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A child that ignores SIGKILL until `exit` is called. */
function stubbornChild() {
  const child = new EventEmitter() as EventEmitter & Partial<ChildProcess> & { exit: (code: number | null) => void };
  // The empty exitCode and signalCode make the child look alive, and the streams are there for
  // code that listens to its output.
  Object.assign(child, { stdout: new PassThrough(), stderr: new PassThrough(), pid: 424242, exitCode: null, signalCode: null });
  // Claims that the signal was delivered but emits nothing, as if the process were stuck.
  child.kill = () => true;
  child.exit = (code) => child.emit('close', code);
  // Delayed by a microtask, so the code that receives the child can attach its listeners before
  // the event fires.
  queueMicrotask(() => child.emit('spawn'));
  return child;
}

describe('startAudioProcess', () => {
  it('answers the exit code without judging it', async () => {
    const job = startAudioProcess({
      ffmpegPath: FFMPEG,
      args: ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=d=0.2', '-f', 'null', '-'],
      timeoutMs: 10_000,
    });
    await expect(job.promise).resolves.toBe(0);
    // A run that fails inside FFmpeg still resolves, so callers have to look at the code
    // themselves.
    const failing = startAudioProcess({ ffmpegPath: FFMPEG, args: ['-nostdin', '-i', join(dir, 'missing.wav')], timeoutMs: 10_000 });
    await expect(failing.promise).resolves.not.toBe(0);
  });

  it('lowers the priority of the real child by default', async () => {
    const job = startAudioProcess({ ffmpegPath: FFMPEG, args: LONG_RUN, timeoutMs: 10_000 });
    // The extra 50 ms leave time for the priority to be set after the child has started.
    await new Promise<void>((resolve) => job.child.once('spawn', () => setTimeout(resolve, 50)));
    expect(getPriority(job.child.pid!)).toBe(10);
    job.cancel(new Error('stop'));
    await expect(job.promise).rejects.toThrow('stop');
  });

  it('kills at the time limit and on abort, with the specified errors', async () => {
    const timed = startAudioProcess({ ffmpegPath: FFMPEG, args: LONG_RUN, timeoutMs: 200, timeoutMessage: '视频音频提取超时，请检查文件后重试', timeoutCode: 'extraction_timeout' });
    await expect(timed.promise).rejects.toMatchObject({ code: 'extraction_timeout' });
    const controller = new AbortController();
    const aborted = startAudioProcess({ ffmpegPath: FFMPEG, args: LONG_RUN, timeoutMs: 10_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(aborted.promise).rejects.toMatchObject({ code: 'import_canceled', message: '已取消音乐导入' });
    // Either field is set only once the process has ended, so the rejection must not arrive while
    // the child still runs.
    expect(aborted.child.exitCode !== null || aborted.child.signalCode !== null).toBe(true);
    // With a signal that has already fired, the call throws at once instead of returning a job
    // that rejects.
    expect(() => startAudioProcess({ ffmpegPath: FFMPEG, args: LONG_RUN, timeoutMs: 1000, signal: controller.signal })).toThrow('已取消音乐导入');
  });

  it.skipIf(process.platform !== 'linux')('runs the child in a process group of its own, out of reach of a terminal\'s Ctrl+C', async () => {
    const job = startAudioProcess({ ffmpegPath: FFMPEG, args: LONG_RUN, timeoutMs: 10_000 });
    await new Promise<void>((resolve) => job.child.once('spawn', () => resolve()));
    // The second field of this file is the program name in brackets and may contain spaces, so the
    // text is cut after the last bracket. From "123 (ffmpeg) S 100 123" that leaves S, 100 and
    // 123, and index 2 is the process group.
    const group = (pid: number | string) => readFile(`/proc/${pid}/stat`, 'utf8').then((text) => Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[2]));
    // A process that leads its own group has a group number equal to its pid.
    expect(await group(job.child.pid!)).toBe(job.child.pid);
    expect(await group('self')).not.toBe(job.child.pid);
    job.cancel(new Error('stop'));
    await expect(job.promise).rejects.toThrow('stop');
  });

  it('answers null as the code of a child killed from outside', async () => {
    const job = startAudioProcess({ ffmpegPath: FFMPEG, args: LONG_RUN, timeoutMs: 10_000 });
    // Killed past the job, without cancel, so there is no error to reject with, and the missing
    // exit code is passed on as null.
    job.child.once('spawn', () => setTimeout(() => process.kill(job.child.pid!, 'SIGKILL'), 50));
    await expect(job.promise).resolves.toBeNull();
  });

  it('fails a missing program with the start message', async () => {
    // The start call itself returns; the failure to launch arrives through the promise.
    const job = startAudioProcess({ ffmpegPath: join(dir, 'no-ffmpeg'), args: [], timeoutMs: 1000 });
    await expect(job.promise).rejects.toMatchObject({ code: 'preparation_unavailable', message: '音频处理组件无法启动，请重新安装软件' });
  });

  it('cancels the job when an output handler throws', async () => {
    const job = startAudioProcess({
      ffmpegPath: FFMPEG,
      args: ['-nostdin', '-hide_banner', '-f', 'lavfi', '-i', 'sine=d=30', '-f', 's16le', 'pipe:1'],
      timeoutMs: 10_000,
      onStdout: () => {
        throw new Error('bad output');
      },
    });
    await expect(job.promise).rejects.toThrow('bad output');
  });

  it('quarantines a program whose killed child does not exit, until it does', async () => {
    const child = stubbornChild();
    const path = '/opt/stuck/ffmpeg';
    const job = startAudioProcess({ ffmpegPath: path, args: [], timeoutMs: 50, killGraceMs: 100, spawn: () => child as ChildProcess });
    const started = Date.now();
    const failure = (await job.promise.catch((error: unknown) => error)) as { code: string; cleanupSafe: boolean; audioProcessClosed: Promise<void> };
    // The 50 ms limit and the 100 ms grace add up to 150 ms; the bound of 140 allows for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(failure).toMatchObject({ code: 'preparation_timeout', cleanupSafe: false });
    // The block belongs to the program path: a second start is refused at once, even though its
    // spawn function would supply a new child.
    expect(() => startAudioProcess({ ffmpegPath: path, args: [], timeoutMs: 50, spawn: () => stubbornChild() as ChildProcess })).toThrow(
      expect.objectContaining({ code: 'native_worker_unavailable' }),
    );
    // the job directory of the stuck child is removed only once it exits
    const jobDir = await createAudioJobDirectory(join(dir, 'audio-recovery'), 'compatible-');
    // Given this failure, the cleanup returns without removing anything and is carried out after
    // audioProcessClosed settles.
    await cleanupAudioOutput(jobDir.cleanup, failure);
    await expect(stat(jobDir.directory)).resolves.toBeTruthy();
    child.exit(null);
    await failure.audioProcessClosed;
    // The removal follows the exit; wait for it, not for a fixed time.
    for (let i = 0; i < 500 && (await stat(jobDir.directory).then(() => true, () => false)); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(stat(jobDir.directory)).rejects.toMatchObject({ code: 'ENOENT' });
    // The exit has lifted the block, so the same path starts again, this time with a child that
    // ends with code 0.
    const next = startAudioProcess({ ffmpegPath: path, args: [], timeoutMs: 1000, spawn: () => { const c = stubbornChild(); setTimeout(() => c.exit(0), 10); return c as ChildProcess; } });
    await expect(next.promise).resolves.toBe(0);
  });

  it('builds the common input arguments', () => {
    // The path stays one argument despite its space. The two whitelists must come before -i,
    // because FFmpeg applies options to the input that follows them.
    expect(audioInputArgs('/a b.wav')).toEqual(['-protocol_whitelist', 'file', '-format_whitelist', 'mp3,flac,wav,aac,ogg,aiff,caf,mov,matroska,asf,ac3,eac3', '-i', '/a b.wav']);
  });
});

describe('job directories', () => {
  it('creates private marked directories named for the start-up pattern', async () => {
    const job = await createAudioJobDirectory(join(dir, 'audio-extraction'), 'tavelo-audio-');
    expect(job.directory).toMatch(/tavelo-audio-[A-Za-z0-9]{6}$/);
    // The mask removes the file type bits and leaves the permissions: the folder and its marker
    // are for the owner alone.
    expect((await stat(job.directory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(job.directory, AUDIO_OUTPUT_OWNER_MARKER))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(job.directory, AUDIO_OUTPUT_OWNER_MARKER), 'utf8')).toBe(
      `Audio output ownership is not yet released.\nowner-pid: ${process.pid}\n`,
    );
    await job.cleanup();
    await expect(stat(job.directory)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reclaims only unmarked job directories at start-up', async () => {
    const root = join(dir, 'reclaim');
    await mkdir(root);
    // The suffix must have exactly six characters, so the names with five and seven are left
    // alone, as is the unknown prefix.
    const names = {
      unmarked: 'compatible-abc123',
      marked: 'seekable-XYZ789',
      short: 'compatible-abc12',
      long: 'compatible-abc1234',
      other: 'something-abc123',
    };
    for (const name of Object.values(names)) await mkdir(join(root, name));
    await writeFile(join(root, names.unmarked, 'audio.wav'), 'x');
    await writeFile(join(root, names.marked, AUDIO_OUTPUT_OWNER_MARKER), 'x');
    // This name and the link below fit the pattern, but neither is a real directory, so both must
    // stay and neither is counted.
    await writeFile(join(root, 'tavelo-audio-file00'), 'plain file');
    await mkdir(join(dir, 'outside'));
    await symlink(join(dir, 'outside'), join(root, 'tavelo-audio-link00'));
    await expect(cleanupAudioJobTemps(root)).resolves.toEqual({ removed: 1, protected: 1 });
    expect((await readdir(root)).sort()).toEqual(
      [names.marked, names.short, names.long, names.other, 'tavelo-audio-file00', 'tavelo-audio-link00'].sort(),
    );
    await expect(cleanupAudioJobTemps(join(dir, 'absent'))).resolves.toEqual({ removed: 0, protected: 0 });
  });

  it('reclaims a marked directory whose owning host is gone, keeping the others', async () => {
    const root = join(dir, 'owners');
    const marker = (pid: string) => `Audio output ownership is not yet released.\nowner-pid: ${pid}\n`;
    // Each case gives the name, the marker text and whether it is reclaimed. A marker with no pid,
    // or with pid 0, cannot show that its owner is gone, so the folder stays. One with this
    // process's own pid that this process did not create counts as left by an earlier process with
    // the same number.
    const cases: [string, string, boolean][] = [
      ['compatible-gone01', marker('31337'), true],
      ['seekable-live01', marker('4242'), false],
      ['tavelo-audio-self01', marker(String(process.pid)), true],
      ['compatible-old001', 'Audio output ownership is not yet released.\n', false],
      ['compatible-bad001', 'owner-pid: 0\n', false],
    ];
    for (const [name, text] of cases) {
      await mkdir(join(root, name), { recursive: true });
      await writeFile(join(root, name, AUDIO_OUTPUT_OWNER_MARKER), text);
    }
    const own = await createAudioJobDirectory(root, 'compatible-');
    // Declares 4242 the only living pid, so real processes on the machine cannot affect the
    // result.
    const running = (pid: number) => pid === 4242;
    // Removed are gone01 and self01. Protected are live01, old001, bad001 and the folder just
    // created, which carries the same pid as self01 but is in use.
    await expect(cleanupAudioJobTemps(root, undefined, undefined, running)).resolves.toEqual({ removed: 2, protected: 4 });
    const left = cases.filter(([, , reclaimed]) => !reclaimed).map(([name]) => name);
    expect((await readdir(root)).sort()).toEqual([...left, own.directory.slice(root.length + 1)].sort());
    await own.cleanup();
  });

  it('logs and keeps a directory it cannot remove instead of failing start-up', async () => {
    const root = join(dir, 'locked');
    await mkdir(join(root, 'compatible-lock01'), { recursive: true });
    const logged: string[] = [];
    const refuse = async () => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    };
    // A directory that cannot be removed counts as protected, and the call still resolves.
    await expect(cleanupAudioJobTemps(root, (m) => logged.push(m), refuse)).resolves.toEqual({ removed: 0, protected: 1 });
    expect(logged).toEqual(['清理音频临时文件夹失败']);
    await expect(stat(join(root, 'compatible-lock01'))).resolves.toBeTruthy();
  });
});

describe('AudioPreparationQueue', () => {
  // Lets the event loop turn once, so that a queued job really starts.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('rejects an aborted job without running it, at enqueue, while waiting and after dequeue', async () => {
    const queue = new AudioPreparationQueue();
    const ran: string[] = [];
    const done = new AbortController();
    done.abort();
    await expect(queue.enqueue(async () => ran.push('a'), { signal: done.signal })).rejects.toMatchObject({ code: 'import_canceled' });
    let release!: () => void;
    // Holds the queue until release is called. That function exists only once the job has started,
    // hence the tick before its use.
    const blocker = queue.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    const waiting = new AbortController();
    const waitingJob = queue.enqueue(async () => ran.push('b'), { signal: waiting.signal });
    waiting.abort();
    // The waiting job is rejected while the blocker still runs, so an abort does not wait for the
    // job's turn.
    await expect(waitingJob).rejects.toMatchObject({ code: 'import_canceled' });
    await tick();
    release();
    await blocker;
    const late = new AbortController();
    const lateJob = queue.enqueue(async () => ran.push('c'), { signal: late.signal });
    late.abort(); // dequeued synchronously, aborted before its turn in the event loop
    await expect(lateJob).rejects.toMatchObject({ code: 'import_canceled' });
    expect(ran).toEqual([]);
  });

  it('orders by live priority, then arrival, and defers background work during playback', async () => {
    const queue = new AudioPreparationQueue();
    const flags = createPlaybackFlags();
    const order: string[] = [];
    let release!: () => void;
    const blocker = queue.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    let promoted = 0;
    const jobs = [
      queue.enqueue(async () => order.push('bg1'), { priority: () => 0 }),
      queue.enqueue(async () => order.push('bg2'), { priority: () => promoted }),
      queue.enqueue(async () => order.push('fg1')),
      queue.enqueue(async () => order.push('fg2')),
    ];
    const deferred = queue.enqueue(async () => order.push('deferred'), { priority: () => 0, shouldDefer: () => flags.active });
    // Changed after the jobs were queued, which shows that the priority is read when the next job
    // is picked. bg2 then moves ahead of bg1, although it arrived later.
    promoted = 1;
    flags.report(true);
    await tick();
    release();
    await blocker;
    await Promise.all(jobs.slice(2));
    // Playback is on when this job's turn comes, so it is rejected. bg1 has the same priority but
    // no shouldDefer and still runs.
    await expect(deferred).rejects.toMatchObject({ code: 'preparation_deferred', message: '后台音频准备已暂缓' });
    await Promise.all(jobs);
    // the promoted check arrived before the foreground ones
    expect(order).toEqual(['bg2', 'fg1', 'fg2', 'bg1']);
    // enqueued during playback, dequeued after it stopped: runs
    flags.report(true);
    let unblock!: () => void;
    const second = queue.enqueue(() => new Promise<void>((resolve) => (unblock = resolve)));
    // shouldDefer is true when this job is queued, but only the answer at its turn counts, and
    // playback has ended by then.
    const runsLater = queue.enqueue(async () => 'ran', { shouldDefer: () => flags.active });
    await tick();
    flags.report(false);
    unblock();
    await second;
    await expect(runsLater).resolves.toBe('ran');
  });

  it('counts only true as playback', () => {
    const flags = createPlaybackFlags();
    expect(flags.report('true')).toEqual({ ok: true });
    expect(flags.active).toBe(false);
    // The second value must be true as well to count. When it is left out, as two lines below,
    // soundActive becomes true along with active.
    flags.report(true, 'yes');
    expect([flags.active, flags.soundActive]).toEqual([true, false]);
    flags.report(true);
    expect(flags.soundActive).toBe(true);
  });
});
