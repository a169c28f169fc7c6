// Playable copies of stored files the interface's media element cannot start exactly or cannot
// play at all, stored like any import and recorded on the original (`playbackId`,
// `playbackFingerprint`) so that later requests reuse them: an MP4 of the frames of MPEG Layer
// III, a re-paged Ogg of Vorbis (both lossless, about the original's size), and a 16-bit FLAC of
// the decode (in recovery mode for a file with tolerated decode errors) for the rest. Each copy
// is begun only when the data disk holds it with room to spare, and carries the seek facts the
// interface's decks use. Also the provenance rules that give a card playing a copy its original
// back at load, and the retention groups that keep an original and its copies together.
import { rename, stat, statfs } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import { abortableRead, audioError, audioFailure, isCancellation, throwIfAborted, untranslated } from './audio-errors.ts';
import type { AudioError, AudioFailure, LogFn, Translate } from './audio-errors.ts';
import { audioInputArgs, cleanupAudioOutput, createAudioJobDirectory, createTextTail, startAudioProcess } from './audio-process.ts';
import type { AudioJobPrefix, AudioPreparationQueue, AudioProcessOptions } from './audio-process.ts';
import type { AudioImporter } from './audio-import.ts';
import { declaredAudioData } from './audio-verification.ts';
import type { VerificationRecord } from './audio-verification.ts';
import { copyPlanOf, isCopyKind, PLAN_SUFFIXES, planFingerprint } from './copy-plans.ts';
import type { CopyKind, CopyPlan } from './copy-plans.ts';
import type { AsyncResolveMedia, MediaInspection } from './media-inspection.ts';
import { audioDiagnosticTrace } from './import-diagnostics.ts';
import type { AudioImportDiagnostics, DiagnosticTrace } from './import-diagnostics.ts';
import { withAudioImport } from './import-sessions.ts';
import type { AudioImportTasks } from './import-sessions.ts';
import { MAX_SEEK_FACT_SECONDS, mp4SampleDigest, mpegFrameFacts, mpegSeekPreroll } from './mpeg-frames.ts';
import { readBackVorbis, repageVorbis } from './ogg-vorbis.ts';
import { isMediaId, mediaPath } from '../../shared/media-id.ts';
import { fileFingerprint, importedMedia, sameFile, validMediaEntry } from './media-store.ts';
import type { ImportedMedia, MediaEntry, MediaIndex, MediaStore } from './media-store.ts';
import { isRecord } from '../../shared/guards.ts';
import { errorCode } from '../../shared/error-code.ts';

export const CONVERSION_TIMEOUT_MS = 30 * 60 * 1000;
export const REMUX_TIMEOUT_MS = 10 * 60 * 1000;
const KEPT_ERROR_TEXT = 8192;
const MAX_ORIGIN_STEPS = 32;
export const NO_ROOM_MESSAGE = '数据所在磁盘空间不足，暂时无法生成播放副本，请释放空间';
/**
 * A copy leaves this much free beyond its own size, and twice the size of the saved library and
 * of the media index: the next saves of both write a whole new file beside the old one, and they
 * (the operator's work) must never be the ones that find the disk full. The fixed part covers
 * the logs and the waveform side files.
 */
export const SPARE_BYTES = 16 * 1024 * 1024;
/** Bytes an Ogg page adds around one packet (header and lacing). */
const PAGE_OVERHEAD = 28;

export type { CopyPlan };

export interface CopyJobOptions {
  ffmpegPath: string;
  tempRoot: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  killGraceMs?: number;
  spawn?: AudioProcessOptions['spawn'];
}

/** What a copy job made: the file, its kind and seek facts, and the removal of its folder. */
export interface CopyOutput {
  path: string;
  kind: CopyKind;
  seekPreroll?: number;
  seekLead?: number;
  cleanup: () => Promise<void>;
}

/** The 16-bit FLAC (or, should that be larger, 16-bit PCM WAV) of the first audio stream. */
export function conversionArgs(source: string, output: string, recover: boolean, codec: 'flac' | 'wav' = 'flac'): string[] {
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-max_error_rate', recover ? '0.005' : '0',
    '-threads', '1',
    ...audioInputArgs(source),
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    '-map_metadata', '-1', '-map_chapters', '-1',
    '-fflags', '+bitexact', '-flags:a', '+bitexact',
    ...(recover ? ['-af', 'aresample=async=1:first_pts=0'] : []),
    '-threads', '1', '-filter_threads', '1',
    ...(codec === 'flac' ? ['-c:a', 'flac', '-sample_fmt', 's16', '-f', 'flac'] : ['-c:a', 'pcm_s16le', '-rf64', 'auto', '-f', 'wav']),
    output,
  ];
}

/**
 * The source's own MPEG frames in a QuickTime file with its sample table at the start. Without an
 * edit list: with one, the web view skips the encoder delay twice when it plays from the start
 * (it loses the file's first 23-25 ms); without, the delay stays at the copy's start everywhere
 * and the copy's `seekLead` says so.
 */
export function remuxArgs(source: string, output: string): string[] {
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-threads', '1',
    ...audioInputArgs(source),
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    '-map_metadata', '-1', '-map_chapters', '-1',
    '-fflags', '+bitexact', '-flags:a', '+bitexact',
    '-c:a', 'copy', '-movflags', '+faststart', '-use_editlist', '0', '-f', 'mov', output,
  ];
}

/** The MD5 of the first audio stream's packets as FFmpeg reads them (no decoding). */
export function packetDigestArgs(source: string): string[] {
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-threads', '1', ...audioInputArgs(source), '-map', '0:a:0', '-c:a', 'copy', '-f', 'md5', 'pipe:1'];
}

interface JobKind {
  prefix: AudioJobPrefix;
  output: string;
  timeoutMs: number;
  timeoutMessage: string;
}

const FLAC_JOB: JobKind = { prefix: 'compatible-', output: 'audio.flac', timeoutMs: CONVERSION_TIMEOUT_MS, timeoutMessage: '音频兼容处理超时，请稍后重试' };
const REMUX_JOB: JobKind = { prefix: 'seekable-', output: 'audio.m4a', timeoutMs: REMUX_TIMEOUT_MS, timeoutMessage: '音频定位索引建立超时，请稍后重试' };
const REPAGE_JOB: JobKind = { prefix: 'seekable-', output: 'audio.ogg', timeoutMs: REMUX_TIMEOUT_MS, timeoutMessage: '音频定位索引建立超时，请稍后重试' };

function checkPaths(source: string, options: CopyJobOptions): void {
  if (typeof source !== 'string' || !isAbsolute(source) || typeof options.ffmpegPath !== 'string' || !isAbsolute(options.ffmpegPath)) {
    throw audioError('无效的本地音频路径');
  }
}

/** Runs FFmpeg to its exit; a non-zero exit fails with "invalid_audio" and FFmpeg's last words. */
async function runFfmpeg(args: string[], options: CopyJobOptions, kind: JobKind, onStdout?: (chunk: Buffer) => void): Promise<void> {
  const errors = createTextTail(KEPT_ERROR_TEXT);
  const process = startAudioProcess({
    ffmpegPath: options.ffmpegPath,
    args,
    stdio: ['ignore', onStdout ? 'pipe' : 'ignore', 'pipe'],
    timeoutMs: options.timeoutMs ?? kind.timeoutMs,
    timeoutMessage: kind.timeoutMessage,
    timeoutCode: 'preparation_timeout',
    signal: options.signal,
    killGraceMs: options.killGraceMs,
    spawn: options.spawn,
    onStdout,
    onStderr: (chunk) => errors.push(chunk),
  });
  let code: number | null;
  try {
    code = await process.promise;
  } catch (error) {
    (error as AudioError).details ??= errors.text();
    throw error;
  }
  throwIfAborted(options.signal);
  if (code !== 0) {
    const failure = audioError('无法完整解码此音频，请检查文件是否损坏、加密或使用了不支持的编码', 'invalid_audio');
    failure.details = errors.text();
    throw failure;
  }
}

/** A job in a folder of its own: the output, or the failure after the folder was cleared. */
async function inJobDirectory(options: CopyJobOptions, kind: JobKind, make: (output: string) => Promise<Omit<CopyOutput, 'path' | 'cleanup'>>): Promise<CopyOutput> {
  const { signal } = options;
  throwIfAborted(signal);
  const job = await createAudioJobDirectory(options.tempRoot, kind.prefix, signal);
  const output = join(job.directory, kind.output);
  try {
    const made = await make(output);
    const status = await abortableRead(stat(output), signal);
    if (!status.isFile() || status.size <= 44) throw audioError('音频中没有可播放的数据');
    throwIfAborted(signal);
    return { ...made, path: output, cleanup: job.cleanup };
  } catch (error) {
    await cleanupAudioOutput(job.cleanup, error);
    throw error;
  }
}

/** 16-bit FLAC of the first audio stream; recovery tolerates 0.5 % errors. Never larger than 16-bit WAV. */
export function convertForPlayback(source: string, options: CopyJobOptions & { allowRecovery?: boolean }): Promise<CopyOutput> {
  checkPaths(source, options);
  const recover = options.allowRecovery === true;
  return inJobDirectory(options, FLAC_JOB, async (output) => {
    await runFfmpeg(conversionArgs(source, output, recover), options, FLAC_JOB);
    const facts = await declaredAudioData(output, (await stat(output)).size, options.signal);
    if (facts?.kind !== 'flac' || facts.frames <= 0) throw audioError('音频中没有可播放的数据');
    const wavBytes = 44 + facts.frames * facts.channels * 2;
    if ((await stat(output)).size <= wavBytes) return { kind: 'flac' };
    // Noise that does not compress: the plain samples are smaller.
    const wav = `${output}.wav`;
    await runFfmpeg(conversionArgs(source, wav, recover, 'wav'), options, FLAC_JOB);
    await rename(wav, output);
    return { kind: 'wav' };
  });
}

/** The frames of an MPEG Layer III file in an MP4, checked against the original's packets. */
export function remuxForSeeking(source: string, options: CopyJobOptions): Promise<CopyOutput> {
  checkPaths(source, options);
  return inJobDirectory(options, REMUX_JOB, async (output) => {
    await runFfmpeg(remuxArgs(source, output), options, REMUX_JOB);
    // The copy holds the original's packets, byte for byte: they decode to the same samples, so
    // the original's verification stands for the copy (no second decode). The frames read here
    // are compared with the copy's sample data; should they differ (other data between frames
    // that FFmpeg reads otherwise), FFmpeg's own reading of both files decides.
    const [frames, samples] = await Promise.all([mpegFrameFacts(source, options.signal), mp4SampleDigest(output, options.signal)]);
    if (!frames) throw audioError('定位索引副本与原文件不一致', 'invalid_audio');
    if (frames.frameDigest !== samples) {
      const [copied, original] = await Promise.all([packetDigest(output, options), packetDigest(source, options)]);
      if (!copied || copied !== original) throw audioError('定位索引副本与原文件不一致', 'invalid_audio');
    }
    const lead = -frames.startSkip / frames.sampleRate;
    if (Math.abs(lead) > MAX_SEEK_FACT_SECONDS) throw audioError('定位索引副本与原文件不一致', 'invalid_audio');
    return { kind: 'remux', seekPreroll: mpegSeekPreroll(frames), seekLead: lead };
  });
}

async function packetDigest(path: string, options: CopyJobOptions): Promise<string | null> {
  let text = '';
  await runFfmpeg(packetDigestArgs(path), options, REMUX_JOB, (chunk) => {
    if (text.length < 256) text += chunk.toString('latin1');
  });
  return /^MD5=([0-9a-f]{32})\s*$/.exec(text)?.[1] ?? null;
}

/** The re-paged copy of an Ogg Vorbis file, read back and checked against the original's packets. */
export function repageForSeeking(source: string, options: CopyJobOptions): Promise<CopyOutput> {
  checkPaths(source, options);
  return inJobDirectory(options, REPAGE_JOB, async (output) => {
    const made = await repageVorbis(source, output, options.signal);
    const back = await readBackVorbis(output, options.signal);
    if (back.packetDigest !== made.packetDigest || back.audioPackets !== made.audioPackets || back.finalGranule !== made.finalGranule) {
      throw audioError('定位索引副本与原文件不一致', 'invalid_audio');
    }
    return { kind: 'repage', seekLead: made.seekLead };
  });
}

// ---- provenance ---------------------------------------------------------------------------

type StatFn = (path: string) => Promise<Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'isFile'>>;

/**
 * Cards that play a verified copy of a verified original, without the original's identity,
 * get it back: `originalMediaId` and `originalSrc`. Never fails; a failed lookup only withholds
 * the origin of the cards concerned. Unchanged shows and cards stay the same records.
 */
export async function recoverCompatibilityOrigins<T>(
  data: T,
  files: unknown,
  resolveMedia: ((mediaId: string) => Promise<unknown>) | undefined,
  statFile: StatFn = stat,
): Promise<T> {
  if (!isRecord(data) || !Array.isArray(data.projects) || !isRecord(files) || !resolveMedia) return data;
  const parents = new Map<string, string[]>();
  for (const [key, entry] of Object.entries(files)) {
    if (!isMediaId(key) || !isRecord(entry) || entry.id !== key) continue;
    const copy = entry.playbackId;
    if (!isMediaId(copy) || copy === key || typeof entry.playbackFingerprint !== 'string') continue;
    const list = parents.get(copy) ?? [];
    list.push(key);
    parents.set(copy, list);
  }
  if (parents.size === 0) return data;

  interface Checked {
    entry: Record<string, unknown>;
    record: Record<string, unknown>;
    status: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>;
  }
  const verified = new Map<string, Promise<Checked | null>>();
  const check = (id: string): Promise<Checked | null> => {
    let known = verified.get(id);
    if (!known) {
      known = (async () => {
        try {
          const entry = await resolveMedia(id);
          if (!isRecord(entry) || entry.id !== id || typeof entry.path !== 'string') return null;
          const record = entry.verification;
          if (!isRecord(record) || record.version !== 1) return null;
          const status = await statFile(entry.path);
          if (!status.isFile() || !sameFile(record as never, status)) return null;
          return { entry, record, status };
        } catch {
          return null;
        }
      })();
      verified.set(id, known);
    }
    return known;
  };
  const origins = new Map<string, Promise<string | null>>();
  const originOf = (start: string): Promise<string | null> => {
    let known = origins.get(start);
    if (!known) {
      known = (async () => {
        const seen = new Set([start]);
        let current = start;
        for (let steps = 0; parents.has(current); steps += 1) {
          const up = parents.get(current)!;
          if (steps >= MAX_ORIGIN_STEPS || up.length !== 1) return null;
          const [parent] = up;
          if (seen.has(parent)) return null;
          const [copy, source] = await Promise.all([check(current), check(parent)]);
          if (!copy || !source || copy.record.needsPreparation === true) return null;
          const present = fileFingerprint(source.status);
          const recorded = source.entry.playbackFingerprint;
          if (typeof recorded !== 'string' || !PLAN_SUFFIXES.some((suffix) => recorded === present + suffix)) return null;
          seen.add(parent);
          current = parent;
        }
        return current === start ? null : current;
      })();
      origins.set(start, known);
    }
    return known;
  };

  let changed = false;
  const projects = await Promise.all(
    data.projects.map(async (project: unknown) => {
      if (!isRecord(project) || !Array.isArray(project.tracks)) return project;
      let showChanged = false;
      const tracks = await Promise.all(
        project.tracks.map(async (track: unknown) => {
          if (!isRecord(track) || track.kind === 'note' || track.kind === 'program') return track;
          if (track.originalMediaId !== undefined || track.originalSrc !== undefined) return track;
          if (track.pitchSemitones !== undefined && track.pitchSemitones !== 0) return track;
          const mediaId = track.mediaId;
          if (!isMediaId(mediaId) || !parents.has(mediaId)) return track;
          const origin = await originOf(mediaId);
          if (!origin) return track;
          showChanged = true;
          return { ...track, originalMediaId: origin, originalSrc: mediaPath(origin) };
        }),
      );
      if (!showChanged) return project;
      changed = true;
      return { ...project, tracks };
    }),
  );
  return changed ? ({ ...data, projects } as T) : data;
}

/** Every key of `files` mapped to its retention group: the ids joined by `playbackId` links. */
export function playbackReferenceGroups(files: unknown): Map<string, ReadonlySet<string>> {
  const groups = new Map<string, ReadonlySet<string>>();
  if (!isRecord(files)) return groups;
  const valid = (id: unknown): id is string => isMediaId(id) && isRecord(files[id]) && (files[id] as { id?: unknown }).id === id;
  const links = new Map<string, Set<string>>();
  const link = (a: string, b: string) => {
    if (!links.has(a)) links.set(a, new Set());
    links.get(a)!.add(b);
  };
  for (const [key, entry] of Object.entries(files)) {
    const copy = isRecord(entry) ? entry.playbackId : undefined;
    if (!valid(key) || !valid(copy) || copy === key) continue;
    link(key, copy);
    link(copy, key);
  }
  for (const key of Object.keys(files)) {
    if (groups.has(key)) continue;
    const group = new Set<string>([key]);
    const stack = [key];
    while (stack.length > 0) {
      for (const next of links.get(stack.pop()!) ?? []) {
        if (group.has(next)) continue;
        group.add(next);
        stack.push(next);
      }
    }
    for (const member of group) groups.set(member, group);
  }
  return groups;
}

// ---- "audio:prepare-playback" ---------------------------------------------------------------

export interface PlaybackCopyContext {
  store: MediaStore;
  importer: AudioImporter;
  preparation: AudioPreparationQueue;
  tasks: AudioImportTasks;
  diagnostics: AudioImportDiagnostics;
  inspectMedia: MediaInspection['inspectMedia'];
  resolveMedia: AsyncResolveMedia;
  ffmpegPath: () => string | null;
  /** "audio-recovery" in the project data directory. */
  recoveryRoot: () => string;
  /** The project data directory: its disk is where copies go. */
  dataDir: () => string;
  log: LogFn;
  t?: Translate;
  /** Test seams: the copy jobs, and the free bytes of the data disk. */
  jobs?: Partial<CopyJobs>;
  freeBytes?: (path: string) => Promise<number>;
}

export interface CopyJobs {
  convert: typeof convertForPlayback;
  remux: typeof remuxForSeeking;
  repage: typeof repageForSeeking;
}

export interface PreparationSender {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

export interface PlaybackCopies {
  /** Running requests by sharing key; collection and a storage move treat them as busy. */
  readonly pending: ReadonlyMap<string, Promise<ImportedMedia>>;
  prepare(sender: PreparationSender | null, mediaId: unknown, options: unknown): Promise<ImportedMedia | AudioFailure>;
}

/** Failures after which no other kind of copy is tried. */
const FALLBACK_STOPPERS = new Set(['import_canceled', 'source_changed', 'native_worker_unavailable', 'insufficient_space']);

const COPY_EXTENSIONS: Readonly<Record<CopyKind, string>> = { remux: '.m4a', repage: '.ogg', flac: '.flac', wav: '.wav' };

function copyName(sourceName: unknown, kind: CopyKind): string {
  const base = typeof sourceName === 'string' && sourceName ? basename(sourceName.replace(/\\/g, '/')) : 'audio';
  const extension = extname(base);
  return `${extension ? base.slice(0, -extension.length) : base}${COPY_EXTENSIONS[kind]}`;
}

/** The label the original shows: its entry's, else its stored extension in upper case. */
function formatLabelOf(entry: MediaEntry): string | undefined {
  if (typeof entry.formatLabel === 'string' && entry.formatLabel) return entry.formatLabel;
  return extname(entry.storedName).slice(1).toUpperCase() || undefined;
}

type Mode = 'recover' | 'convert' | 'remux' | 'repage';

/**
 * The most bytes a copy of `mode` takes: an MP4 of the frames adds its sample table, a re-paged
 * Ogg a page header per packet, a 16-bit copy is at most the plain samples of the decode.
 */
export function copySizeBound(mode: Mode, size: number, record: Pick<VerificationRecord, 'duration' | 'sampleRate' | 'channels' | 'vorbis'>): number {
  const slack = 64 * 1024;
  if (mode === 'remux') return Math.ceil(size * 1.02) + slack;
  if (mode === 'repage') {
    const rate = record.vorbis?.sampleRate ?? 48_000;
    const shortestPacket = (record.vorbis?.blocksize0 ?? 64) / 2;
    return size + PAGE_OVERHEAD * Math.ceil((record.duration * rate) / shortestPacket) + slack;
  }
  const rate = record.sampleRate ?? record.vorbis?.sampleRate ?? 48_000;
  const channels = record.channels ?? record.vorbis?.channels ?? 2;
  return 44 + Math.ceil(record.duration * rate) * channels * 2 + slack;
}

async function statfsFree(path: string): Promise<number> {
  const status = await statfs(path);
  return Number(status.bavail) * Number(status.bsize);
}

export function createPlaybackCopies(context: PlaybackCopyContext): PlaybackCopies {
  const t = context.t ?? untranslated;
  const jobs: CopyJobs = { convert: convertForPlayback, remux: remuxForSeeking, repage: repageForSeeking, ...context.jobs };
  const freeBytes = context.freeBytes ?? statfsFree;
  const pending = new Map<string, Promise<ImportedMedia>>();

  /** Bytes the next saves of the library and of the index need beside the old files. */
  const spare = async (): Promise<number> => {
    const sizes = await Promise.all(
      [join(context.dataDir(), 'state.json'), context.store.indexFile()].map((path) =>
        stat(path).then(
          (status) => status.size,
          () => 0,
        ),
      ),
    );
    return SPARE_BYTES + 2 * (sizes[0] + sizes[1]);
  };
  const noRoom = async (bytes: number): Promise<boolean> => (await freeBytes(context.dataDir())) < bytes + (await spare());

  /** One transaction on the media write queue (steps that hold the queue). */
  const transaction = async (mediaId: string, requestKey: string | undefined, signal: AbortSignal, trace: DiagnosticTrace): Promise<ImportedMedia> => {
    throwIfAborted(signal);
    const original = await context.resolveMedia(mediaId);
    if (!original) throw audioError('素材文件未连接，请重新导入', 'missing_media');
    const onPhase = trace.enabled ? trace.phase : undefined;
    const inspect = (id: string) => context.inspectMedia(id, true, { signal, requestKey, onPhase, deferCachePersistence: true });
    const { verification: record } = await inspect(mediaId);
    const plan = copyPlanOf(record);
    const fingerprint = planFingerprint(record, plan);

    // Reuse a recorded copy of the same plan, made by this release.
    const mapped = original.playbackId !== undefined ? await context.resolveMedia(original.playbackId) : null;
    if (mapped && original.playbackFingerprint === fingerprint && isCopyKind(mapped.copyKind)) {
      let present = false;
      try {
        present = (await abortableRead(stat(mapped.path), signal)).isFile();
      } catch (error) {
        if (isCancellation(error)) throw error;
      }
      if (present) {
        trace.phase('output_recheck');
        const { asset } = await inspect(mapped.id);
        if (asset.needsPreparation) throw audioError('已处理的音频发生变化，请重新导入', 'source_changed');
        await commit(signal, { [mapped.id]: { importedAt: new Date().toISOString() } });
        return importedMedia(context.store.index.files[mapped.id] ?? mapped, mapped.sourceName);
      }
    }

    const produce = async (mode: Mode): Promise<{ id: string; output: CopyOutput; verification?: VerificationRecord }> => {
      const bound = copySizeBound(mode, original.size, record);
      if (await noRoom(bound)) throw audioError(t(NO_ROOM_MESSAGE), 'insufficient_space');
      trace.phase('compatibility_queue');
      const ffmpegPath = context.ffmpegPath() ?? '';
      const job = async () => {
        trace.phase('compatibility_prepare');
        const options = { ffmpegPath, tempRoot: context.recoveryRoot(), signal };
        try {
          if (mode === 'remux') return await jobs.remux(original.path, options);
          if (mode === 'repage') return await jobs.repage(original.path, options);
          return await jobs.convert(original.path, { ...options, allowRecovery: mode === 'recover' });
        } catch (error) {
          // A disk that filled meanwhile (another program, or an estimate too low) is told as such.
          if (!isCancellation(error) && (await noRoom(0).catch(() => false))) throw audioError(t(NO_ROOM_MESSAGE), 'insufficient_space', error);
          throw error;
        }
      };
      // Only a conversion decodes: it takes the one decoding slot. A remux or a re-paging reads
      // and writes the packets as they are, beside the decode of another file's check.
      const output = mode === 'remux' || mode === 'repage' ? await job() : await context.preparation.enqueue(job, { priority: () => 1, signal });
      try {
        throwIfAborted(signal);
        const now = await abortableRead(stat(original.path), signal);
        if (!sameFile(record, now)) throw audioError('兼容处理期间素材发生变化，请重新导入', 'source_changed');
        const stored = await context.importer.importAudioPaths([output.path], undefined, { signal, diagnostics: trace.enabled, moveSources: true });
        const file = stored.files[0];
        if (!file) throw audioError(stored.errors[0]?.message ?? t('素材检查失败'));
        trace.phase('output_recheck');
        if (output.kind === 'remux' || output.kind === 'repage') {
          // Checked packet for packet against the original, which was decoded completely: the
          // copy's record is the original's, under the copy's own fingerprint.
          const copy = await context.resolveMedia(file.id);
          if (!copy) throw audioError('素材文件未连接，请重新导入', 'missing_media');
          const status = await abortableRead(stat(copy.path), signal);
          return { id: file.id, output, verification: derivedRecord(record, status, output.kind) };
        }
        const { asset } = await inspect(file.id);
        if (asset.needsPreparation) throw audioError('音频兼容处理未完成，请重新获取原文件', 'invalid_audio');
        return { id: file.id, output };
      } finally {
        await output.cleanup().catch((error: unknown) => context.log('could not remove a playback copy job folder', error));
      }
    };

    let made: Awaited<ReturnType<typeof produce>>;
    try {
      made = await produce(plan);
    } catch (error) {
      const failure = error as Partial<AudioError>;
      const lossless = plan === 'remux' || plan === 'repage';
      if (!lossless || signal.aborted || failure?.cleanupSafe === false || FALLBACK_STOPPERS.has(failure?.code ?? '')) throw error;
      context.log(`the ${plan} copy could not be made; a 16-bit FLAC copy is made instead`, error);
      made = await produce('convert');
    }
    throwIfAborted(signal);
    const name = copyName(original.sourceName, made.output.kind);
    const copyPatch: Partial<MediaEntry> = { sourceName: name, copyKind: made.output.kind, seekPreroll: made.output.seekPreroll, seekLead: made.output.seekLead };
    const label = formatLabelOf(original);
    if (label) copyPatch.formatLabel = label;
    if (made.verification) copyPatch.verification = made.verification;
    await commit(signal, { [made.id]: copyPatch, [mediaId]: { playbackId: made.id, playbackFingerprint: fingerprint } });
    const live = context.store.index.files[made.id];
    if (!live) throw audioError('素材文件未连接，请重新导入', 'missing_media');
    return importedMedia(live, name);
  };

  /** The staged commit: writes a patched copy of the index, then merges into the live entries. */
  const commit = async (signal: AbortSignal, patches: Record<string, Partial<MediaEntry>>) => {
    throwIfAborted(signal);
    const live = context.store.index;
    const patched: MediaIndex = { version: 1, files: { ...live.files } };
    for (const [id, patch] of Object.entries(patches)) {
      const entry = live.files[id];
      if (!validMediaEntry(id, entry)) throw audioError('素材文件未连接，请重新导入', 'missing_media');
      patched.files[id] = withoutUndefined({ ...entry, ...patch });
    }
    await context.store.writeIndexLocked(patched);
    const current = context.store.index.files;
    for (const [id, patch] of Object.entries(patches)) {
      const entry = current[id];
      if (!entry) continue;
      Object.assign(entry, patch);
      for (const [field, value] of Object.entries(patch)) if (value === undefined) delete (entry as unknown as Record<string, unknown>)[field];
    }
  };

  const prepare: PlaybackCopies['prepare'] = (sender, mediaId, options) => {
    const requestOptions = isRecord(options) ? options : {};
    const importRequestId = typeof requestOptions.importRequestId === 'string' ? requestOptions.importRequestId : undefined;
    return withAudioImport(
      context.tasks,
      { importRequestId: requestOptions.importRequestId },
      async (signal): Promise<ImportedMedia | AudioFailure> => {
        if (!isMediaId(mediaId)) return audioFailure(audioError('无效的素材引用列表', 'preparation_unavailable'), t);
        const key = importRequestId ? `${mediaId}:${importRequestId}` : mediaId;
        const shared = pending.get(key);
        if (shared) return shared.catch((error: unknown) => audioFailure(error, t));
        const trace = audioDiagnosticTrace(context.diagnostics, sender, requestOptions, 'compatibility', 'compatibility_queue');
        const running = context.store.queued(() => transaction(mediaId, importRequestId, signal, trace), signal);
        pending.set(key, running);
        const clear = () => {
          if (pending.get(key) === running) pending.delete(key);
        };
        running.then(clear, clear);
        try {
          const media = await running;
          throwIfAborted(signal);
          trace.finish();
          return media;
        } catch (error) {
          trace.finish(error);
          const failure = error as Partial<AudioError>;
          if (failure?.cleanupSafe === false && failure.audioProcessClosed) await failure.audioProcessClosed.catch(() => undefined);
          if (errorCode(error) === 'insufficient_space') context.log('a playback copy waits for room on the data disk', error);
          else context.log('音频兼容处理失败', error);
          return audioFailure(error, t);
        }
      },
      t,
      context.log,
    );
  };

  return { pending, prepare };
}

/** The original's verification, for a lossless copy of its packets, under the copy's fingerprint. */
function derivedRecord(record: VerificationRecord, status: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>, kind: 'remux' | 'repage'): VerificationRecord {
  const derived: VerificationRecord = {
    version: 1,
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
    duration: record.duration,
    waveform: record.waveform,
    mpeg: null,
    vorbis: kind === 'repage' ? (record.vorbis ?? null) : null,
    needsPreparation: false,
    decodeErrorRate: 0,
    flacPcmIntegrityVersion: record.flacPcmIntegrityVersion,
  };
  if (record.detail) derived.detail = record.detail;
  if (record.sampleRate) derived.sampleRate = record.sampleRate;
  if (record.channels) derived.channels = record.channels;
  return derived;
}

function withoutUndefined<T extends object>(value: T): T {
  const copy: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) if (item !== undefined) copy[field] = item;
  return copy as T;
}

