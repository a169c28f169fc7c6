// The sound track of a video as a private temporary M4A: AAC tracks are copied as they are,
// other codecs are encoded to AAC at 256 kb/s. The video is read through the demuxer its
// extension names and is never stored.
import { lstat, realpath, rm, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { tmpdir } from 'node:os';
import videoFormats from '../../shared/video-formats.json' with { type: 'json' };
import { AudioError, abortableRead, audioError, isCancellation, throwIfAborted } from './audio-errors.ts';
import { cleanupAudioOutput, createAudioJobDirectory, createTail, startAudioProcess } from './audio-process.ts';
import type { AudioProcessOptions } from './audio-process.ts';

/**
 * Keys are lower-case extensions with their dot, as extractVideoAudio looks them up; values are
 * FFmpeg demuxer names.
 */
export const VIDEO_FORMATS: Readonly<Record<string, string>> = videoFormats;
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(videoFormats));
export const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
export const PROBE_LIMIT_MS = 60 * 1000;
export const MAX_LOG_BYTES = 64 * 1024;

const TIMEOUT_MESSAGE = '视频音频提取超时，请检查文件后重试';

/**
 * The caller owns the file at path and must call cleanup when done with it; a successful
 * extraction leaves the job directory in place.
 */
export interface ExtractedAudio {
  path: string;
  fileName: string;
  cleanup: () => Promise<void>;
}

export interface ExtractOptions {
  ffmpegPath: string;
  tempRoot?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  killGraceMs?: number;
  spawn?: AudioProcessOptions['spawn'];
}

export function extractionError(message: string, code: string, cause?: unknown): AudioError {
  return audioError(message, code, cause);
}

/**
 * Options before -i apply to the input: -f forces the demuxer instead of letting FFmpeg detect the
 * format, and the whitelist keeps a container from opening anything but files. No log level is set
 * here, because the probe reads the stream listing that FFmpeg prints at its default level.
 */
export function localInputArgs(path: string, demuxer: string): string[] {
  return ['-hide_banner', '-nostdin', '-y', '-threads', '1', '-protocol_whitelist', 'file', '-f', demuxer, '-i', path];
}

interface RunContext {
  ffmpegPath: string;
  signal?: AbortSignal;
  killGraceMs?: number;
  spawn?: AudioProcessOptions['spawn'];
}

/**
 * Rejects only with an AudioError whose details hold the collected stderr text; probeFirstAudio
 * relies on this to recognise a missing track.
 */
async function runFfmpeg(context: RunContext, args: string[], limitMs: number): Promise<{ stdout: string; stderr: string }> {
  const out = createTail(MAX_LOG_BYTES);
  const err = createTail(MAX_LOG_BYTES);
  try {
    const job = startAudioProcess({
      ffmpegPath: context.ffmpegPath,
      args,
      timeoutMs: limitMs,
      timeoutMessage: TIMEOUT_MESSAGE,
      timeoutCode: 'extraction_timeout',
      signal: context.signal,
      killGraceMs: context.killGraceMs,
      spawn: context.spawn,
      onStdout: (chunk) => out.push(chunk),
      onStderr: (chunk) => err.push(chunk),
    });
    const code = await job.promise;
    // Checked before the exit code, so that a cancelled run is reported as a cancellation and not
    // as an unreadable video.
    throwIfAborted(context.signal);
    if (code === null) throw extractionError('音频处理组件通信中断，请重试', 'extractor_unavailable');
    if (code !== 0) throw extractionError('视频无法读取或音轨无法解码', 'invalid_video');
    return { stdout: out.text(), stderr: err.text() };
  } catch (error) {
    const failure = error instanceof AudioError ? error : extractionError('视频无法读取或音轨无法解码', 'invalid_video', error);
    // Gives callers a single code for an extractor that can't run, the one PASS_ON lists.
    if (failure.code === 'preparation_unavailable') failure.code = 'extractor_unavailable';
    failure.details = err.text();
    throw failure;
  }
}

/**
 * For "  Stream #0:1[0x2](und): Audio: aac (LC), 48000 Hz" this captures "aac"; the bracketed id
 * and the language are optional.
 */
const STREAM_LINE = /^ {2}Stream #0:\d+(?:\[[^\]]*\])?(?:\([^)]*\))?: Audio: *([^\s,]+)/m;
const NO_AUDIO = /matches no streams|does not contain any stream|no audio streams/i;

/**
 * Decodes at most 0.1 s of the first audio track to a null output, which proves that the track can
 * be decoded and yields its codec name without writing a file. A codec that can't be parsed comes
 * back as "unknown", which extractVideoAudio treats as a track to encode.
 */
export async function probeFirstAudio(context: RunContext, file: string, limitMs: number, demuxer = 'mov'): Promise<string> {
  let result;
  try {
    result = await runFfmpeg(
      context,
      [
        ...localInputArgs(file, demuxer),
        '-map', '0:a:0', '-vn', '-sn', '-dn', '-t', '0.1',
        '-map_metadata', '-1', '-map_chapters', '-1',
        '-progress', 'pipe:1', '-nostats', '-f', 'null', '-',
      ],
      limitMs,
    );
  } catch (error) {
    const failure = error as AudioError;
    if (failure.details && NO_AUDIO.test(failure.details)) {
      throw extractionError('此视频没有音轨，无法导入', 'no_audio', failure);
    }
    throw failure;
  }
  // The null output lists its own audio stream further down, with the decoded format as codec.
  // Cutting at "Output #0" keeps that one from being taken for the source codec.
  const cut = result.stderr.search(/\r?\nOutput #0,/);
  const inputPart = cut >= 0 ? result.stderr.slice(0, cut) : result.stderr;
  const codec = STREAM_LINE.exec(inputPart)?.[1]?.toLowerCase() ?? 'unknown';
  // Values that aren't plain digits, such as "N/A", don't match. Without any time above zero
  // nothing was decoded, so the track counts as empty.
  const times = [...result.stdout.matchAll(/^out_time_us=(\d+)\r?$/gm)].map((m) => Number(m[1]));
  if (!times.some((time) => time > 0)) throw extractionError('此视频的音轨为空，无法导入', 'empty_audio');
  return codec;
}

/**
 * Failures that encoding in place of copying would not cure.
 */
const PASS_ON = new Set(['extraction_timeout', 'extractor_unavailable', 'import_canceled', 'native_worker_unavailable']);

export async function extractVideoAudio(sourcePath: string, options: ExtractOptions): Promise<ExtractedAudio> {
  const { signal } = options;
  throwIfAborted(signal);
  // A missing, zero, negative or non-finite timeout falls back to 30 minutes. The limit holds for
  // each FFmpeg run, not for the whole extraction: with 10000 ms each probe, the copy and the
  // encode get 10 s apiece.
  const limit = Number.isFinite(options.timeoutMs) && options.timeoutMs! > 0 ? options.timeoutMs! : DEFAULT_TIMEOUT_MS;
  const probeLimit = Math.min(limit, PROBE_LIMIT_MS);
  if (typeof options.ffmpegPath !== 'string' || !isAbsolute(options.ffmpegPath)) {
    throw extractionError('音频提取组件未安装，请重新安装软件', 'extractor_unavailable');
  }
  if (typeof sourcePath !== 'string' || !isAbsolute(sourcePath)) {
    throw extractionError('仅支持导入本地视频文件', 'invalid_source');
  }
  // The extension is taken from the path as given, before links are resolved; a name without one
  // finds no demuxer.
  const demuxer = VIDEO_FORMATS[extname(sourcePath).toLowerCase()];
  if (!demuxer) throw extractionError('不支持此视频格式', 'unsupported_type');
  let realSource: string;
  try {
    realSource = await abortableRead(realpath(sourcePath), signal);
    const status = await abortableRead(stat(realSource), signal);
    if (!status.isFile()) throw new Error('not a regular file');
  } catch (error) {
    if (isCancellation(error)) throw error;
    throw extractionError('无法读取此视频文件', 'invalid_source', error);
  }
  const context: RunContext = { ffmpegPath: options.ffmpegPath, signal, killGraceMs: options.killGraceMs, spawn: options.spawn };
  // Created only after the checks above, so a refused source leaves no directory to remove. From
  // here on, each failure must go through the catch below.
  const job = await createAudioJobDirectory(options.tempRoot ?? tmpdir(), 'tavelo-audio-', signal);
  const output = join(job.directory, 'audio.m4a');
  try {
    const codec = await probeFirstAudio(context, realSource, probeLimit, demuxer);
    // Bit-exact flags and emptied metadata keep versions, dates and tags out of the file, so the
    // same input gives the same bytes. Decoding fails once more than 0.5% of it is in error.
    const common = [
      ...localInputArgs(realSource, demuxer),
      '-loglevel', 'error', '-max_error_rate', '0.005',
      '-map', '0:a:0', '-vn', '-sn', '-dn',
      '-map_metadata', '-1', '-map_metadata:s:a', '-1', '-map_chapters', '-1',
      '-fflags', '+bitexact', '-flags:a', '+bitexact',
      '-metadata', 'encoder=', '-metadata:s:a', 'encoder=', '-metadata:s:a', 'handler_name=',
    ];
    const tailArgs = ['-movflags', '+faststart', '-f', 'ipod', output];
    // The resampler starts the sound at time 0 and fills gaps with silence, so a track that begins
    // late keeps its timing.
    const encode = () =>
      runFfmpeg(context, [...common, '-af', 'aresample=async=1:first_pts=0', '-c:a', 'aac', '-b:a', '256k', '-threads', '1', ...tailArgs], limit);
    if (codec === 'aac') {
      try {
        await runFfmpeg(context, [...common, '-c:a', 'copy', ...tailArgs], limit);
      } catch (error) {
        const failure = error as AudioError;
        // Other failures mean that this AAC stream can't be copied into an M4A, so it is encoded
        // instead.
        if (PASS_ON.has(failure.code ?? '') || failure.cleanupSafe === false) throw failure;
        // Clears what the failed copy may have written; force accepts that there may be no file.
        await rm(output, { force: true });
        await encode();
      }
    } else {
      await encode();
    }
    let status;
    try {
      status = await abortableRead(lstat(output), signal);
    } catch (error) {
      if (isCancellation(error)) throw error;
      throw extractionError('此视频未能提取出有效音频', 'empty_audio', error);
    }
    if (!status.isFile() || status.size === 0) throw extractionError('此视频未能提取出有效音频', 'empty_audio');
    // A zero exit code and a non-empty file don't prove playable sound, so the result is probed
    // like a source.
    const outputCodec = await probeFirstAudio(context, output, probeLimit, 'mov');
    if (outputCodec !== 'aac') throw extractionError('提取后的音频编码不受播放器支持', 'unsupported_audio');
    const base = basename(sourcePath);
    const dot = base.lastIndexOf('.');
    // "clip.take.2.MP4" becomes "clip.take.2.m4a". The name comes from the given path, not from
    // the target of a link.
    return { path: output, fileName: `${dot > 0 ? base.slice(0, dot) : base}.m4a`, cleanup: job.cleanup };
  } catch (error) {
    // Awaited before rethrowing, so the caller sees the failure only after the cleanup attempt has
    // ended.
    await cleanupAudioOutput(job.cleanup, error);
    throw error;
  }
}
