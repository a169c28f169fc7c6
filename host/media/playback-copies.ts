// Playable copies of stored files the interface's media element cannot play reliably: a float PCM
// conversion (in recovery mode for a file with tolerated decode errors), stored like any import and
// recorded on the original
// (`playbackId`, `playbackFingerprint`) so that later requests reuse them. Also the provenance
// rules that give a card playing a copy its original back at load, and the retention groups
// that keep an original and its copies together.
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import { abortableRead, audioError, audioFailure, isCancellation, throwIfAborted, untranslated } from './audio-errors.ts';
import type { AudioError, AudioFailure, LogFn, Translate } from './audio-errors.ts';
import { audioInputArgs, cleanupAudioOutput, createAudioJobDirectory, createTextTail, startAudioProcess } from './audio-process.ts';
import type { AudioPreparationQueue, AudioProcessOptions } from './audio-process.ts';
import type { AudioImporter } from './audio-import.ts';
import type { AsyncResolveMedia, MediaInspection } from './media-inspection.ts';
import { audioDiagnosticTrace } from './import-diagnostics.ts';
import type { AudioImportDiagnostics, DiagnosticTrace } from './import-diagnostics.ts';
import { withAudioImport } from './import-sessions.ts';
import type { AudioImportTasks } from './import-sessions.ts';
import { isMediaId, mediaPath } from '../../shared/media-id.ts';
import { fileFingerprint, importedMedia, sameFile, validMediaEntry } from './media-store.ts';
import type { ImportedMedia, MediaEntry, MediaIndex, MediaStore } from './media-store.ts';
import { isRecord } from '../../shared/guards.ts';

export const CONVERSION_TIMEOUT_MS = 30 * 60 * 1000;
const KEPT_ERROR_TEXT = 8192;
const MAX_ORIGIN_STEPS = 32;
/** Ends the plan fingerprints of the seek-index remux copies that earlier releases made of MP3. */
const SEEKABLE_SUFFIX = ':seekable';

export type CopyPlan = 'recover' | 'convert';

export interface CopyJobOptions {
  ffmpegPath: string;
  tempRoot: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  killGraceMs?: number;
  spawn?: AudioProcessOptions['spawn'];
}

export interface CopyOutput {
  path: string;
  cleanup: () => Promise<void>;
}

export function conversionArgs(source: string, output: string, recover: boolean): string[] {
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
    '-c:a', 'pcm_f32le', '-rf64', 'auto', '-f', 'wav', output,
  ];
}

async function runCopyJob(
  source: string,
  options: CopyJobOptions,
  kind: { prefix: 'compatible-'; output: string; args: (output: string) => string[]; timeoutMs: number; timeoutMessage: string },
): Promise<CopyOutput> {
  const { signal } = options;
  if (typeof source !== 'string' || !isAbsolute(source) || typeof options.ffmpegPath !== 'string' || !isAbsolute(options.ffmpegPath)) {
    throw audioError('无效的本地音频路径');
  }
  throwIfAborted(signal);
  const job = await createAudioJobDirectory(options.tempRoot, kind.prefix, signal);
  const output = join(job.directory, kind.output);
  try {
    const errors = createTextTail(KEPT_ERROR_TEXT);
    const process = startAudioProcess({
      ffmpegPath: options.ffmpegPath,
      args: kind.args(output),
      stdio: ['ignore', 'ignore', 'pipe'],
      timeoutMs: options.timeoutMs ?? kind.timeoutMs,
      timeoutMessage: kind.timeoutMessage,
      timeoutCode: 'preparation_timeout',
      signal,
      killGraceMs: options.killGraceMs,
      spawn: options.spawn,
      onStderr: (chunk) => errors.push(chunk),
    });
    let code: number | null;
    try {
      code = await process.promise;
    } catch (error) {
      (error as AudioError).details ??= errors.text();
      throw error;
    }
    throwIfAborted(signal);
    if (code !== 0) {
      const failure = audioError('无法完整解码此音频，请检查文件是否损坏、加密或使用了不支持的编码', 'invalid_audio');
      failure.details = errors.text();
      throw failure;
    }
    const status = await abortableRead(stat(output), signal);
    if (!status.isFile() || status.size <= 44) throw audioError('音频中没有可播放的数据');
    throwIfAborted(signal);
    return { path: output, cleanup: job.cleanup };
  } catch (error) {
    await cleanupAudioOutput(job.cleanup, error);
    throw error;
  }
}

/** A 32-bit float WAV (RF64 when needed) of the first audio stream; recovery tolerates 0.5 % errors. */
export function convertForPlayback(source: string, options: CopyJobOptions & { allowRecovery?: boolean }): Promise<CopyOutput> {
  const recover = options.allowRecovery === true;
  return runCopyJob(source, options, {
    prefix: 'compatible-',
    output: 'audio.wav',
    args: (output) => conversionArgs(source, output, recover),
    timeoutMs: CONVERSION_TIMEOUT_MS,
    timeoutMessage: '音频兼容处理超时，请稍后重试',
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
          if (recorded !== present && recorded !== present + SEEKABLE_SUFFIX) return null;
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
  log: LogFn;
  t?: Translate;
  /** Test seam: the copy job. */
  jobs?: { convert: typeof convertForPlayback };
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

function copyName(sourceName: unknown): string {
  const base = typeof sourceName === 'string' && sourceName ? basename(sourceName.replace(/\\/g, '/')) : 'audio';
  const extension = extname(base);
  return `${extension ? base.slice(0, -extension.length) : base}.wav`;
}

export function createPlaybackCopies(context: PlaybackCopyContext): PlaybackCopies {
  const t = context.t ?? untranslated;
  const jobs = context.jobs ?? { convert: convertForPlayback };
  const pending = new Map<string, Promise<ImportedMedia>>();

  /** One transaction on the media write queue (steps that hold the queue). */
  const transaction = async (mediaId: string, requestKey: string | undefined, signal: AbortSignal, trace: DiagnosticTrace): Promise<ImportedMedia> => {
    throwIfAborted(signal);
    const original = await context.resolveMedia(mediaId);
    if (!original) throw audioError('素材文件未连接，请重新导入', 'missing_media');
    const onPhase = trace.enabled ? trace.phase : undefined;
    const verify = async (id: string) => (await context.inspectMedia(id, true, { signal, requestKey, onPhase, deferCachePersistence: true })).asset;
    const { verification: record } = await context.inspectMedia(mediaId, true, { signal, requestKey, onPhase, deferCachePersistence: true });
    // MPEG Layer III gets a PCM copy too: the web view's seeks in MP3 frames land up to a frame
    // away from the time asked for, in an MP4 sample table as well, so a cue would miss its IN.
    const plan: CopyPlan = record.needsPreparation ? 'recover' : 'convert';
    const planFingerprint = fileFingerprint(record);

    // Reuse a recorded copy of the same plan.
    const mapped = original.playbackId !== undefined ? await context.resolveMedia(original.playbackId) : null;
    if (mapped && original.playbackFingerprint === planFingerprint) {
      let present = false;
      try {
        present = (await abortableRead(stat(mapped.path), signal)).isFile();
      } catch (error) {
        if (isCancellation(error)) throw error;
      }
      if (present) {
        trace.phase('output_recheck');
        const asset = await verify(mapped.id);
        if (asset.needsPreparation) throw audioError('已处理的音频发生变化，请重新导入', 'source_changed');
        await commit(signal, { [mapped.id]: { importedAt: new Date().toISOString() } });
        return importedMedia(context.store.index.files[mapped.id] ?? mapped, mapped.sourceName);
      }
    }

    const produce = async (mode: CopyPlan): Promise<string> => {
      trace.phase('compatibility_queue');
      const ffmpegPath = context.ffmpegPath() ?? '';
      const output = await context.preparation.enqueue(
        () => {
          trace.phase('compatibility_prepare');
          const options = { ffmpegPath, tempRoot: context.recoveryRoot(), signal };
          return jobs.convert(original.path, { ...options, allowRecovery: mode === 'recover' });
        },
        { priority: () => 1, signal },
      );
      try {
        throwIfAborted(signal);
        const now = await abortableRead(stat(original.path), signal);
        if (!sameFile(record, now)) throw audioError('兼容处理期间素材发生变化，请重新导入', 'source_changed');
        const stored = await context.importer.importAudioPaths([output.path], undefined, { signal, diagnostics: trace.enabled, moveSources: true });
        const file = stored.files[0];
        if (!file) throw audioError(stored.errors[0]?.message ?? t('素材检查失败'));
        trace.phase('output_recheck');
        const asset = await verify(file.id);
        if (asset.needsPreparation) throw audioError('音频兼容处理未完成，请重新获取原文件', 'invalid_audio');
        return file.id;
      } finally {
        await output.cleanup().catch((error: unknown) => context.log('清理音频兼容处理临时文件失败', error));
      }
    };

    const made = await produce(plan);
    throwIfAborted(signal);
    const name = copyName(original.sourceName);
    await commit(signal, { [made]: { sourceName: name }, [mediaId]: { playbackId: made, playbackFingerprint: planFingerprint } });
    const live = context.store.index.files[made];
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
      patched.files[id] = { ...entry, ...patch };
    }
    await context.store.writeIndexLocked(patched);
    const current = context.store.index.files;
    for (const [id, patch] of Object.entries(patches)) if (current[id]) Object.assign(current[id], patch);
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
          context.log('音频兼容处理失败', error);
          return audioFailure(error, t);
        }
      },
      t,
      context.log,
    );
  };

  return { pending, prepare };
}
