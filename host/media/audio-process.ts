// FFmpeg child processes: start, time limit, cancel and kill, quarantine of a child whose exit is
// unconfirmed, private job directories, start-up reclaim of abandoned ones, and the one shared
// preparation slot on which native jobs wait.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions, StdioOptions } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { constants as osConstants, setPriority as osSetPriority } from 'node:os';
import { join } from 'node:path';
import { AudioError, abortError, audioError, isCancellation, throwIfAborted } from './audio-errors.ts';
import type { LogFn } from './audio-errors.ts';
import { hostChildReaper } from './child-reaper.ts';
import type { ChildReaper } from './child-reaper.ts';
import { processRunning } from '../../shared/state-storage.ts';

export const KILL_GRACE_MS = 1500;
export const AUDIO_OUTPUT_OWNER_MARKER = '.termination-pending';
export const AUDIO_OUTPUT_MARKER_TEXT = 'Audio output ownership is not yet released.\n';
/** The marker's line naming the host process that owns the directory. */
const OWNER_LINE = /^owner-pid: ([1-9][0-9]{0,9})$/m;
const MARKER_READ_LIMIT = 4096;
export const AUDIO_INPUT_FORMATS = 'mp3,flac,wav,aac,ogg,aiff,caf,mov,matroska,asf,ac3,eac3';
export const AUDIO_JOB_PREFIXES = ['compatible-', 'seekable-', 'tavelo-audio-'] as const;
export type AudioJobPrefix = (typeof AUDIO_JOB_PREFIXES)[number];

const quarantine = new Map<string, ChildProcess>();

export function isQuarantined(ffmpegPath: string): boolean {
  return quarantine.has(ffmpegPath);
}

/** FFmpeg children run in a process group of their own on POSIX systems. */
export const CHILD_GROUP = process.platform !== 'win32';

export function audioInputArgs(path: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', AUDIO_INPUT_FORMATS, '-i', path];
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type PriorityFn = (pid: number) => void;

export interface AudioProcessOptions {
  ffmpegPath: string;
  args: readonly string[];
  stdio?: StdioOptions;
  timeoutMs: number;
  timeoutMessage?: string;
  timeoutCode?: string;
  signal?: AbortSignal;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
  killGraceMs?: number;
  spawn?: SpawnFn;
  setPriority?: PriorityFn;
  /** Ends the child should the host die; the host's own by default with the real spawn. */
  reaper?: ChildReaper;
}

export interface AudioProcess {
  child: ChildProcess;
  /** The exit code (null when a signal ended the child), or the job's failure. */
  promise: Promise<number | null>;
  cancel: (error: Error) => void;
}

function lowerPriority(pid: number): void {
  osSetPriority(pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
}

export function startAudioProcess(options: AudioProcessOptions): AudioProcess {
  const { ffmpegPath, signal } = options;
  throwIfAborted(signal);
  if (quarantine.has(ffmpegPath)) {
    throw audioError('音频处理组件尚未退出，请稍后重试或重新启动软件', 'native_worker_unavailable');
  }
  const spawn = options.spawn ?? nodeSpawn;
  const setPriority = options.setPriority ?? lowerPriority;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  let child: ChildProcess;
  try {
    child = spawn(ffmpegPath, options.args, {
      shell: false,
      windowsHide: true,
      // A group of its own: a Ctrl+C at the terminal is the host's to answer, never the child's.
      detached: CHILD_GROUP,
      stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    throw audioError('音频处理组件无法启动，请重新安装软件', 'preparation_unavailable', error);
  }
  (options.reaper ?? (options.spawn ? null : hostChildReaper))?.track(child);

  let exited = false;
  let started = false;
  let settled = false;
  let failure: AudioError | null = null;
  let timeout: NodeJS.Timeout | undefined;
  let grace: NodeJS.Timeout | undefined;
  let markClosed!: () => void;
  const audioProcessClosed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let resolveJob!: (code: number | null) => void;
  let rejectJob!: (error: unknown) => void;
  const promise = new Promise<number | null>((resolve, reject) => {
    resolveJob = resolve;
    rejectJob = reject;
  });
  // A caller that drops the promise after a cancel must not see an unhandled rejection.
  promise.catch(() => undefined);

  const finish = (error: AudioError | null, code: number | null) => {
    if (settled) return;
    settled = true;
    if (timeout) clearTimeout(timeout);
    if (grace) clearTimeout(grace);
    signal?.removeEventListener('abort', onAbort);
    if (error) rejectJob(error);
    else resolveJob(code);
  };

  const cancel = (error: Error) => {
    if (exited || failure) return;
    failure = error instanceof AudioError ? error : audioError(error.message, undefined, error);
    if (timeout) clearTimeout(timeout);
    let sent = false;
    try {
      sent = child.kill('SIGKILL');
    } catch (killError) {
      if (failure.cause === undefined) failure.cause = killError;
    }
    if (!sent && child.exitCode === null && child.signalCode === null && failure.cause === undefined) {
      failure.cause = new Error('SIGKILL could not be sent');
    }
    if (exited) return;
    grace = setTimeout(() => {
      if (exited || settled || !failure) return;
      quarantine.set(ffmpegPath, child);
      failure.cleanupSafe = false;
      failure.audioProcessClosed = audioProcessClosed;
      finish(failure, null);
    }, killGraceMs);
  };

  function onAbort() {
    cancel(abortError(signal));
  }

  const guard = (handler: ((chunk: Buffer) => void) | undefined) => (chunk: Buffer) => {
    if (failure || !handler) return;
    try {
      handler(chunk);
    } catch (error) {
      cancel(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const pipeError = (error: Error) => {
    cancel(audioError('音频处理组件通信中断，请重试', 'preparation_unavailable', error));
  };
  child.stdout?.on('data', guard(options.onStdout));
  child.stderr?.on('data', guard(options.onStderr));
  child.stdout?.on('error', pipeError);
  child.stderr?.on('error', pipeError);
  child.stdin?.on('error', pipeError);

  child.on('spawn', () => {
    started = true;
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid);
      } catch {
        // a refused priority change is harmless
      }
    }
  });
  child.on('error', (error) => {
    if (!started && child.pid === undefined) {
      // The program could not be started at all: there is no process to wait for.
      failure ??= audioError('音频处理组件无法启动，请重新安装软件', 'preparation_unavailable', error);
      onClose(null);
      return;
    }
    cancel(audioError('音频处理组件无法启动或停止，请重新启动软件', 'preparation_unavailable', error));
  });
  const onClose = (code: number | null) => {
    if (exited) return;
    exited = true;
    if (quarantine.get(ffmpegPath) === child) quarantine.delete(ffmpegPath);
    markClosed();
    finish(failure, code);
  };
  child.on('close', (code: number | null) => onClose(code));

  if (Number.isFinite(options.timeoutMs) && options.timeoutMs > 0) {
    timeout = setTimeout(() => {
      cancel(
        audioError(options.timeoutMessage ?? '音频处理超时，请稍后重试', options.timeoutCode ?? 'preparation_timeout'),
      );
    }, options.timeoutMs);
  }
  if (signal) signal.addEventListener('abort', onAbort, { once: true });
  return { child, promise, cancel };
}

/** Keeps the last `limit` bytes written to it. */
export function createTail(limit: number) {
  let chunks: Buffer[] = [];
  let length = 0;
  return {
    push(chunk: Buffer) {
      chunks.push(chunk);
      length += chunk.length;
      while (length - chunks[0].length >= limit) {
        length -= chunks[0].length;
        chunks.shift();
      }
    },
    text(): string {
      const all = Buffer.concat(chunks);
      chunks = [all];
      return all.subarray(Math.max(0, all.length - limit)).toString('utf8');
    },
  };
}

/** Keeps the last `limit` characters of a text stream. */
export function createTextTail(limit: number) {
  let text = '';
  return {
    push(chunk: Buffer | string) {
      text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      if (text.length > limit * 2) text = text.slice(-limit);
    },
    text: () => text.slice(-limit),
  };
}

// Job output directories.

const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const JOB_DIR_PATTERN = /^(compatible-|seekable-|tavelo-audio-)[A-Za-z0-9]{6}$/;

function randomSuffix(): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += SUFFIX_ALPHABET[randomInt(SUFFIX_ALPHABET.length)];
  return suffix;
}

/** Job directories this process created (its own pid in a marker of an earlier run means nothing). */
const ownJobDirectories = new Set<string>();

export async function protectAudioOutput(directory: string, signal?: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  ownJobDirectories.add(directory);
  await writeFile(join(directory, AUDIO_OUTPUT_OWNER_MARKER), `${AUDIO_OUTPUT_MARKER_TEXT}owner-pid: ${process.pid}\n`, { flag: 'wx', mode: 0o600 });
  throwIfAborted(signal);
}

/**
 * Whether a marked job directory's owner is gone: its marker names a host process that no
 * longer runs. A marker without an owner, or one that cannot be read, keeps the directory.
 */
async function ownerGone(directory: string, isRunning: (pid: number) => boolean): Promise<boolean> {
  let text: string;
  try {
    const marker = join(directory, AUDIO_OUTPUT_OWNER_MARKER);
    const status = await lstat(marker);
    if (!status.isFile() || status.size > MARKER_READ_LIMIT) return false;
    text = await readFile(marker, 'utf8');
  } catch {
    return false;
  }
  const owner = OWNER_LINE.exec(text);
  if (!owner) return false;
  const pid = Number(owner[1]);
  if (pid === process.pid) return !ownJobDirectories.has(directory);
  return !isRunning(pid);
}

export interface AudioJobDirectory {
  directory: string;
  cleanup: () => Promise<void>;
}

/** Creates a private, marked job directory `prefix` + six letters or digits inside `root`. */
export async function createAudioJobDirectory(
  root: string,
  prefix: AudioJobPrefix,
  signal?: AbortSignal,
): Promise<AudioJobDirectory> {
  throwIfAborted(signal);
  await mkdir(root, { recursive: true, mode: 0o700 });
  let directory = '';
  for (let attempt = 0; ; attempt += 1) {
    directory = join(root, prefix + randomSuffix());
    try {
      await mkdir(directory, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw error;
    }
  }
  const cleanup = async () => {
    await rm(directory, { recursive: true, force: true });
    ownJobDirectories.delete(directory);
  };
  try {
    await protectAudioOutput(directory, signal);
  } catch (error) {
    await cleanup().catch(() => undefined);
    throw error;
  }
  return { directory, cleanup };
}

/** Removes a failed job's directory: after the child's exit, in the background, or awaited. */
export async function cleanupAudioOutput(cleanup: () => Promise<void>, failure: unknown): Promise<void> {
  const error = failure as Partial<AudioError> | undefined;
  if (error && error.cleanupSafe === false && error.audioProcessClosed) {
    void error.audioProcessClosed.then(() => cleanup()).catch(() => undefined);
    return;
  }
  if (isCancellation(failure)) {
    void cleanup().catch(() => undefined);
    return;
  }
  await cleanup().catch(() => undefined);
}

export interface JobTempCleanup {
  removed: number;
  protected: number;
}

/**
 * Start-up reclaim of one job root: removes the job directories that a crash left without their
 * ownership marker, and those whose marker names an owning host that is gone. A directory that
 * cannot be removed, or a root that cannot be listed, is logged and kept: a regenerable temporary
 * never stops the player from starting.
 */
export async function cleanupAudioJobTemps(
  root: string,
  log?: LogFn,
  remove: (path: string) => Promise<void> = (path) => rm(path, { recursive: true }),
  isRunning: (pid: number) => boolean = processRunning,
): Promise<JobTempCleanup> {
  const counts = { removed: 0, protected: 0 };
  try {
    const rootStat = await lstat(root);
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) return counts;
  } catch {
    return counts;
  }
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    log?.('清理音频临时文件夹失败', error);
    return counts;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !JOB_DIR_PATTERN.test(entry.name)) continue;
    const directory = join(root, entry.name);
    try {
      const stat = await lstat(directory);
      if (!stat.isDirectory() || stat.isSymbolicLink()) continue;
    } catch {
      continue;
    }
    let marked = true;
    try {
      await lstat(join(directory, AUDIO_OUTPUT_OWNER_MARKER));
    } catch (error) {
      marked = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    if (marked && !(await ownerGone(directory, isRunning))) {
      counts.protected += 1;
      continue;
    }
    try {
      await remove(directory);
      counts.removed += 1;
    } catch (error) {
      log?.('清理音频临时文件夹失败', error);
      counts.protected += 1;
    }
  }
  return counts;
}

// The preparation slot.

export interface PreparationOptions {
  priority?: () => number;
  shouldDefer?: () => boolean;
  signal?: AbortSignal;
}

interface WaitingJob {
  work: () => Promise<unknown>;
  priority: () => number;
  shouldDefer: () => boolean;
  signal?: AbortSignal;
  onAbort?: () => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class AudioPreparationQueue {
  private waiting: WaitingJob[] = [];
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  get size(): number {
    return this.waiting.length;
  }

  enqueue<T>(work: () => Promise<T>, options: PreparationOptions = {}): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise<T>((resolve, reject) => {
      const job: WaitingJob = {
        work,
        priority: options.priority ?? (() => 1),
        shouldDefer: options.shouldDefer ?? (() => false),
        signal,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (signal) {
        job.onAbort = () => {
          const index = this.waiting.indexOf(job);
          if (index < 0) return;
          this.waiting.splice(index, 1);
          reject(abortError(signal));
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.waiting.push(job);
      this.drain();
    });
  }

  drain(): void {
    while (!this.running && this.waiting.length > 0) {
      let best = 0;
      let bestPriority = -Infinity;
      for (let i = 0; i < this.waiting.length; i += 1) {
        let priority: number;
        try {
          priority = this.waiting[i].priority();
        } catch {
          priority = 0;
        }
        if (priority > bestPriority) {
          bestPriority = priority;
          best = i;
        }
      }
      const [job] = this.waiting.splice(best, 1);
      if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
      let defer: boolean;
      try {
        defer = job.shouldDefer();
      } catch {
        defer = false;
      }
      if (defer) {
        job.reject(audioError('后台音频准备已暂缓', 'preparation_deferred'));
        continue;
      }
      this.running = true;
      setImmediate(() => {
        if (job.signal?.aborted) {
          job.reject(abortError(job.signal));
          this.release();
          return;
        }
        let outcome: Promise<unknown>;
        try {
          outcome = Promise.resolve(job.work());
        } catch (error) {
          outcome = Promise.reject(error);
        }
        outcome.then(job.resolve, job.reject).finally(() => this.release());
      });
    }
  }

  private release(): void {
    this.running = false;
    this.drain();
  }
}

// Playback protection reported by the interface.

export interface PlaybackFlags {
  readonly active: boolean;
  readonly soundActive: boolean;
  /** Applies a report; answers {ok: true}. */
  report(active: unknown, actualPlayback?: unknown): { ok: true };
  /** Listeners run after each report with the changes; answers the unsubscribe. */
  subscribe(listener: (change: { active: boolean; soundActive: boolean; soundChanged: boolean }) => void): () => void;
}

export function createPlaybackFlags(): PlaybackFlags {
  let active = false;
  let soundActive = false;
  const listeners = new Set<(change: { active: boolean; soundActive: boolean; soundChanged: boolean }) => void>();
  return {
    get active() {
      return active;
    },
    get soundActive() {
      return soundActive;
    },
    report(nextActive, actualPlayback = nextActive) {
      active = nextActive === true;
      const nextSound = actualPlayback === true;
      const soundChanged = nextSound !== soundActive;
      soundActive = nextSound;
      for (const listener of listeners) {
        try {
          listener({ active, soundActive, soundChanged });
        } catch {
          // a listener never fails the report
        }
      }
      return { ok: true };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
