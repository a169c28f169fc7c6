// The host's media library: one instance of each service (store, write queue, preparation slot,
// import sessions, planner, diagnostics, decoder) wired to the host's log, translator and
// project data directory, its start-up and close steps, and the handlers of its request channels.
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { abortableRead, audioError, FFMPEG_MISSING_MESSAGE, throwIfAborted, untranslated } from './audio-errors.ts';
import type { AudioFailure, LogFn, Translate } from './audio-errors.ts';
import { AudioPreparationQueue, cleanupAudioJobTemps, createPlaybackFlags } from './audio-process.ts';
import { hostChildReaper } from './child-reaper.ts';
import type { JobTempCleanup } from './audio-process.ts';
import { cleanupImportTemps, createAudioImportReporter, createAudioImporter } from './audio-import.ts';
import type { AudioImporter, AudioImportProgressEvent, AudioImportResult, ProgressFn } from './audio-import.ts';
import { createAudioImportBatches } from './import-batches.ts';
import { collectAudioInputPaths, INPUT_EXTENSIONS, inspectAudioImportRoots, MAX_IMPORT_COUNT } from './import-discovery.ts';
import type { ImportRoot } from './import-discovery.ts';
import { createAudioImportDiagnostics, createDiagnosticExport, recordRendererDiagnostic } from './import-diagnostics.ts';
import type { AudioImportDiagnostics, SaveDialog } from './import-diagnostics.ts';
import { AudioImportTasks, withAudioImport } from './import-sessions.ts';
import type { ImportCancelResult, ImportFinishResult } from './import-sessions.ts';
import { inspectSampleRate } from './audio-sample-rate.ts';
import { createChannelAudioService } from './channel-analysis.ts';
import type { ChannelAudioService } from './channel-analysis.ts';
import { createMediaGarbageCollector, MAX_SEED_IDS, MEDIA_GC_GRACE_MS, MEDIA_GC_LEDGER } from './media-collector.ts';
import type { MediaCollector } from './media-collector.ts';
import { createMediaInspection, WAVEFORM_DETAILS_FOLDER } from './media-inspection.ts';
import type { MediaInspection } from './media-inspection.ts';
import { isMediaId } from '../../shared/media-id.ts';
import { createMediaStore } from './media-store.ts';
import type { JsonStore, MediaIndex, MediaStore, ResolvedMedia } from './media-store.ts';
import { adoptStoredFiles, INDEX_MISSING_MESSAGE, namesStoredFiles } from './index-rebuild.ts';
import { createPlaybackCopies, recoverCompatibilityOrigins } from './playback-copies.ts';
import type { PlaybackCopies } from './playback-copies.ts';
import { WavWaveformAnalyzer } from './wav-waveform.ts';
import { refreshJsonBackup, writeAtomic } from '../../shared/state-storage.ts';
import { errorCode } from '../../shared/error-code.ts';
import { MAX_STATE_DOCUMENT_BYTES } from '../../shared/persistence-validation.ts';

/**
 * Both folders are joined to the project data directory, and start-up cleans leftover job files
 * out of each. The report in the third constant is joined to the logs folder instead.
 */
export const AUDIO_EXTRACTION_FOLDER = 'audio-extraction';
export const AUDIO_RECOVERY_FOLDER = 'audio-recovery';
export const AUDIO_IMPORT_REPORT = 'audio-import.json';

/** The page that sent a request, as the request registry supplies it. */
export interface MediaRequestContext {
  /**
   * A page can close while its import still runs, so senders ask `isDestroyed` before `send`.
   */
  readonly sender: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  filters: { name: string; extensions: string[] }[];
  /** Files and folders, several at once. */
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

/**
 * The optional members have fallbacks in `createMediaLibrary`. For example, without
 * `showOpenDialog` the select channel answers as canceled, and without `stateWriteQueue` a private
 * queue is used.
 */
export interface MediaLibraryOptions {
  /** The project data directory (it may move while the host runs). */
  dataDir: () => string;
  /** The "logs" folder of the default per-user data directory. */
  logsDir: string;
  version: string;
  /** The FFmpeg program, resolved once at start-up; null when none is installed. */
  ffmpegPath: string | null;
  json: JsonStore;
  log: LogFn;
  t?: Translate;
  /** Checks that a request comes from the main window at the local origin. */
  assertTrustedSender?: (context: MediaRequestContext) => void;
  /** True while a move of the project data is being prepared. */
  isMovePreparing?: () => boolean;
  showOpenDialog?: (options: OpenDialogOptions) => Promise<string[] | null | undefined>;
  /**
   * `options` supplies the folder the open dialog starts in, and `remember` gets the first path of
   * an import. A failure of either leaves the import running.
   */
  importLocations?: {
    options(kind: 'audio'): Promise<{ defaultPath?: string }>;
    remember(kind: 'audio', path: string): unknown;
  };
  showSaveDialog?: SaveDialog;
  desktopPath?: string;
  /** The state write queue: a collection pass joins it after the media write queue. */
  stateWriteQueue?: () => { run<T>(task: () => Promise<T>): Promise<T> };
  /** "state.json" of the project data directory. */
  stateFileName?: string;
  /** A show-package or music-folder export is running (the packages subsystem). */
  isExportBusy?: () => boolean;
  /** The media ids a running music-folder export copies. */
  exportPins?: () => Iterable<string>;
  /** Called when sound starts or stops (transfers re-send their progress). */
  onSoundChanged?: () => void;
  /** The collector's grace and clock (tests). */
  collectionGraceMs?: number;
  now?: () => number;
}

/**
 * Arguments arrive from the page as `unknown`, so a handler or the service it calls has to check
 * their shape before use.
 */
type Handler = (context: MediaRequestContext, ...args: unknown[]) => unknown;

export interface MediaLibrary {
  store: MediaStore;
  tasks: AudioImportTasks;
  preparation: AudioPreparationQueue;
  playback: ReturnType<typeof createPlaybackFlags>;
  diagnostics: AudioImportDiagnostics;
  resolveMedia(mediaId: unknown): Promise<ResolvedMedia | null>;
  /** `resolveMedia` for the local server: nothing for a stored file found changed since its import. */
  resolveServedMedia(mediaId: unknown): Promise<ResolvedMedia | null>;
  /** The shared decoder of verification (made on first use). */
  analyzer(): WavWaveformAnalyzer;
  importer: AudioImporter;
  inspection: MediaInspection;
  copies: PlaybackCopies;
  /** Start-up step: the channel-analysis service, made with the FFmpeg path found at start-up. */
  startChannelAnalysis(): ChannelAudioService;
  /** For "state:load": cards playing a copy get their original back. */
  recoverCompatibilityOrigins<T>(data: T, files: unknown, resolveMedia?: (mediaId: string) => Promise<unknown>): Promise<T>;
  /** Whether collection must wait (an import, playback, a preparation or an export). */
  isBusy(): boolean;
  flushFineWaveformCache(): Promise<void>;
  /** Start-up steps of the media library, in their order. */
  startup(): Promise<{ extraction: JobTempCleanup; recovery: JobTempCleanup }>;
  /** What the operator must be told about this start (a rebuilt index, no FFmpeg), translated now. */
  startupNotices(): string[];
  /** Request channel handlers by channel name. */
  handlers: Record<string, Handler>;
  /** The close sequence's part: cancel every import, wait, write pending cache changes. */
  requestCancelAll(): void;
  waitAll(timeoutMs?: number): Promise<void>;
  flushMediaIndexCache(): Promise<void>;
  dispose(): void;
}

/**
 * One shared object serves every canceled selection, so it must not be changed by whoever receives
 * it.
 */
const CANCELED_REPLY: AudioImportResult = { canceled: true, files: [], errors: [] };

/**
 * The number for {0} is kept beside the text in `notices`; both go to the translator together when
 * the notices are asked for.
 */
export const INDEX_REBUILT_MESSAGE = '素材索引及其备份已损坏，已按素材文件夹重建（{0} 个素材），原索引文件已另存；音乐将重新检查。';
export const MEDIA_SET_ASIDE_MESSAGE = '{0} 个素材文件的内容与名称不符，已另存；使用它们的音乐需要重新导入。';

/**
 * Wires the services through closures, so values that change while the host runs (data directory,
 * index, import activity) are read at the moment of use. The decoder, the collector and the
 * channel analysis are made on first need and then kept.
 */
export function createMediaLibrary(options: MediaLibraryOptions): MediaLibrary {
  const t = options.t ?? untranslated;
  const log = options.log;
  // The reaper is a module-wide instance rather than one made here, so it has to be handed this
  // library's log.
  hostChildReaper.useLog(log);
  const tasks = new AudioImportTasks({ t });
  // Import activity is passed as a function, so the store sees the sessions open at the time it
  // asks, not those at construction.
  const store = createMediaStore({ dataDir: options.dataDir, store: options.json, log, isImportActive: () => tasks.active });
  const preparation = new AudioPreparationQueue();
  /** The FFmpeg program; without one, every job that needs it fails with a text that names it. */
  const ffmpeg = (): string => {
    if (!options.ffmpegPath) throw audioError(FFMPEG_MISSING_MESSAGE, 'ffmpeg_missing');
    return options.ffmpegPath;
  };
  const playback = createPlaybackFlags();
  const diagnostics = createAudioImportDiagnostics({ file: join(options.logsDir, AUDIO_IMPORT_REPORT), version: options.version });
  const importer = createAudioImporter({
    store,
    preparation,
    ffmpegPath: ffmpeg,
    // Evaluated at use, because the data directory may have moved since the importer was made.
    extractionRoot: () => join(options.dataDir(), AUDIO_EXTRACTION_FOLDER),
    diagnostics,
    log,
    t,
  });
  // Serves progressive imports: `discover` turns the chosen paths into a file list, and
  // `copyBatch` hands a group of those files to the same importer that ordinary imports use.
  const batches = createAudioImportBatches({
    discover: async (paths, signal, importRequestId) => {
      // The trace is closed on both outcomes, with the error when discovery fails. The error is
      // thrown on, so the caller still sees the failure.
      const trace = diagnostics.begin({ kind: 'import', phase: 'discovering', importRequestId });
      try {
        const found = await collectAudioInputPaths(paths, signal, { t, log });
        trace.finish();
        return found;
      } catch (error) {
        trace.finish(error);
        throw error;
      }
    },
    // Tied to the signal, so a cancel need not wait for a slow disk to answer.
    stat: (file, signal) => abortableRead(stat(file), signal),
    // The paths were already found by `discover`, so they are passed on as the discovery result
    // with no errors of their own.
    copyBatch: (paths, onProgress, { signal, importRequestId }) =>
      importer.queueMediaImport(paths, onProgress, {
        signal,
        importRequestId,
        discovered: { paths, errors: [] },
        transactionalOwnership: true,
      }),
  });
  // Set by the first progressive import and not reset afterwards. Until then "audio:import-next"
  // is refused, since no batch can exist.
  let progressiveStarted = false;
  let decoder: WavWaveformAnalyzer | null = null;
  const analyzer = (): WavWaveformAnalyzer => {
    // `ffmpeg()` throws before the assignment when no program is installed. `decoder` then stays
    // null, and the next call fails with the same message instead of returning a half-made
    // decoder.
    decoder ??= new WavWaveformAnalyzer({ ffmpegPath: ffmpeg() });
    return decoder;
  };
  // Unlike the importer, inspection gets the plain path, which may be null, rather than the
  // function that throws. It has to handle a missing program itself.
  const inspection = createMediaInspection({
    store,
    preparation,
    playback,
    tasks,
    diagnostics,
    ffmpegPath: options.ffmpegPath,
    dataDir: options.dataDir,
    log,
    t,
    analyzer,
  });
  const copies = createPlaybackCopies({
    store,
    importer,
    preparation,
    tasks,
    diagnostics,
    inspectMedia: inspection.inspectMedia,
    // Resolves directly in the store, without the check for changed files that
    // `resolveServedMedia` adds.
    resolveMedia: (mediaId) => store.resolveMedia(mediaId),
    ffmpegPath: ffmpeg,
    recoveryRoot: () => join(options.dataDir(), AUDIO_RECOVERY_FOLDER),
    dataDir: options.dataDir,
    log,
    t,
  });
  // One true condition is enough to hold collection back: an open import, playback, a pending
  // playback copy or an export. With no export subsystem wired in, that last part counts as idle.
  const isBusy = () => tasks.active || playback.active || copies.pending.size > 0 || (options.isExportBusy?.() ?? false);
  // Tail of the fallback queue; it starts resolved, so the first task need not wait for another.
  let ownStateQueue: Promise<unknown> = Promise.resolve();
  // Both forms are functions that return a queue. The fallback returns a new object at each call,
  // but all of them chain onto the same `ownStateQueue`, so order holds between calls.
  const stateWriteQueue =
    options.stateWriteQueue ??
    (() => ({
      run<T>(task: () => Promise<T>): Promise<T> {
        // Chains the task behind the current tail, so it starts only when the earlier ones have
        // settled.
        const run = ownStateQueue.then(task);
        // The tail swallows the failure while `run` keeps it. If task A rejects, A's caller gets
        // the error and task B still starts.
        ownStateQueue = run.catch(() => undefined);
        return run;
      },
    }));
  // Made at the first collection request, because its folder is known only from the running store.
  let collector: MediaCollector | null = null;
  const collectorOf = (): MediaCollector => {
    const dataDir = options.dataDir();
    collector ??= createMediaGarbageCollector({
      mediaFolder: store.mediaFolder(),
      stateFile: join(dataDir, options.stateFileName ?? 'state.json'),
      maxStateBytes: MAX_STATE_DOCUMENT_BYTES,
      ledgerFile: join(dataDir, MEDIA_GC_LEDGER),
      // The index is read and replaced through functions because `store.index` can be given a new
      // object, as `nameStoredFiles` does. A reference taken once would go stale.
      getIndex: () => store.index,
      setIndex: (index) => {
        store.index = index;
      },
      isBusy,
      // Ids a running export copies are pinned; without an export subsystem the list is empty.
      getPinnedIds: () => options.exportPins?.() ?? [],
      // Removes both waveform forms of one media id: first its entry in the fine cache, if there
      // is a cache, then its detail file.
      removeWaveform: async (mediaId) => {
        await inspection.fineWaveformCache?.remove(mediaId);
        try {
          await unlink(join(dataDir, WAVEFORM_DETAILS_FOLDER, `${mediaId}.json`));
        } catch (error) {
          // A medium whose detail file was never written has nothing to delete, so a missing file
          // counts as done. Other errors, such as a denied permission, go to the collector.
          if (errorCode(error) !== 'ENOENT') throw error;
        }
      },
      graceMs: options.collectionGraceMs ?? MEDIA_GC_GRACE_MS,
      // Collection already runs inside `store.enqueue`, so it writes the index directly. Queuing
      // the write again and waiting for it would wait for the very task that is running.
      writeIndex: (index) => store.writeIndexLocked(index),
      writeLedger: writeAtomic,
      refreshBackup: refreshJsonBackup,
      log,
      now: options.now,
    });
    return collector;
  };
  let channels: ChannelAudioService | null = null;
  // Serves as the start-up step and as the getter of the analysis handler. Whichever comes first
  // makes the service, and later calls get the same one.
  const startChannelAnalysis = (): ChannelAudioService => {
    channels ??= createChannelAudioService({
      ffmpegPath: options.ffmpegPath,
      resolveMedia: (mediaId) => store.resolveMedia(mediaId),
      inspectMediaAsset: inspection.inspectMediaAsset,
      log,
    });
    return channels;
  };
  const exportDiagnostics = createDiagnosticExport(diagnostics, {
    showSaveDialog: options.showSaveDialog ?? (async () => null),
    desktopPath: options.desktopPath ?? options.logsDir,
  });

  // Text and values stay untranslated here, so the language is the one in force when
  // `startupNotices` is called.
  const notices: [string, (string | number)[]][] = [];
  // A missing program does not stop the library from being made; the operator is told, and jobs
  // that need it fail one by one.
  if (!options.ffmpegPath) {
    log('no FFmpeg program was found: stored media cannot be checked');
    notices.push([FFMPEG_MISSING_MESSAGE, []]);
  }
  /**
   * After an index that was rebuilt or came from its backup: the stored files it does not name
   * are named again from their own bytes, and the result written at once (which also sets the
   * damaged index files aside).
   */
  const nameStoredFiles = async () => {
    // Set by `loadMediaIndex`, so this must run after it. A source that needs no naming ends the
    // step here.
    const source = store.indexSource;
    if (!namesStoredFiles(source)) return;
    const started = Date.now();
    // A shallow copy, which the adoption fills with the files it names. `store.index` stays as
    // loaded until the whole pass is done.
    const files = { ...store.index.files };
    const found = await adoptStoredFiles(store.mediaFolder(), files, log);
    log(`media index from its ${source === 'backup' ? 'backup' : 'media folder'}: ${found.adopted} stored files named, ${found.setAside} set aside, ${Date.now() - started} ms`);
    // Counts every entry of the finished index, while the set-aside notice below counts only files
    // whose content did not match their name.
    if (source === 'rebuilt') notices.push([INDEX_REBUILT_MESSAGE, [Object.keys(files).length]]);
    if (source === 'missing') notices.push([INDEX_MISSING_MESSAGE, [Object.keys(files).length]]);
    if (found.setAside > 0) notices.push([MEDIA_SET_ASIDE_MESSAGE, [found.setAside]]);
    // With a backup and nothing adopted, `files` still equals the loaded index, so there is
    // nothing to replace or write. The check stands after the notices, so files set aside are
    // still reported.
    if (source === 'backup' && found.adopted === 0) return;
    const next: MediaIndex = { version: 1, files };
    store.index = next;
    try {
      // Takes its turn in the media write queue, which is what `writeIndexLocked` expects of its
      // caller.
      await store.enqueue(() => store.writeIndexLocked(next));
    } catch (error) {
      // The index in memory serves this run; the next write of it tries again.
      log('保存音频检查缓存失败，下次启动会重新检查', error);
    }
  };

  // Throws from an expression. Its type `never` lets `return fail(...)` stand in a function of any
  // return type.
  const fail = (error: unknown): never => {
    throw error;
  };
  const checkSender = (context: MediaRequestContext) => options.assertTrustedSender?.(context);
  /** A handler that first checks its sender. */
  const checked =
    (run: Handler): Handler =>
    (context, ...args) => {
      checkSender(context);
      return run(context, ...args);
    };
  // Makes the progress callback of one request, bound to the page that sent it and to its import
  // session.
  const reporter = (context: MediaRequestContext, importRequestId: string | undefined): ProgressFn =>
    createAudioImportReporter((event: AudioImportProgressEvent) => {
      // Once the page is gone, events are dropped instead of sent, and the import itself goes on.
      if (!context.sender.isDestroyed()) context.sender.send('audio:import-progress', event);
    }, importRequestId);
  // Gives the id only when it is a string; a missing options object or another type becomes
  // undefined, so reading it cannot throw.
  const sessionId = (value: unknown): string | undefined => {
    const id = (value as { importRequestId?: unknown } | null | undefined)?.importRequestId;
    return typeof id === 'string' ? id : undefined;
  };
  // Passes the id on unchecked, unlike `sessionId`, so that `withAudioImport` decides what to do
  // with a malformed one.
  const session = (value: unknown) => ({ importRequestId: (value as { importRequestId?: unknown } | null | undefined)?.importRequestId });
  // Only the literal `true` counts; values such as 1 or "true" select the ordinary import.
  const progressive = (value: unknown) => (value as { progressive?: unknown } | null | undefined)?.progressive === true;
  // Only the first path is remembered, and only if it is a string.
  const remember = (paths: readonly unknown[]) => {
    const first = paths[0];
    if (typeof first !== 'string' || !options.importLocations) return;
    try {
      // Not awaited, so a slow location store does not delay the import. `Promise.resolve` accepts
      // a plain value too; the catch here takes a later rejection, the outer one a direct throw.
      Promise.resolve(options.importLocations.remember('audio', first)).catch(() => undefined);
    } catch {
      // remembering never stops an import
    }
  };
  // Common end of the dialog and path channels. A progressive request starts a batch whose later
  // parts come through "audio:import-next"; other requests go to the importer in one piece.
  const runImport = (context: MediaRequestContext, paths: unknown[], requestOptions: unknown, signal: AbortSignal) => {
    const id = sessionId(requestOptions);
    const onProgress = reporter(context, id);
    if (progressive(requestOptions)) {
      // Set before the start, so a follow-up request is accepted as soon as the page can send one.
      progressiveStarted = true;
      return batches.start(paths, { importRequestId: id, signal, onProgress });
    }
    return importer.queueMediaImport(paths, onProgress, { signal, importRequestId: id });
  };
  // Records a session step in the diagnostics. The session is its own request here, so one id
  // fills both fields.
  const track = (id: unknown, phase: 'session_begin' | 'session_cancel' | 'canceled' | 'ready', status?: string) => {
    diagnostics.transition({ requestId: id, importRequestId: id, kind: 'import', phase, status });
  };

  const handlers: Record<string, Handler> = {
    'audio:get-url': (_context, mediaId) => store.mediaUrl(mediaId),
    'audio:playback-active': (_context, active, actualPlayback) => {
      // Read before `report` changes the flags; otherwise the comparison below would never see a
      // change.
      const before = playback.soundActive;
      // A page that sends one value means it for both flags: (true, undefined) is reported as
      // (true, true), while (true, false) keeps them apart.
      const answer = playback.report(active, actualPlayback === undefined ? active : actualPlayback);
      // Playback has priority over building fine waveforms, so a running build is stopped.
      if (playback.active) inspection.stopFineBuild();
      // Repeated reports of the same state do not notify. A failing listener is logged and does
      // not cost the page its answer.
      if (playback.soundActive !== before) {
        try {
          options.onSoundChanged?.();
        } catch (error) {
          log('could not re-send the transfer progress', error);
        }
      }
      return answer;
    },
    'audio:inspect-asset': checked((context, mediaId, requestOptions) => inspection.handlers.inspectAsset(context.sender, mediaId, requestOptions)),
    'audio:promote-inspection': checked((_context, mediaId) => inspection.handlers.promoteInspection(mediaId)),
    'audio:waveform': checked((_context, mediaId, requestOptions) => inspection.handlers.waveform(mediaId, requestOptions)),
    'audio:wav-waveform': checked((_context, mediaId, requestOptions) => inspection.handlers.waveform(mediaId, requestOptions)),
    'audio:waveform-detail': checked((_context, mediaId) => inspection.handlers.waveformDetail(mediaId)),
    'audio:fine-waveform-detail': checked((_context, mediaId, requestOptions) => inspection.handlers.fineWaveformDetail(mediaId, requestOptions)),
    'audio:waveform-cached': checked((_context, mediaId) => inspection.handlers.waveformCached(mediaId)),
    'audio:prepare-playback': checked((context, mediaId, requestOptions) => copies.prepare(context.sender, mediaId, requestOptions)),
    'audio:garbage-collect': checked((_context, mediaIds) => {
      // Refused before either queue is joined, so a bad list does not hold up pending writes.
      if (!Array.isArray(mediaIds) || mediaIds.length > MAX_SEED_IDS) throw new Error(t('无效的素材引用列表'));
      // Malformed ids are dropped and the rest still count: a list of one valid id and the number
      // 42 gives one seed.
      const seeds = mediaIds.filter(isMediaId);
      // The media queue is entered first and the state queue inside it, and both are held until
      // the pass ends. Code that needs both must take them in this order, or the two could wait
      // for each other.
      return store.enqueue(() => stateWriteQueue().run(() => collectorOf().collect(seeds)));
    }),
    'audio:analyze-channels': checked((_context, mediaId, requestOptions) => startChannelAnalysis().analyzeChannels(mediaId, requestOptions)),
    'audio:cancel-channel-analysis': checked((_context, jobId) => channels?.cancel(jobId) ?? false),
    'audio:get-sample-rate': checked(async (_context, mediaId) => {
      // An unknown medium and a file whose rate cannot be read both answer null, so the page sees
      // no error.
      const media = await store.resolveMedia(mediaId);
      if (!media) return null;
      return inspectSampleRate(media.path).catch(() => null);
    }),
    'audio:import-begin': (_context, request) => {
      // No new session may open while a move is being prepared, since an import would write into
      // the directory about to move.
      if (options.isMovePreparing?.()) throw audioError(t('正在准备迁移，请稍候'), 'preparation_deferred');
      const requestId = (request as { requestId?: unknown } | null | undefined)?.requestId;
      // The id in the answer, not the raw one of the request, opens the index batch and the
      // diagnostics below.
      const answer = tasks.begin(requestId);
      store.cacheIndexWrites().beginBatch(answer.requestId);
      track(answer.requestId, 'session_begin');
      return answer;
    },
    'audio:import-cancel': async (_context, requestId): Promise<ImportCancelResult> => {
      // The batch work and the index batch are closed only after the cancel has been answered.
      const answer = await tasks.cancel(requestId);
      batches.retire(requestId);
      // When it is not yet safe to continue, the index batch stays open here.
      if (answer.safeToContinue) store.cacheIndexWrites().endBatch(requestId as string);
      track(requestId, 'session_cancel');
      return answer;
    },
    'audio:import-finish': (_context, requestId): ImportFinishResult => {
      const answer = tasks.finish(requestId);
      // An unfinished session keeps its batches, so the page can ask again later. A finished one
      // is recorded as canceled or ready, depending on how it ended.
      if (answer.finished) {
        batches.retire(requestId);
        store.cacheIndexWrites().endBatch(requestId as string);
        if (answer.canceled) track(requestId, 'canceled', 'failed');
        else track(requestId, 'ready', 'ok');
      }
      return answer;
    },
    'audio:select': (context, requestOptions) =>
      withAudioImport(tasks, session(requestOptions), async (signal): Promise<AudioImportResult | AudioFailure> => {
        // Checked inside `withAudioImport`, so a refused sender takes the same failure path as
        // other import errors.
        checkSender(context);
        if (!options.showOpenDialog) return CANCELED_REPLY;
        // If the last location cannot be read, the dialog opens without a default path.
        const location = options.importLocations ? await options.importLocations.options('audio').catch(() => ({})) : {};
        const chosen = await options.showOpenDialog({
          title: t('导入音乐或文件夹'),
          buttonLabel: t('导入所选内容'),
          defaultPath: (location as { defaultPath?: string }).defaultPath,
          filters: [
            { name: t('音频 / 常见视频（仅提取音轨）'), extensions: [...INPUT_EXTENSIONS].map((e) => e.slice(1)) },
            { name: t('所有文件'), extensions: ['*'] },
          ],
          properties: ['openFile', 'openDirectory', 'multiSelections'],
        });
        // The session may have been canceled while the dialog was open; the choice must then
        // neither be remembered nor imported.
        throwIfAborted(signal);
        if (!chosen || chosen.length === 0) return CANCELED_REPLY;
        remember(chosen);
        return runImport(context, chosen, requestOptions, signal);
      }, t, log),
    'audio:inspect-import-paths': (context, paths, requestOptions) =>
      withAudioImport(tasks, session(requestOptions), async (signal): Promise<ImportRoot[]> => {
        checkSender(context);
        if (!Array.isArray(paths)) fail(audioError(t('无效的导入请求'), 'preparation_unavailable'));
        return inspectAudioImportRoots(paths, { limit: MAX_IMPORT_COUNT, signal });
      }, t, log),
    'audio:import-paths': (context, paths, requestOptions) =>
      withAudioImport(tasks, session(requestOptions), async (signal) => {
        checkSender(context);
        if (!Array.isArray(paths)) return fail(audioError(t('无效的导入请求'), 'preparation_unavailable'));
        remember(paths);
        return runImport(context, paths, requestOptions, signal);
      }, t, log),
    'audio:import-next': (context, request) =>
      withAudioImport(tasks, session(request), async (signal) => {
        checkSender(context);
        // Without an earlier progressive import there is no batch to continue, so the page is told
        // to import again.
        if (!progressiveStarted) throw audioError('导入任务已结束，请重新导入', 'import_canceled');
        // The reporter is made anew for each step, so progress goes to the page that asked for
        // this step.
        return batches.next(request as Record<string, unknown>, reporter(context, sessionId(request)), signal);
      }, t, log),
    'audio:diagnostic-record': (_context, payload) => {
      recordRendererDiagnostic(diagnostics, payload);
    },
    'audio:diagnostic-export': () => exportDiagnostics(),
  };

  return {
    store,
    tasks,
    preparation,
    playback,
    diagnostics,
    resolveMedia: (mediaId) => store.resolveMedia(mediaId),
    // Looks the medium up first and runs the change check only if one was found. Both an unknown
    // id and a changed file give null.
    async resolveServedMedia(mediaId) {
      const media = await store.resolveMedia(mediaId);
      return media && (await inspection.servable(media)) ? media : null;
    },
    analyzer,
    importer,
    inspection,
    copies,
    startChannelAnalysis,
    recoverCompatibilityOrigins: (data, files, resolveMedia) => recoverCompatibilityOrigins(data, files, resolveMedia),
    isBusy,
    flushFineWaveformCache: async () => {
      // Does nothing when there is no fine waveform cache.
      await inspection.fineWaveformCache?.flush();
    },
    // The order matters: naming stored files needs the source that loading sets, and temporary
    // files are cleared last.
    async startup() {
      await store.loadMediaIndex();
      await nameStoredFiles();
      try {
        // A failed clean-up is logged and start-up continues, because leftovers do not prevent use
        // of the index.
        await cleanupImportTemps(store.mediaFolder());
      } catch (error) {
        log('清理上次导入临时文件失败', error);
      }
      const extraction = await cleanupAudioJobTemps(join(options.dataDir(), AUDIO_EXTRACTION_FOLDER), log);
      const recovery = await cleanupAudioJobTemps(join(options.dataDir(), AUDIO_RECOVERY_FOLDER), log);
      return { extraction, recovery };
    },
    startupNotices: () => notices.map(([text, values]) => t(text, values)),
    handlers,
    requestCancelAll: () => tasks.requestCancelAll(),
    waitAll: (timeoutMs) => tasks.waitAll(timeoutMs),
    flushMediaIndexCache: () => store.flushMediaIndexCache(),
    // Optional calls skip services that were never needed, so closing does not create them.
    dispose() {
      channels?.dispose();
      decoder?.dispose();
      inspection.dispose();
    },
  };
}
