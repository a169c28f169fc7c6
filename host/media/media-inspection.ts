// The host's checks of stored files: the complete verification of a medium with its cached
// record (`inspectMediaAsset`), the late detail upgrade of older records, the fine waveform side
// files, and the request channels that read them.
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { audioError, audioFailure, throwIfAborted, untranslated } from './audio-errors.ts';
import type { AudioFailure, LogFn, Translate } from './audio-errors.ts';
import type { AudioPreparationQueue, PlaybackFlags } from './audio-process.ts';
import { AudioAssetVerifier, readCachedWaveform, sameFile } from './audio-verification.ts';
import type { ConfirmContent, PhaseListener, VerificationRecord, VerificationResult } from './audio-verification.ts';
import { hashImportFile } from './audio-import.ts';
import { FineWaveformCache } from './fine-waveform-cache.ts';
import { audioDiagnosticTrace } from './import-diagnostics.ts';
import type { AudioImportDiagnostics } from './import-diagnostics.ts';
import { withAudioImport } from './import-sessions.ts';
import type { AudioImportTasks } from './import-sessions.ts';
import { isMediaId } from '../../shared/media-id.ts';
import { fileFingerprint, seekFactsOf, validMediaEntry } from './media-store.ts';
import { currentCopyOf, isCopyKind } from './copy-plans.ts';
import { aacSeekPreroll, validAacFacts } from './aac-frames.ts';
import type { MediaStore, ResolvedMedia } from './media-store.ts';
import { validWaveformDetail, WavWaveformAnalyzer } from './wav-waveform.ts';
import type { WaveformDetail } from './wav-waveform.ts';
import type { AudioAsset, CachedWaveform, PromoteInspectionResult } from '../../shared/channels.ts';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';

/**
 * Folder under the data directory where the fine waveform cache keeps its side files, one JSON
 * file named by media id.
 */
export const WAVEFORM_DETAILS_FOLDER = 'waveform-details';
const MISSING_MEDIA = '素材文件未连接，请重新导入';
export const CHANGED_MEDIA = '素材文件在导入后被改动，内容与原文件不一致；请重新导入';

/**
 * The object is passed on as it is and read again after waits, so its `background` flag may change
 * while a check runs. `promoteInspection` relies on that; spreading these options into a new
 * object on the way would cut the link.
 */
export interface InspectOptions {
  signal?: AbortSignal;
  requestKey?: string;
  background?: boolean;
  onPhase?: PhaseListener;
  /** With `writeLocked`: the caller's own commit writes the index. */
  deferCachePersistence?: boolean;
}

export interface InspectedAsset {
  asset: AudioAsset;
  verification: VerificationRecord;
}

export type InspectMediaAsset = (mediaId: unknown, writeLocked?: boolean, options?: InspectOptions) => Promise<AudioAsset>;
export type AsyncResolveMedia = (mediaId: unknown) => Promise<ResolvedMedia | null>;

/**
 * What the inspection borrows from its host. `dataDir` is a function and is asked only when the
 * fine cache is first made. With `ffmpegPath` null, a fine build ends with null, while the
 * complete check still goes through `analyzer`.
 */
export interface InspectionContext {
  store: MediaStore;
  preparation: AudioPreparationQueue;
  playback: PlaybackFlags;
  tasks: AudioImportTasks;
  diagnostics: AudioImportDiagnostics;
  ffmpegPath: string | null;
  dataDir: () => string;
  log: LogFn;
  t?: Translate;
  /** The shared decoder of verification (made on first use). */
  analyzer: () => WavWaveformAnalyzer;
}

export interface RequestSender {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

export interface MediaInspection {
  inspectMediaAsset: InspectMediaAsset;
  /** The same check, with the record it stored. */
  inspectMedia(mediaId: unknown, writeLocked?: boolean, options?: InspectOptions): Promise<InspectedAsset>;
  waveformDetailFor(mediaId: unknown): Promise<WaveformDetail | null>;
  /** The fine waveform cache, made on first use. */
  fineWaveforms(): FineWaveformCache;
  /** The cache when it exists. */
  readonly fineWaveformCache: FineWaveformCache | null;
  /** Ends a running fine build (playback became protected). */
  stopFineBuild(): void;
  /** False for a stored file found changed since its import, while it stays as it was found. */
  servable(media: ResolvedMedia): Promise<boolean>;
  /** Requests of "audio:inspect-asset" that a promotion may still move to the foreground. */
  readonly promotable: ReadonlyMap<string, ReadonlySet<{ background?: boolean }>>;
  /**
   * The channel forms of the operations above. `inspectAsset` answers a failure object, `waveform`
   * and `waveformDetail` turn errors into null, and the last two catch nothing themselves. An id
   * of the wrong form is answered without touching the store.
   */
  handlers: {
    inspectAsset(sender: RequestSender | null, mediaId: unknown, options: unknown): Promise<{ ok: true; asset: AudioAsset } | AudioFailure>;
    promoteInspection(mediaId: unknown): PromoteInspectionResult;
    waveform(mediaId: unknown, options: unknown): Promise<number[] | null>;
    waveformDetail(mediaId: unknown): Promise<WaveformDetail | null>;
    fineWaveformDetail(mediaId: unknown, options: unknown): Promise<WaveformDetail | null>;
    waveformCached(mediaId: unknown): Promise<CachedWaveform | null>;
  };
  dispose(): void;
}

/**
 * An explicit label wins over the extension, so an MP3's playback copy stored as .m4a can still be
 * shown as MP3. Without a label, a stored name ending in ".wav" gives "WAV".
 */
function formatLabelOf(media: ResolvedMedia): string {
  if (typeof media.formatLabel === 'string' && media.formatLabel) return media.formatLabel;
  return extname(media.storedName).slice(1).toUpperCase();
}

/** The seek facts of a file that plays as it is: AAC's decoder warms up over one frame after a seek. */
function ownSeekFacts(record: VerificationRecord): { seekPreroll?: number } {
  return validAacFacts(record.aac) ? { seekPreroll: aacSeekPreroll(record.aac) } : {};
}

/**
 * The verifier, the fine cache and the running fine analyzer live in this closure and are made on
 * first use, so creating the inspection opens no file and starts no decoder.
 */
export function createMediaInspection(context: InspectionContext): MediaInspection {
  const t = context.t ?? untranslated;
  const { store, preparation, playback, log } = context;
  let verifier: AudioAssetVerifier | null = null;
  let fineCache: FineWaveformCache | null = null;
  let fineAnalyzer: WavWaveformAnalyzer | null = null;
  // Holds the request objects themselves, grouped by media id. Several cards may check one medium
  // at once, and each request removes only itself when it ends.
  const promotable = new Map<string, Set<InspectOptions & { signal: AbortSignal }>>();

  // Looks the entry up anew on each call, because it can be removed or replaced during an await.
  // `Object.hasOwn` keeps inherited property names from passing as ids, and a malformed entry
  // counts as absent.
  const liveEntry = (id: string) => {
    const entry = Object.hasOwn(store.index.files, id) ? store.index.files[id] : undefined;
    return validMediaEntry(id, entry) ? entry : undefined;
  };

  /** Stored files found changed since their import, with their fingerprint when that was found. */
  const changedFiles = new Map<string, string>();
  /** The bytes of a stored file hash to its id; a background check leaves the disk to playback. */
  const confirmContent: ConfirmContent = async (media, request) => {
    // Thrown before any byte is read, so a deferral neither marks the file as changed nor clears
    // an earlier mark.
    if (request.background && playback.active) throw audioError('后台音频准备已暂缓', 'preparation_deferred');
    const digest = await hashImportFile(media.path, { signal: request.signal });
    // A media id is the hash of the content, so equality alone proves the bytes are those
    // imported. It also lifts a mark left by an earlier failed check.
    if (digest === media.id) {
      changedFiles.delete(media.id);
      return;
    }
    // The fingerprint lets `servable` recognise this same changed file later from a `stat`,
    // without hashing it again.
    changedFiles.set(media.id, fileFingerprint(await stat(media.path)));
    log(`the stored file ${media.id} no longer holds the bytes it was imported with`);
    throw audioError(CHANGED_MEDIA, 'invalid_audio');
  };

  const verifierOf = (): AudioAssetVerifier => {
    verifier ??= new AudioAssetVerifier({
      confirmContent,
      inspect: (path, request) => {
        // Reported before the job is queued, and `native_decode` only once it runs, so a listener
        // can tell waiting from decoding.
        request.report('native_queue');
        // Priority and deferral are given as functions that read `request.background` when the
        // queue asks. A request moved to the foreground while it waits is then ranked 1 instead of
        // 0 and no longer gives way to playback.
        return preparation.enqueue(
          () => {
            request.report('native_decode');
            return context.analyzer().inspect(path, { signal: request.signal, requestKey: request.requestKey, hashPcm: request.hashPcm });
          },
          { signal: request.signal, priority: () => (request.background ? 0 : 1), shouldDefer: () => request.background && playback.active },
        );
      },
    });
    return verifier;
  };

  const fineWaveforms = (): FineWaveformCache => {
    fineCache ??= new FineWaveformCache({
      directory: join(context.dataDir(), WAVEFORM_DETAILS_FOLDER),
      resolveMedia: (id) => store.resolveMedia(id),
      isBusy: () => playback.active,
      inspect: (path) =>
        preparation.enqueue(async () => {
          // Checked again inside the job, since playback may have started while the build waited
          // in the queue.
          if (playback.active || !context.ffmpegPath) return null;
          // A fine build has an analyzer of its own, so `stopFineBuild` can dispose it without
          // ending a verification that is using the shared one.
          const analyzer = new WavWaveformAnalyzer({ ffmpegPath: context.ffmpegPath });
          fineAnalyzer = analyzer;
          try {
            return await analyzer.inspect(path);
          } finally {
            // Clears the field only if it still points to this build's analyzer; a later build's
            // analyzer must stay reachable for `stopFineBuild`.
            if (fineAnalyzer === analyzer) fineAnalyzer = null;
            analyzer.dispose();
          }
        }),
    });
    return fineCache;
  };

  // Starts the save without waiting for it and drops a failure: the side file is an extra, and the
  // check that produced the detail has already succeeded.
  const keepFineDetail = (mediaId: string, record: unknown, detail: WaveformDetail | undefined) => {
    if (!detail) return;
    fineWaveforms()
      .save(mediaId, record, detail)
      .catch(() => undefined);
  };

  // Resolves the medium, lets the verifier answer from the cached record or by decoding, stores a
  // new or updated record in the index, and builds the asset from the result. Cancellation is
  // tested between these steps, and `inspectMediaAsset` is the same path without the record.
  const inspectMedia: MediaInspection['inspectMedia'] = async (mediaId, writeLocked = false, options = {}) => {
    throwIfAborted(options.signal);
    const media = await store.resolveMedia(mediaId);
    if (!media) throw audioError(MISSING_MEDIA, 'missing_media');
    const result: VerificationResult = await verifierOf().inspect(media, options);
    throwIfAborted(options.signal);
    // A plain cache hit changes nothing, so it causes no index write.
    if (!result.cacheHit || result.cacheUpdated) {
      // The medium may have been removed during the check. The result is then still returned, but
      // no record is stored for it.
      const entry = liveEntry(media.id);
      if (entry) {
        entry.verification = result.verification;
        // A caller that already holds the index lock gets a direct write, or none if it commits
        // the index itself. Other callers only mark the index dirty. A failed direct write is
        // logged and not thrown, because the check itself is valid.
        if (writeLocked) {
          if (options.deferCachePersistence !== true) {
            await store.writeIndexLocked().catch((error: unknown) => log('保存音频检查缓存失败，下次启动会重新检查', error));
          }
        } else {
          store.cacheIndexWrites().markDirty();
        }
      }
    }
    // Tested after the record is stored, so a request canceled this late still leaves its finished
    // work for the next check.
    throwIfAborted(options.signal);
    keepFineDetail(media.id, result.verification, result.fineDetail);
    // Reads the flag anew, so a request promoted during the decode gets its asset. One still in
    // the background is put off here, but its record is already kept and need not be decoded again
    // for that reason.
    if (options.background === true && playback.active && result.needsPreparation) {
      throw audioError('后台音频准备已暂缓', 'preparation_deferred');
    }
    // A playback copy is the file to play: it needs no copy of its own.
    const copy = isCopyKind(media.copyKind);
    // Later spreads win: for an ordinary file, the preroll derived from its own AAC facts replaces
    // one from the entry. A copy keeps only the facts recorded with it.
    const asset: AudioAsset = {
      duration: result.duration,
      formatLabel: formatLabelOf(media),
      waveform: result.waveform,
      cacheHit: result.cacheHit,
      needsPreparation: result.needsPreparation,
      needsSeekIndex: result.needsSeekIndex && !copy,
      ...seekFactsOf(media),
      ...(copy ? {} : ownSeekFacts(result.verification)),
    };
    if (result.detail) asset.detail = result.detail;
    const entry = liveEntry(media.id);
    // An original is matched against the index with its fresh record, so the player is pointed
    // only at a copy that `currentCopyOf` accepts for that record. Without one, `playbackId` stays
    // absent.
    const current = !copy && entry ? currentCopyOf(store.index.files, entry, result.verification) : undefined;
    if (current) asset.playbackId = current;
    return { asset, verification: result.verification };
  };

  const inspectMediaAsset: InspectMediaAsset = async (mediaId, writeLocked, options) =>
    (await inspectMedia(mediaId, writeLocked, options)).asset;

  // Returns a valid stored detail at once; otherwise decodes the file and adds the detail to the
  // existing record. It never creates a record: a medium without one gets null.
  const waveformDetailFor = async (mediaId: unknown): Promise<WaveformDetail | null> => {
    const media = await store.resolveMedia(mediaId);
    const record = media?.verification;
    if (!media || !isRecord(record)) return null;
    if (validWaveformDetail(record.detail)) return record.detail;
    const analyzer = context.analyzer();
    const before = await stat(media.path);
    // The record must describe the file as it is now, or the new detail would be joined to facts
    // about other bytes.
    if (!sameFile(record as never, before)) return null;
    // Ranked 0 like a background check, and deferred while playback is active; the deferral
    // surfaces as an error that the `waveformDetail` handler turns into null.
    const decode = await preparation.enqueue(() => analyzer.inspect(media.path), { priority: () => 0, shouldDefer: () => playback.active });
    const after = await stat(media.path);
    const entry = liveEntry(media.id);
    // The file is compared again after the decode, and the index must still hold this very record
    // object. If another check replaced the record meanwhile, the detail is dropped rather than
    // written to an object nobody saves.
    if (!validWaveformDetail(decode.detail) || !sameFile(record as never, after) || entry?.verification !== record) return null;
    record.detail = decode.detail;
    store.cacheIndexWrites().markDirty();
    keepFineDetail(media.id, record, decode.fineDetail);
    return decode.detail;
  };

  const inspectAsset: MediaInspection['handlers']['inspectAsset'] = (sender, mediaId, rawOptions) => {
    const options = isRecord(rawOptions) ? rawOptions : {};
    return withAudioImport(
      context.tasks,
      { importRequestId: options.importRequestId },
      async (signal) => {
        if (!isMediaId(mediaId)) return audioFailure(audioError('无效的音频素材', 'missing_media'), t);
        const importRequestId = typeof options.importRequestId === 'string' ? options.importRequestId : undefined;
        const trace = audioDiagnosticTrace(context.diagnostics, sender, options);
        // This one object is both registered for promotion and passed to the check, which is how a
        // changed flag reaches the running work.
        const request: InspectOptions & { signal: AbortSignal } = {
          background: options.background === true,
          signal,
          requestKey: importRequestId,
          onPhase: trace.enabled ? trace.phase : undefined,
        };
        // Registered before anything is awaited, so that an early promotion is not lost.
        let set: Set<InspectOptions & { signal: AbortSignal }> | undefined;
        // Only background checks outside an import session can be promoted; a foreground check has
        // nothing to gain.
        if (request.background && !importRequestId) {
          set = promotable.get(mediaId) ?? new Set();
          promotable.set(mediaId, set);
          set.add(request);
        }
        try {
          const asset = await inspectMediaAsset(mediaId, false, request);
          trace.finish();
          return { ok: true as const, asset };
        } catch (error) {
          trace.finish(error);
          const failure = error as { cleanupSafe?: boolean; audioProcessClosed?: Promise<void> };
          // When the error says cleanup is not yet safe, the answer waits for the audio process to
          // close, so the task does not end while that process may still hold its files.
          if (failure?.cleanupSafe === false && failure.audioProcessClosed) await failure.audioProcessClosed.catch(() => undefined);
          // Giving way to playback is an expected outcome and would only fill the log.
          if (errorCode(error) !== 'preparation_deferred') log('音频完整检查未完成', error);
          return audioFailure(error, t);
        } finally {
          if (set) {
            set.delete(request);
            // The map entry goes with its last request, and only if it is still this set, so a
            // newer set under the same id is not lost.
            if (set.size === 0 && promotable.get(mediaId) === set) promotable.delete(mediaId);
          }
        }
      },
      t,
      log,
    );
  };

  // Flips each live background request to the foreground, then asks the verifier to move its own
  // work. With three requests, one aborted and one already promoted, `count` is 1; if the verifier
  // moves none, the answer is 1.
  const promoteInspection = (mediaId: unknown): PromoteInspectionResult => {
    const set = isMediaId(mediaId) ? promotable.get(mediaId) : undefined;
    if (!set) return { promoted: 0 };
    let live = false;
    let count = 0;
    for (const request of set) {
      if (request.signal.aborted) continue;
      live = true;
      if (request.background) {
        request.background = false;
        count += 1;
      }
    }
    // The verifier may not exist yet if no check has got that far. The flipped flags then do the
    // work alone.
    const moved = live && verifier ? verifier.promote(mediaId) : 0;
    return { promoted: Math.max(count, moved) };
  };

  return {
    inspectMediaAsset,
    inspectMedia,
    waveformDetailFor,
    fineWaveforms,
    // A getter, because the cache is made later; a plain property would keep the null of this
    // moment.
    get fineWaveformCache() {
      return fineCache;
    },
    stopFineBuild() {
      fineAnalyzer?.dispose();
    },
    // Refuses a file only while its fingerprint equals the one recorded when the change was found.
    // An unmarked file passes without touching the disk, and so does one whose `stat` fails.
    async servable(media) {
      const found = changedFiles.get(media.id);
      if (found === undefined) return true;
      try {
        // Replaced since (a new import of the file): served again, and checked again by its cards.
        return fileFingerprint(await stat(media.path)) !== found;
      } catch {
        return true;
      }
    },
    promotable,
    handlers: {
      inspectAsset,
      promoteInspection,
      // Runs the complete check and keeps only its waveform, so a first call may decode the whole
      // file. Failures, deferrals included, become null without a log line.
      async waveform(mediaId, options) {
        if (!isMediaId(mediaId)) return null;
        try {
          return (await inspectMediaAsset(mediaId, false, { background: isRecord(options) && options.background === true })).waveform;
        } catch {
          return null;
        }
      },
      async waveformDetail(mediaId) {
        if (!isMediaId(mediaId)) return null;
        try {
          return await waveformDetailFor(mediaId);
        } catch (error) {
          if (errorCode(error) !== 'preparation_deferred') log('波形细节计算未完成', error);
          return null;
        }
      },
      async fineWaveformDetail(mediaId, options) {
        if (!isMediaId(mediaId)) return null;
        return fineWaveforms().get(mediaId, { allowBuild: isRecord(options) && options.allowBuild === true });
      },
      // Reads what the index already holds and starts no decode, unlike `waveform`.
      async waveformCached(mediaId) {
        if (!isMediaId(mediaId)) return null;
        return readCachedWaveform(await store.resolveMedia(mediaId));
      },
    },
    // Ends a running fine build only; the shared analyzer comes from the context and is left to
    // it.
    dispose() {
      fineAnalyzer?.dispose();
    },
  };
}

