// Channel analysis: the highest sample peak of each channel over a whole stored file, from
// FFmpeg's EBU R128 scanner, and a conservative decision whether one channel should be copied to
// both outputs. One scan at a time in a child of its own (outside the preparation slot), with a
// cache of recent results for unchanged files and cancellation by job id.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { constants as osConstants, setPriority as osSetPriority } from 'node:os';
import { isAbsolute } from 'node:path';
import { FFMPEG_MISSING_MESSAGE, untranslated } from './audio-errors.ts';
import type { LogFn } from './audio-errors.ts';
import { audioInputArgs, CHILD_GROUP, createTextTail } from './audio-process.ts';
import { hostChildReaper } from './child-reaper.ts';
import type { ChildReaper } from './child-reaper.ts';
import type { InspectMediaAsset } from './media-inspection.ts';
import { isMediaId } from '../../shared/media-id.ts';
import { fileFingerprint } from './media-store.ts';
import type { ResolvedMedia } from './media-store.ts';
import type { ChannelAnalysis } from '../../shared/channels.ts';
import { errorCode } from '../../shared/error-code.ts';

/**
 * The stereo layout gives a mono file two channels too, so that a frame line carries two peaks.
 * The 0.2 s of padding lets very short sounds reach a logged frame: a 0.05 s cue becomes 0.25 s.
 * Changing the peak or framelog settings changes the lines that ChannelPeakScan reads.
 */
export const CHANNEL_SCAN_FILTER = 'aformat=channel_layouts=stereo,apad=pad_dur=0.2,ebur128=peak=sample:framelog=info';
export const SCAN_TIMEOUT_MS = 30 * 60 * 1000;
export const CACHE_LIMIT = 128;
const KEPT_ERROR_TEXT = 65536;
const ERROR_TAIL = 1500;
/**
 * Bounds the memory held for a line that has not ended yet.
 */
const LINE_CARRY = 4096;
const JOB_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * At or below this a channel counts as missing, at or above AUDIBLE_DB as audible; values in
 * between are neither and block a copy.
 */
const MISSING_DB = -80;
const AUDIBLE_DB = -50;
const COPY_MARGIN_DB = 40;

const CLOSED = '音频处理组件已关闭';
const CANCELED = '已取消音频处理';

/**
 * The info log level is needed because the frame lines are logged at that level. The first audio
 * stream is decoded in full and its output discarded; the log on stderr is the result.
 */
export function channelScanArgs(path: string): string[] {
  return [
    '-hide_banner', '-nostdin', '-threads', '1', '-loglevel', 'info',
    ...audioInputArgs(path),
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-filter_threads', '1',
    '-af', CHANNEL_SCAN_FILTER, '-f', 'null', '-',
  ];
}

const SPK = /(?:^|\s)SPK:\s+(\S+)\s+(\S+)\s+dBFS(?=\s|$)/;
/**
 * Accepts inf with or without a minus sign, but not +inf or nan. A line with a refused value is
 * skipped, while a bare inf gets through to the check that throws.
 */
const PEAK_VALUE = /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)|-?inf)$/i;

/** Folds the scanner's log into per-channel peaks, line by line across chunk boundaries. */
export class ChannelPeakScan {
  private carry = '';
  private frames = 0;
  /**
   * Minus infinity is the neutral start for a maximum, and stays as the answer for a channel of
   * pure digital silence.
   */
  private left = -Infinity;
  private right = -Infinity;

  push(chunk: string): void {
    const lines = (this.carry + chunk).split('\n');
    // The last piece has no line end yet and waits for the next chunk. When it is too long its
    // head is dropped, since the newest text is the part that can still be completed.
    this.carry = lines.pop()!.slice(-LINE_CARRY);
    for (const line of lines) this.line(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  private line(text: string): void {
    const match = SPK.exec(text);
    if (!match || !PEAK_VALUE.test(match[1]) || !PEAK_VALUE.test(match[2])) return;
    const [left, right] = [match[1], match[2]].map((value) => (/^-inf$/i.test(value) ? -Infinity : Number(value)));
    // Number yields NaN for a bare inf, so this one check covers it as well as a digit string too
    // large for a double.
    if (Number.isNaN(left) || Number.isNaN(right) || left === Infinity || right === Infinity) {
      throw new Error('声道检测返回无效峰值');
    }
    this.frames += 1;
    this.left = Math.max(this.left, left);
    this.right = Math.max(this.right, right);
  }

  /**
   * Treats the leftover text as a last line, so call it once the log has ended. Without a single
   * counted frame it throws, because the initial minus infinities would otherwise pass for
   * measured silence.
   */
  finish(): { left: number; right: number } {
    const rest = this.carry;
    this.carry = '';
    this.line(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
    if (this.frames === 0) throw new Error('声道检测未完成，请重试');
    return { left: this.left, right: this.right };
  }
}

/**
 * Copies a side when it is audible, the other is missing and the gap is at least 40 dB. For -50
 * and -80 the gap is 30, so the result stays stereo; -45 and -85 give exactly 40 and copy the
 * left. An infinite peak is reported as null but compared as it is, so -6 against minus infinity
 * has an infinite gap.
 */
export function channelDecision(leftPeakDb: number, rightPeakDb: number): ChannelAnalysis {
  const missing = (db: number) => db <= MISSING_DB;
  const audible = (db: number) => db >= AUDIBLE_DB;
  const peaks = { leftPeakDb: Number.isFinite(leftPeakDb) ? leftPeakDb : null, rightPeakDb: Number.isFinite(rightPeakDb) ? rightPeakDb : null };
  if (audible(leftPeakDb) && missing(rightPeakDb) && leftPeakDb - rightPeakDb >= COPY_MARGIN_DB) {
    return { channelMode: 'left-to-both', ...peaks, result: 'copy-left' };
  }
  if (audible(rightPeakDb) && missing(leftPeakDb) && rightPeakDb - leftPeakDb >= COPY_MARGIN_DB) {
    return { channelMode: 'right-to-both', ...peaks, result: 'copy-right' };
  }
  if (missing(leftPeakDb) && missing(rightPeakDb)) return { channelMode: 'original', ...peaks, result: 'silent' };
  return { channelMode: 'original', ...peaks, result: 'stereo' };
}

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChannelServiceOptions {
  ffmpegPath: string | null;
  resolveMedia: (mediaId: string) => Promise<ResolvedMedia | null>;
  inspectMediaAsset: InspectMediaAsset;
  log?: LogFn;
  timeoutMs?: number;
  spawn?: SpawnFn;
  reaper?: ChildReaper;
  stat?: (path: string) => Promise<Stats>;
}

export interface ChannelAudioService {
  analyzeChannels(mediaId: unknown, options?: unknown): Promise<ChannelAnalysis>;
  cancel(jobId: unknown): boolean;
  dispose(): void;
}

interface Job {
  id: string;
  cancelled: boolean;
  child: ChildProcess | null;
}

/**
 * Typed as never, yet a call through this constant does not narrow types, hence the `return
 * fail(...)` forms and the cast of mediaId further down.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function createChannelAudioService(options: ChannelServiceOptions): ChannelAudioService {
  const spawn = options.spawn ?? nodeSpawn;
  // A custom spawn turns the host's reaper off unless one is passed along with it.
  const reaper = options.reaper ?? (options.spawn ? null : hostChildReaper);
  const statFile = options.stat ?? stat;
  const timeoutMs = options.timeoutMs ?? SCAN_TIMEOUT_MS;
  // Holds queued jobs as well as the running one, so both can be cancelled and both block their
  // id.
  const jobs = new Map<string, Job>();
  const cache = new Map<string, ChannelAnalysis>();
  // The tail of the queue: a new job starts when this promise settles, which keeps scans one at a
  // time.
  let chain: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const fingerprintOf = async (path: string): Promise<string> => {
    let status: Stats;
    try {
      status = await statFile(path);
    } catch (error) {
      options.log?.('声道检测无法读取素材', error);
      const code = errorCode(error);
      // A vanished file asks for a new import, other errors for a retry; the raw error goes to the
      // log alone.
      return fail(code === 'ENOENT' || code === 'ENOTDIR' ? '素材未连接，请重新导入' : '暂时无法读取素材，请稍后重试');
    }
    if (!status.isFile()) fail('素材不是普通音频文件');
    return fileFingerprint(status);
  };

  const scan = (job: Job, path: string, parser: ChannelPeakScan): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (job.cancelled) return reject(new Error(CANCELED));
      if (!options.ffmpegPath) return reject(new Error(FFMPEG_MISSING_MESSAGE));
      let child: ChildProcess;
      try {
        child = spawn(options.ffmpegPath, channelScanArgs(path), { shell: false, windowsHide: true, detached: CHILD_GROUP, stdio: ['ignore', 'ignore', 'pipe'] });
      } catch {
        return reject(new Error('音频处理组件无法启动'));
      }
      reaper?.track(child);
      job.child = child;
      // Keeps the first cause. A kill ends the child with a null exit code, which would otherwise
      // be reported as a general processing failure.
      let failure: Error | null = null;
      let settled = false;
      const kept = createTextTail(KEPT_ERROR_TEXT);
      const kill = () => {
        try {
          child.kill('SIGKILL');
        } catch {
          // the child is gone already
        }
      };
      const timer = setTimeout(() => {
        failure ??= new Error('音频处理超时，请先缩短音频后重试');
        kill();
      }, timeoutMs);
      // Cancellation wins over a recorded failure, and that over the exit code. The flag guards
      // against a second call, as both the error and the close event can lead here.
      const settle = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (job.child === child) job.child = null;
        if (job.cancelled) return reject(new Error(CANCELED));
        if (failure) return reject(failure);
        if (code !== 0) return reject(new Error(untranslated('音频处理失败：{0}', [kept.text().slice(-ERROR_TAIL)])));
        resolve();
      };
      child.on('spawn', () => {
        if (child.pid === undefined) return;
        try {
          osSetPriority(child.pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // a refused priority change is harmless
        }
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        kept.push(chunk);
        // After a failure the text is still collected, but the parser gets no more of it.
        if (failure) return;
        try {
          parser.push(chunk);
        } catch (error) {
          failure = error as Error;
          kill();
        }
      });
      child.stderr?.on('error', () => undefined);
      child.on('error', () => {
        failure ??= new Error('音频处理组件无法启动');
        // Without a pid the child never started, so there is no need to wait for close. An error
        // on a started child is recorded and settled at close.
        if (child.pid === undefined) settle(null);
      });
      // Close, unlike exit, comes after stderr has ended, so the parser has the whole log before
      // finish is called.
      child.on('close', (code: number | null) => settle(code));
    });

  // Takes the fingerprint before inspection and compares it again before the cache lookup and
  // after the scan. Cancellation is checked again after those waits, since a cancel may arrive
  // while no child exists to be killed.
  const analyze = async (job: Job, mediaId: unknown): Promise<ChannelAnalysis> => {
    if (!isMediaId(mediaId)) fail('无效的素材编号');
    const media = await options.resolveMedia(mediaId as string);
    if (!media || !isAbsolute(media.path)) return fail('素材未连接，请重新导入');
    const before = await fingerprintOf(media.path);
    const asset = await options.inspectMediaAsset(media.id, false, {});
    if (!Number.isFinite(asset.duration) || asset.duration <= 0) fail('无法确定音频时长');
    const unchanged = async () => {
      if ((await fingerprintOf(media.path)) !== before) fail('处理期间原始素材发生变化，请重试');
    };
    await unchanged();
    if (job.cancelled) fail(CANCELED);
    const key = `${media.id}:${before}`;
    const cached = cache.get(key);
    if (cached) return { ...cached };
    const parser = new ChannelPeakScan();
    await scan(job, media.path, parser);
    // Without this check, peaks from a file replaced during the scan would be cached under the old
    // fingerprint.
    await unchanged();
    if (job.cancelled) fail(CANCELED);
    const { left, right } = parser.finish();
    const result = channelDecision(left, right);
    cache.set(key, result);
    // A Map iterates in insertion order, so the result stored longest ago goes first; a cache hit
    // does not renew an entry. Storing a 129th result drops the first.
    while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    return { ...result };
  };

  return {
    analyzeChannels(mediaId, requestOptions) {
      if (disposed) return Promise.reject(new Error(CLOSED));
      const given = (requestOptions as { jobId?: unknown } | null | undefined)?.jobId;
      // An absent or malformed job id is replaced by a random one that the caller does not learn,
      // so such a job cannot be cancelled by id.
      const id = typeof given === 'string' && JOB_ID.test(given) ? given : randomUUID();
      if (jobs.has(id)) return Promise.reject(new Error('同一个音频处理任务正在进行'));
      const job: Job = { id, cancelled: false, child: null };
      jobs.set(id, job);
      const run = chain.then(() => {
        if (job.cancelled) throw new Error(CANCELED);
        return analyze(job, mediaId);
      });
      // Swallows the rejection for the queue alone; a rejected chain would make every later job
      // fail without running.
      chain = run.catch(() => undefined);
      const forget = () => {
        if (jobs.get(id) === job) jobs.delete(id);
      };
      // Passing forget for both outcomes frees the id after success and failure alike, and keeps
      // this side branch from raising an unhandled rejection.
      run.then(forget, forget);
      return run;
    },
    // True means that the job was known, not that it has ended: a queued job keeps its id until
    // its turn comes and it rejects.
    cancel(jobId) {
      const job = typeof jobId === 'string' ? jobs.get(jobId) : undefined;
      if (!job) return false;
      job.cancelled = true;
      try {
        job.child?.kill('SIGKILL');
      } catch {
        // the child is gone already
      }
      return true;
    },
    // Does not wait for the children. Jobs already accepted reject as cancelled, while later calls
    // get the closed message.
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const job of jobs.values()) {
        job.cancelled = true;
        try {
          job.child?.kill('SIGKILL');
        } catch {
          // the child is gone already
        }
      }
    },
  };
}
