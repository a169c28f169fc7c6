// The host's request handlers of show packages and music folders: export preview, export,
// import preview, import, preview release, music-folder export and transfer cancel. Each
// transfer runs under the window's transfer id, opens its native dialogs on the main window,
// reports progress as "show:progress" and hands the file work to the reader, the export
// worker, the preview tokens, the music-folder writer and the media store.
import { basename } from 'node:path';
import type { GeneralSettings, ImportedMedia, ShowImportResult, ShowPackageProgress, ShowSummary } from '../../shared/channels.ts';
import { isRecord } from '../../shared/guards.ts';
import { replaceIllegalCharacters } from '../../shared/music-folder-name.ts';
import { normalizeStandardProject } from '../../shared/standard-track.ts';
import type { HostState } from '../host-state.ts';
import { isShowPackagePath } from '../import-locations.ts';
import type { ChannelHandler, HandlerTable } from '../ipc-registry.ts';
import { sendHostEvent, type RequestContext } from '../ipc.ts';
import { t as hostT, type Translate } from '../localization.ts';
import type { LogFn } from '../logs.ts';
import type { NativeDialogs, PlatformWindow } from '../platform/platform.ts';
import type { UtilityProcessFacility } from '../platform/utility-process.ts';
import { projectForExport } from './export-content.ts';
import { choosePackageProject, remapImportedProject, selectProjectIndices, type StoredMedia } from './imported-show.ts';
import { collectMusicExportRequests, exportMusicFolder, type ResolvedMusic } from './music-folder.ts';
import { assertLibraryRoom } from './import-bounds.ts';
import { showOfOriginals } from './original-audio.ts';
import { importShowPackage, prepareShowPackage, type ExtractedShowPackage, type PreparedShowPackage } from './package-reader.ts';
import { buildShowExport, describeSettings, importedShowSettings, validateSectionSelection, type Settings } from './show-settings.ts';
import type { ExportStagingRecords } from './export-staging.ts';
import { runShowExportTask } from './show-export-task.ts';
import { ShowPreviewStore, showTempCleanup, type ShowTempCleanup } from './show-temp.ts';
import { transferCanceled, transferTasks, type TransferKind, type TransferTask, type TransferTasks } from './transfer-tasks.ts';

type Value = Record<string, unknown>;

const PACKAGE_FILTER_EXTENSIONS = ['tavelo'];
const REPORT_INTERVAL_MS = 150;
/**
 * The most paths handed to the media store in one call. An import of 2500 files goes out as 1000,
 * 1000 and 500.
 */
const IMPORT_BATCH = 1000;
/**
 * The keys an import from a preview may carry. Another key refuses the request before the token is
 * taken, so the preview stays usable after the mistake.
 */
const PREVIEW_KEYS = new Set(['previewToken', 'projectIndices', 'settingsSections', 'transferId']);

/** The host-wide flags other services read: media collection, the close flush, start-up recovery. */
export interface PackageBusyState {
  showExportBusy: boolean;
  musicFolderExportBusy: boolean;
  /**
   * Filled with the media ids of the running music-folder export before it first waits, and
   * emptied when it ends. When the host state has such a set, this is that same object, so its
   * readers see each change without a copy.
   */
  readonly musicFolderExportPins: Set<string>;
  /**
   * Sender ids whose package preview is being read. An id is added before the file dialog opens
   * and removed in a `finally`, so a second preview from the same window is refused meanwhile.
   */
  readonly showPreviewBusy: Set<number>;
}

export interface PackageMedia {
  /** The media store folder (it may move with the project data). */
  mediaFolder(): string;
  /** The live index entries. */
  files(): Record<string, unknown>;
  /**
   * Both exports wait for this before they pass the media folder on. The show export also reads
   * the index after it, so entries written by queued work are included.
   */
  writeQueueTail(): Promise<void>;
  resolveMedia(mediaId: string): Promise<ResolvedMusic | null>;
  /**
   * The answer must list the files in the order of `paths`, one per path: `storeMedia` matches
   * them to the package's media by position and refuses a different count.
   */
  queueMediaImport(
    paths: string[],
    onProgress: undefined,
    options: { signal: AbortSignal; diagnostics: false },
  ): Promise<{ canceled: boolean; files: ImportedMedia[]; errors: { fileName?: string; message: string }[] }>;
  /** Sound actually plays in the window. */
  soundActive(): boolean;
  validEntry(id: string, entry: unknown): boolean;
}

export interface PackageHostOptions {
  /**
   * The flags are optional here. `createPackageHost` makes its own where the state has none, so a
   * state with just the window and the preferences is enough.
   */
  state: Pick<HostState, 'mainWindow' | 'uiPreferences'> & Partial<PackageBusyState>;
  dialogs: NativeDialogs;
  utilityProcess: UtilityProcessFacility;
  /** The built export worker module. */
  workerModule: string;
  media: PackageMedia;
  importLocations: { options(kind: 'show'): Promise<{ defaultPath?: string }>; remember(kind: 'show', path: string): unknown };
  /** Settle when the queued writes of the saved state and of the preferences have settled. */
  stateWrites(): Promise<void>;
  preferenceWrites(): Promise<void>;
  /** The saved library's data (state.json), or null. */
  savedState(): Promise<unknown>;
  /** The size of the saved library (state.json) in bytes, 0 when there is none. */
  savedLibraryBytes(): Promise<number>;
  log: LogFn;
  t?: Translate;
  assertTrustedSender(context: RequestContext): void;
  /**
   * When these are left out, the host uses the shared task and temp-cleanup objects of their
   * modules, but a new preview store of its own.
   */
  tasks?: TransferTasks;
  previews?: ShowPreviewStore<PreparedShowPackage>;
  temp?: ShowTempCleanup;
  /** Export worker time-outs, shortened by tests. */
  exportTimeouts?: { startupTimeoutMs?: number; taskTimeoutMs?: number; exitTimeoutMs?: number };
  /** The records of the exports' staging folders in the data folder. */
  exportStaging?: ExportStagingRecords | null;
}

export interface PackageHost {
  readonly busy: PackageBusyState;
  readonly tasks: TransferTasks;
  readonly previews: ShowPreviewStore<PreparedShowPackage>;
  readonly handlers: HandlerTable;
  /** A show export, a music-folder export, a transfer or a preview reading runs. */
  workActive(): boolean;
}


/**
 * Counts by exclusion: a card without a `kind`, or with an unknown one, is audio. Of three cards
 * with kinds undefined, 'note' and 'program', one is counted.
 */
const isAudio = (card: unknown) => isRecord(card) && card.kind !== 'note' && card.kind !== 'program';

/**
 * A package's show as the import takes it: the standard fields, and cards of the playback copies
 * that earlier releases packed turned back into cards of their originals, so that only the
 * originals are extracted and stored and this computer makes the copies it needs itself.
 */
function importedShowForm(show: unknown): Value {
  return showOfOriginals(normalizeStandardProject(show)) as Value;
}

/**
 * Keeps one row per entry, even for an entry that is no record, which gets empty texts and a count
 * of 0. `index` is therefore the position in the given list, and for an import preview that is the
 * number the later import expects in `projectIndices`.
 */
export function showProjectSummary(shows: readonly unknown[]): ShowSummary[] {
  return shows.map((show, index) => {
    const record = isRecord(show) ? show : {};
    return {
      index,
      id: typeof record.id === 'string' ? record.id : '',
      name: typeof record.name === 'string' ? record.name : '',
      trackCount: Array.isArray(record.tracks) ? record.tracks.filter(isAudio).length : 0,
    };
  });
}

/** The default file name of a package. */
export function packageFileName(name: unknown, t: Translate = hostT): string {
  const source = typeof name === 'string' && name !== '' ? name : t('我的演出');
  // `Array.from` splits by code point, so the cut at 80 cannot halve a surrogate pair such as an
  // emoji. A name with nothing left after trimming falls back to the default on the next line.
  const cleaned = Array.from(replaceIllegalCharacters(source, '-').trim()).slice(0, 80).join('');
  return `${cleaned || t('我的演出')}.tavelo`;
}

/**
 * Settles with `work` or rejects on abort, whichever comes first. An abort ends just the waiting;
 * `work` itself goes on, and its later result or failure meets a promise that is already settled.
 */
function waitAbortably(work: Promise<unknown>, signal: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further event, so without this test the wait would
  // last until `work` settles.
  if (signal.aborted) return Promise.reject(transferCanceled());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(transferCanceled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      () => {
        // Removed on both outcomes, since one signal serves a whole transfer and listeners would
        // pile up on it with each wait.
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * What the reader, the writers and the import steps report. The omitted fields are filled in by
 * the reporter at the moment of sending, because they can change between two reports.
 */
export type Report = Omit<ShowPackageProgress, 'operation' | 'transferId' | 'cancellable' | 'playbackProtected'>;

/**
 * The progress of one transfer as "show:progress" events: one per phase every 150 ms, reports
 * that reach their total and reports without counts always; re-sent at once on refresh.
 */
export function showPackageReporter(
  send: (event: ShowPackageProgress) => void,
  operation: 'import' | 'export',
  task: Pick<TransferTask, 'id' | 'kind' | 'cancellable' | 'setRefreshProgress'>,
  soundActive: () => boolean,
  now: () => number = Date.now,
): (report: Report) => void {
  let lastPhase: string | null = null;
  let lastTime = 0;
  let last: Report | null = null;
  const deliver = (report: Report, forced: boolean) => {
    // Kept before the throttle decides, so a refresh sends the newest report even if that one was
    // held back.
    last = report;
    const time = now();
    // An example in one phase with a total of 10: 1 is sent at 1000 ms, 2 at 1100 ms is dropped, 3
    // at 1150 ms is sent, and 10 is sent at whatever time it comes. A report without counts passes
    // because `undefined !== undefined` is false, and a change of phase passes by the first
    // comparison.
    if (!forced && report.phase === lastPhase && time - lastTime < REPORT_INTERVAL_MS && report.done !== report.total) return;
    lastPhase = report.phase;
    lastTime = time;
    // Read once per event so that `cancellable` and `playbackProtected` agree. The latter is true
    // just for a music-folder export that is copying, can still be cancelled and has sound playing
    // in the window.
    const cancellable = task.cancellable;
    send({
      operation,
      ...report,
      transferId: task.id,
      cancellable,
      playbackProtected: task.kind === 'music-export' && report.phase === 'copying' && soundActive() && cancellable,
    });
  };
  // Before the first report there is nothing to repeat, so a refresh sends nothing. Afterwards the
  // forced delivery skips the interval and reads `cancellable` and the sound state anew.
  task.setRefreshProgress(() => {
    if (last) deliver(last, true);
  });
  return (report) => deliver(report, false);
}

/**
 * Builds the handlers as closures over one set of flags, tasks and previews. The five that do real
 * work run inside `transfer`; the two cancel handlers act directly, as they must work while a
 * transfer is running. A preview leaves its prepared package in `previews`, and a later import by
 * the same sender takes it out by token.
 */
export function createPackageHost(options: PackageHostOptions): PackageHost {
  const t = options.t ?? hostT;
  const tasks = options.tasks ?? transferTasks;
  const previews = options.previews ?? new ShowPreviewStore<PreparedShowPackage>();
  const temp = options.temp ?? showTempCleanup;
  const { state, dialogs, media } = options;
  // The two sets are shared with the host state by reference, so changing them is enough. The
  // booleans are copies and must be changed through `setFlag`, or the host state would keep the
  // old value.
  const busy: PackageBusyState = {
    showExportBusy: false,
    musicFolderExportBusy: false,
    musicFolderExportPins: state.musicFolderExportPins ?? new Set(),
    showPreviewBusy: state.showPreviewBusy ?? new Set(),
  };
  // The flags live in the host state when it has them, so other services read the same values.
  const setFlag = (key: 'showExportBusy' | 'musicFolderExportBusy', value: boolean) => {
    busy[key] = value;
    // `in` tests that the key exists, not its value, so a flag that is false is still updated
    // while a state without the key does not gain one.
    if (key in state) state[key] = value;
  };
  // Windows that already carry a 'closed' listener. The weak set does not keep a closed window in
  // memory.
  const watchedWindows = new WeakSet<object>();
  const unavailable = () => !state.mainWindow || state.mainWindow.isDestroyed();
  const cleanupLog = (error: unknown) => options.log('清理演出包临时文件失败，稍后重试', error);

  // Binds the events to the sender of the request, so progress goes to the window that asked for
  // the transfer.
  const reporter = (context: RequestContext, operation: 'import' | 'export', task: TransferTask) =>
    showPackageReporter(
      (event) => {
        // A throw from here would surface in the code that reported the progress and could fail a
        // transfer over a lost event.
        try {
          sendHostEvent(context.sender, 'show:progress', event);
        } catch {
          // a window that cannot take the event misses it
        }
      },
      operation,
      task,
      () => media.soundActive(),
    );

  // Runs a handler's body as a task registered under the sender's id. The sender check is made
  // inside the task and before the body, so a refused sender starts no dialog or file work. Errors
  // are passed on unchanged; those with a `cause` are logged first.
  function transfer<T>(context: RequestContext, requestedId: unknown, kind: TransferKind, body: (task: TransferTask) => Promise<T>) {
    return tasks.run(context.sender.id, requestedId, kind, async (task) => {
      options.assertTrustedSender(context);
      try {
        // The `await` is needed: returning the bare promise would let a rejection bypass the
        // `catch` below, and the cause would not be logged.
        return await body(task);
      } catch (error) {
        // The operator reads the failure in our words; the log keeps what the system said.
        if (error instanceof Error && error.cause !== undefined) options.log(`${kind} failed: ${error.message}`, error.cause);
        throw error;
      }
    });
  }

  const transferIdOf = (value: unknown) => (isRecord(value) ? value.transferId : undefined);

  // Accepts one show or a list and always answers a list. The list must hold 1 to 1000 records,
  // each with `tracks` and `categories` arrays; an empty list or one bad entry refuses the whole
  // request.
  function showList(value: unknown): Value[] {
    const shows = Array.isArray(value) ? value : [value];
    const valid =
      shows.length >= 1 && shows.length <= 1000 && shows.every((show) => isRecord(show) && Array.isArray(show.tracks) && Array.isArray(show.categories));
    if (!valid) throw new Error(t('当前演出项目数据无效'));
    return shows as Value[];
  }

  // Gives the settings an export is built from. Given settings are used as they are; otherwise
  // they come from the saved state with the live preferences laid over it.
  async function readShowExportSettings(value: unknown): Promise<{ isPro: false; general: unknown }> {
    // Only `general` is allowed, which is why the callers take `transferId` out before they get
    // here.
    if (!isRecord(value) || Object.keys(value).some((key) => key !== 'general')) throw new Error(t('演出导出设置无效'));
    // The saved state is read after pending writes have settled, so it holds the latest change. A
    // failed write is ignored at this point and does not stop the export.
    await Promise.all([options.stateWrites().catch(() => {}), options.preferenceWrites().catch(() => {})]);
    // An empty object is truthy, so `{ general: {} }` ends here and the saved state is not read.
    if (value.general) return { isPro: false, general: value.general };
    const saved = await options.savedState();
    // The preferences are spread last and replace the ones in the saved data. A saved state that
    // is missing or no record counts as empty.
    return { isPro: false, general: { ...(isRecord(saved) ? saved : {}), uiPreferences: state.uiPreferences } };
  }

  async function contentForShowExport(shows: Value[], value: unknown): Promise<{ projects: Value[]; settings: Settings }> {
    const { general } = await readShowExportSettings(value);
    return buildShowExport({ general, projects: shows });
  }

  const packageFilters = () => [{ name: t('青枫声社 Tavelodeck演出压缩包'), extensions: PACKAGE_FILTER_EXTENSIONS }];

  async function pickPackage(title: string, buttonLabel: string, task: TransferTask): Promise<string | null> {
    // The last folder is a convenience: if it cannot be found out, the dialog opens without a
    // default.
    const location = await options.importLocations.options('show').catch(() => ({}) as { defaultPath?: string });
    const chosen = await dialogs.showOpenDialog(state.mainWindow, {
      title,
      buttonLabel,
      ...(location.defaultPath ? { defaultPath: location.defaultPath } : {}),
      filters: packageFilters(),
      multiple: false,
    });
    // The dialog gets no abort signal, so a cancel that came while it was open takes effect here,
    // before the chosen file is used.
    task.check();
    return chosen.canceled || chosen.filePaths.length === 0 ? null : chosen.filePaths[0];
  }

  function remember(path: string): void {
    try {
      // `Promise.resolve` covers a plain value and a promise alike: the inner catch takes a late
      // rejection, the outer one an immediate throw.
      Promise.resolve(options.importLocations.remember('show', path)).catch(() => {});
    } catch {
      // remembering never stops an import
    }
  }

  const exportPreview: ChannelHandler<'show:export-preview'> = (context, project, requestOptions) =>
    transfer(context, transferIdOf(requestOptions), 'show-export-preview', async (task) => {
      const shows = showList(project);
      // The id belongs to the transfer, and the settings reader refuses keys it does not know.
      const { transferId: _id, ...rest } = isRecord(requestOptions) ? requestOptions : {};
      // Missing options count as an empty object and lead to the saved settings. Options of
      // another wrong kind, such as a text, are passed on unchanged so that the settings reader
      // refuses them.
      const content = await contentForShowExport(
        shows.map((show) => projectForExport(show, false)),
        requestOptions === undefined || requestOptions === null || isRecord(requestOptions) ? rest : requestOptions,
      );
      task.check();
      const summary = showProjectSummary(content.projects);
      return {
        ...describeSettings(content.settings, content.projects),
        projects: summary,
        projectCount: summary.length,
        trackCount: summary.reduce((sum, show) => sum + show.trackCount, 0),
      };
    });

  // The shows arrive as one JSON text with a count and the first name beside it. Those two values
  // serve the default file name, so the host can open the save dialog without parsing the text.
  const showExport: ChannelHandler<'show:export'> = (context, payload) =>
    transfer(context, transferIdOf(payload), 'show-export', async (task) => {
      const record = isRecord(payload) ? payload : null;
      // `Number.isInteger` is false for 1.5 and for the text "3", so the range tests after it
      // compare real numbers.
      const valid =
        record !== null &&
        record.version === 1 &&
        Number.isInteger(record.projectCount) &&
        (record.projectCount as number) >= 1 &&
        (record.projectCount as number) <= 1000 &&
        typeof record.firstProjectName === 'string' &&
        typeof record.json === 'string' &&
        record.json !== '';
      if (!valid) throw new Error(t('当前演出项目数据无效'));
      // No `await` stands between this test and setting the flag, so two requests cannot both
      // pass.
      if (busy.showExportBusy) throw new Error(t('正在导出演出包，请稍候'));
      setFlag('showExportBusy', true);
      // The host never parses the snapshot and keeps it only until the worker has it.
      const held = { json: record.json as string | null };
      try {
        const location = await options.importLocations.options('show').catch(() => ({}) as { defaultPath?: string });
        // A single show lends its own name to the file; several get the name of a collection.
        const name = packageFileName(record.projectCount === 1 ? record.firstProjectName : t('演出合集'), t);
        // Trailing slashes of the remembered folder are removed before the name is joined on:
        // '/shows/' and '/shows' both give '/shows/name', and the root '/' gives '/name'.
        const chosen = await dialogs.showSaveDialog(state.mainWindow, {
          title: t('导出青枫声社 Tavelodeck演出'),
          buttonLabel: t('导出演出包'),
          defaultPath: location.defaultPath ? `${location.defaultPath.replace(/[\\/]+$/, '')}/${name}` : name,
          filters: packageFilters(),
        });
        task.check();
        if (chosen.canceled || !chosen.filePath) return { canceled: true as const };
        // The extension is compared without regard to case: 'a.TAVELO' stays as it is, 'a' becomes
        // 'a.tavelo' and 'a.zip' becomes 'a.zip.tavelo'.
        const targetPath = /\.tavelo$/i.test(chosen.filePath) ? chosen.filePath : `${chosen.filePath}.tavelo`;
        // The empty `general` skips the saved state; what remains of the call is the wait for
        // pending writes.
        const content = await readShowExportSettings({ general: {} });
        await waitAbortably(media.writeQueueTail(), task.signal);
        task.check();
        // A reduced copy of the index for the worker, taken after the media queue has settled.
        // Entries that fail the check are left out here and do not fail the export by themselves.
        const mediaEntries: Record<string, { id: string; storedName: string; sourceName: string }> = {};
        for (const [id, entry] of Object.entries(media.files())) {
          if (!media.validEntry(id, entry)) continue;
          const { storedName, sourceName } = entry as { storedName: string; sourceName?: unknown };
          mediaEntries[id] = { id, storedName, sourceName: typeof sourceName === 'string' ? sourceName : '' };
        }
        const projectJson = held.json;
        held.json = null;
        const result = await runShowExportTask({
          utilityProcess: options.utilityProcess,
          workerModule: options.workerModule,
          projectJson,
          mode: 'export',
          targetPath,
          mediaRoot: media.mediaFolder(),
          mediaEntries,
          content,
          locale: state.uiPreferences.locale,
          onProgress: reporter(context, 'export', task) as (progress: unknown) => void,
          signal: task.signal,
          onCommit: () => task.commit(),
          log: options.log,
          staging: options.exportStaging ?? null,
          ...options.exportTimeouts,
        });
        return { canceled: false as const, filePath: targetPath, ...result };
      } finally {
        // Runs after success, failure and cancel alike. A flag left set would refuse each later
        // export as busy, and the text is released even when the worker was never started.
        held.json = null;
        setFlag('showExportBusy', false);
      }
    });

  // Works in another order than the show export: the plan of files is made first, from the shows
  // themselves, and the target folder is asked for afterwards.
  const musicExport: ChannelHandler<'music:export-folder'> = (context, project, requestOptions) =>
    transfer(context, transferIdOf(requestOptions), 'music-export', async (task) => {
      // Test and set follow each other without a wait, as in the show export. That also makes the
      // shared set of pins belong to one export at a time.
      if (busy.musicFolderExportBusy) throw new Error(t('正在导出音乐文件夹，请稍候'));
      setFlag('musicFolderExportBusy', true);
      try {
        const shows = (Array.isArray(project) ? project : [project]).map((show) => normalizeStandardProject(show));
        const { transferId: _id, ...rest } = isRecord(requestOptions) ? requestOptions : {};
        const plan = collectMusicExportRequests(shows, isRecord(requestOptions) ? rest : requestOptions, media.files(), { allowPitchCopies: false });
        // Done before the first wait, so the planned media are already listed while the queue
        // settles and the folder dialog is open.
        for (const id of plan.pinnedMediaIds) busy.musicFolderExportPins.add(id);
        await waitAbortably(media.writeQueueTail(), task.signal);
        task.check();
        const chosen = await dialogs.showOpenDialog(state.mainWindow, { title: t('选择音乐文件夹的保存位置'), buttonLabel: t('选择保存位置'), directory: true });
        task.check();
        if (chosen.canceled || chosen.filePaths.length === 0) return { canceled: true as const };
        // The `await` keeps the `finally` from running until the copying is over. Without it the
        // pins and the busy flag would be cleared while files are still being copied.
        return await exportMusicFolder(chosen.filePaths[0], plan, {
          mediaRoot: media.mediaFolder(),
          resolveMedia: (id) => media.resolveMedia(id),
          isPlaybackActive: () => media.soundActive(),
          signal: task.signal,
          onCommit: () => task.commit(),
          onProgress: reporter(context, 'export', task),
        });
      } finally {
        // Clearing the whole set is right because the busy flag allows a single music-folder
        // export, so no other export's ids are in it.
        busy.musicFolderExportPins.clear();
        setFlag('musicFolderExportBusy', false);
      }
    });

  // Drops the previews of a window when it closes. The listener is added once per window, however
  // many previews are made in it.
  function watchWindow(owner: number): void {
    const win = state.mainWindow as PlatformWindow | null;
    if (!win || watchedWindows.has(win)) return;
    watchedWindows.add(win);
    win.on('closed', () => void previews.cancelOwner(owner));
  }

  const importPreview: ChannelHandler<'show:import-preview'> = (context, sourcePath, requestOptions) =>
    transfer(context, transferIdOf(requestOptions), 'show-import-preview', async (task) => {
      // Undefined and null both mean that no path was given, and the dialog opens. A given path
      // must have the form of a package path and skips the dialog.
      const given = sourcePath !== undefined && sourcePath !== null;
      if (given && !isShowPackagePath(sourcePath)) throw new Error(t('请选择有效的 .tavelo 演出包'));
      const owner = context.sender.id;
      if (busy.showPreviewBusy.has(owner)) throw new Error(t('正在读取演出包，请稍候'));
      busy.showPreviewBusy.add(owner);
      try {
        const path = given ? (sourcePath as string) : await pickPackage(t('导入青枫声社 Tavelodeck演出'), t('选择演出包'), task);
        if (path === null) return { canceled: true as const };
        // Remembered before the package is read, so the next dialog can start there even if this
        // package turns out to be unreadable.
        remember(path);
        const prepared = await prepareShowPackage(path, {
          signal: task.signal,
          onProgress: reporter(context, 'import', task),
          onCleanupError: cleanupLog,
          temp,
          diskFolders: [media.mediaFolder()],
        });
        // From here on a prepared package exists, with temp files to its name. Either the preview
        // store takes it over or the `catch` below removes it.
        try {
          task.check();
          if (context.sender.isDestroyed()) throw new Error(t('导入窗口已关闭，请重新选择演出包'));
          watchWindow(owner);
          task.commit();
          const fileName = basename(path);
          const token = await previews.put(owner, prepared, fileName);
          // The window can close while the package is being stored. Its 'closed' listener may then
          // have run before this token existed, so the token is cancelled here.
          if (context.sender.isDestroyed()) {
            previews.cancel(token, owner);
            throw new Error(t('导入窗口已关闭，请重新选择演出包'));
          }
          return {
            canceled: false as const,
            previewToken: token,
            fileName,
            projects: showProjectSummary(prepared.projects),
            ...describeSettings(prepared.manifest.settings as Settings | undefined, prepared.projects),
          };
        } catch (error) {
          // Awaited, so the temp files are dealt with before the failure is answered; a failing
          // cleanup does not replace the first error.
          await prepared.cleanup().catch(() => {});
          throw error;
        }
      } finally {
        busy.showPreviewBusy.delete(owner);
      }
    });

  // Hands the extracted files to the media store in batches and answers a map from each media id
  // of the package to the stored id and url, which `remapImportedProject` needs. One failed file
  // ends the whole import.
  async function storeMedia(extracted: ExtractedShowPackage, task: TransferTask, report: (progress: Report) => void): Promise<Map<string, StoredMedia>> {
    const files = extracted.mediaFiles;
    const stored = new Map<string, StoredMedia>();
    // Sent before the first batch so that the total is known at once. With no media it reads 0 of
    // 0 and the loop does not run.
    report({ phase: 'copying', done: 0, total: files.length });
    for (let start = 0; start < files.length; start += IMPORT_BATCH) {
      const batch = files.slice(start, start + IMPORT_BATCH);
      const answer = await media.queueMediaImport(
        batch.map((file) => file.path),
        undefined,
        { signal: task.signal, diagnostics: false },
      );
      task.check();
      // A short answer is refused even when it names no error, since the matching by position
      // below relies on equal lengths.
      if (answer.errors.length > 0 || answer.files.length !== batch.length) {
        if (answer.errors.length === 0) throw new Error(t('演出音乐导入不完整'));
        // Joins the failures into one text, each as name and message: two failed files give
        // 'a.mp3：x；b.mp3：y'.
        throw new Error(answer.errors.map((error) => [error.fileName || t('音乐'), error.message].join('：')).join('；'));
      }
      batch.forEach((file, index) => {
        // The store must come to the id that the package declares for this file. Otherwise the
        // cards would be linked to other content than the package promised.
        if (answer.files[index].id !== file.mediaId) throw new Error(t('演出包中的音乐校验不一致，文件可能已损坏'));
        stored.set(file.mediaId, { id: answer.files[index].id, url: answer.files[index].url });
      });
      report({ phase: 'copying', done: stored.size, total: files.length });
    }
    return stored;
  }

  // There are two ways in: a preview token with chosen indices, or a package picked right now.
  // Both produce an `ExtractedShowPackage`, and from there storing, remapping and answering are
  // shared. Settings are taken over only in the preview form.
  const showImport: ChannelHandler<'show:import'> = (context, requestOptions) =>
    transfer(context, transferIdOf(requestOptions), 'show-import', async (task) => {
      if (!isRecord(requestOptions)) throw new Error(t('演出导入范围无效'));
      const owner = context.sender.id;
      const report = reporter(context, 'import', task);
      let extracted: ExtractedShowPackage;
      let settings: Settings | undefined;
      let sections = new Set<string>();
      let fileName: string;
      let sourcePath: string | undefined;
      // The presence of the key decides, not its value, so an undefined token is handled as a bad
      // preview request and does not open a file dialog.
      const previewForm = Object.hasOwn(requestOptions, 'previewToken');
      // The chosen shows must leave a library that can still be saved; checked before any media is copied.
      const libraryBytes = await options.savedLibraryBytes();
      task.check();
      if (previewForm) {
        // `get` leaves the preview in the store. The checks below work on it, and `take` removes
        // it only after they pass, so a wrong selection can be corrected and sent again.
        const record = previews.get(requestOptions.previewToken, owner);
        if (Object.keys(requestOptions).some((key) => !PREVIEW_KEYS.has(key))) throw new Error(t('演出导入设置无效'));
        const indices = requestOptions.projectIndices;
        const count = record.prepared.projects.length;
        // With three shows, [2, 0] is valid, while [], [0, 0] and [3] are refused. The set drops
        // duplicates, so a smaller size than the list means that one was there.
        const validIndices =
          Array.isArray(indices) &&
          indices.length > 0 &&
          new Set(indices).size === indices.length &&
          indices.every((index) => Number.isInteger(index) && index >= 0 && index < count);
        if (!validIndices) throw new Error(t('请选择至少一个有效的演出项目'));
        settings = record.prepared.manifest.settings as Settings | undefined;
        sections = validateSectionSelection(requestOptions.settingsSections, settings, record.prepared.projects);
        // Built in the order of the given indices, which is also the order of the imported shows.
        const selected = (indices as number[]).map((index) => importedShowForm(record.prepared.projects[index]));
        assertLibraryRoom(selected, libraryBytes);
        task.check();
        const taken = previews.take(requestOptions.previewToken, owner);
        fileName = taken.fileName;
        // The transform ignores its argument and answers the list built above, so the shows that
        // are extracted are the very ones whose size was checked.
        extracted = await taken.prepared.extract(indices, { transformProjects: () => selected, onProgress: report, signal: task.signal });
      } else {
        const scope = requestOptions.scope ?? 'single';
        const projectIndex = requestOptions.projectIndex;
        // An index goes with the scope 'single' only; 'all' together with an index is refused.
        // Without an index 'single' is valid too, and the selection below can ask the operator.
        const validScope =
          (scope === 'single' || scope === 'all') &&
          (projectIndex === undefined || (scope === 'single' && Number.isSafeInteger(projectIndex) && (projectIndex as number) >= 0));
        if (!validScope) throw new Error(t('演出导入范围无效'));
        const path = await pickPackage(t('导入青枫声社 Tavelodeck演出'), t('导入并恢复'), task);
        if (path === null) return { canceled: true as const };
        remember(path);
        fileName = basename(path);
        sourcePath = path;
        extracted = await importShowPackage(path, {
          signal: task.signal,
          onProgress: report,
          onCleanupError: cleanupLog,
          temp,
          diskFolders: [media.mediaFolder()],
          // The check has to run inside the reader, since in this form the shows are not known
          // until the package has been read.
          transformProjects: (shows) => {
            const chosen = shows.map(importedShowForm);
            assertLibraryRoom(chosen, libraryBytes);
            return chosen;
          },
          selectProjectIndices: (shows) =>
            selectProjectIndices(shows, { scope: scope as 'single' | 'all', ...(projectIndex === undefined ? {} : { projectIndex: projectIndex as number }) }, (all) =>
              choosePackageProject(all, {
                windowAvailable: () => !unavailable(),
                showMessageBox: (box) => dialogs.showMessageBox(state.mainWindow, box),
              }),
            ),
        });
      }
      // Decides how the `finally` cleans up. After the commit the answer does not wait for the
      // temp files to go; before it, a failure or cancel is answered after the cleanup has ended.
      let committed = false;
      try {
        task.check();
        if (extracted.canceled) return { canceled: true as const };
        // Comes before the remapping, because the cards need the stored ids and urls.
        const stored = await storeMedia(extracted, task, report);
        task.check();
        report({ phase: 'finishing' });
        const projects = extracted.projects.map((show) => remapImportedProject(show, stored));
        const importedSettings = previewForm ? importedShowSettings(settings, sections, extracted.projects, projects) : {};
        // Filtering the available sections keeps their order and drops a chosen id that the
        // package does not offer.
        const appliedSections = previewForm
          ? describeSettings(settings, extracted.projects).availableSections.filter((id) => sections.has(id))
          : [];
        task.commit();
        committed = true;
        // The same phase is reported again so that the window gets an event whose `cancellable`
        // was read after the commit. It has no counts, so the throttle lets it through.
        report({ phase: 'finishing' });
        const result: ShowImportResult = {
          canceled: false as const,
          projects: projects as ShowImportResult['projects'],
          project: projects[0] as ShowImportResult['project'],
          projectCount: projects.length,
          trackCount: projects.reduce((sum, show) => sum + (show.tracks as unknown[]).filter(isAudio).length, 0),
          fileName,
          ...(sourcePath === undefined ? {} : { sourcePath }),
          importedSettings: importedSettings as { general?: GeneralSettings },
          appliedSections,
        };
        return result;
      } finally {
        if (committed) void extracted.cleanup().catch(() => {});
        else await extracted.cleanup().catch(() => {});
      }
    });

  // Takes no part in a transfer and answers at once. The sender's id goes along with the token, as
  // it does wherever a preview is looked up.
  const importCancel: ChannelHandler<'show:import-cancel'> = (context, token) => {
    options.assertTrustedSender(context);
    if (typeof token !== 'string') throw new Error(t('演出包预览标识无效'));
    previews.cancel(token, context.sender.id);
    return { canceled: true };
  };

  const transferCancel: ChannelHandler<'transfer:cancel'> = (context, id) => tasks.cancel(context.sender.id, id);

  return {
    busy,
    tasks,
    previews,
    handlers: {
      'show:export-preview': exportPreview,
      'show:export': showExport,
      'music:export-folder': musicExport,
      'show:import-preview': importPreview,
      'show:import': showImport,
      'show:import-cancel': importCancel,
      'transfer:cancel': transferCancel,
    },
    workActive: () => busy.showExportBusy || busy.musicFolderExportBusy || tasks.active.size > 0 || busy.showPreviewBusy.size > 0,
  };
}
