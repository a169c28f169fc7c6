// Host start-up and shutdown: fixes the data directory, creates the long-lived services,
// takes the single-instance lock, runs the start-up sequence that ends with the main
// window open on the loopback origin, and answers the application's lifecycle events.
import { stat, statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { INSTALLED_BUILD } from './build-flags.ts';
import { createClosePersistence, IDLE_CLOSE_SERVICES, type ClosePersistence, type CloseServices } from './close-persistence.ts';
import { createPlaybackDiagnosticsExport } from './diagnostic-exports.ts';
import { installEngineRecovery } from './engine-recovery.ts';
import { showExitConfirmation } from './exit-confirmation.ts';
import { errorMessage } from '../shared/error-code.ts';
import { createHostState, type HostState } from './host-state.ts';
import { createCoreHandlers, createIpcRegistry, registerIpcHandlers, type HandlerTable } from './ipc-registry.ts';
import { startLocalServer } from './local-server.ts';
import { fillPlaceholders, getLocale, savedLocale, setLocale, t } from './localization.ts';
import { errorCode, systemErrorText } from './host-errors.ts';
import { createLog, createRotatingLog, type LogFn } from './logs.ts';
import { createMainWindowController } from './main-window.ts';
import { installMenu } from './app-menu.ts';
import { createPlaybackDiagnostics, diagnosticRuntime, type PlaybackDiagnostics } from './playback-diagnostics.ts';
import type { DesktopPlatform, PlatformWindow } from './platform/platform.ts';
import { PRODUCT_NAME } from './product.ts';
import { ProjectRestartGate } from './project-restart-gate.ts';
import { createSystemHandlers, createSystemVolume, stopSleepBlocker } from './system-services.ts';
import { createUserDataPath, ensurePrivateDirectory, isolatedUserDataPath, persistentDataPath } from './user-data-paths.ts';
import { atomicWriteJson, loadJson, removeStaleTemporaries } from '../shared/state-storage.ts';
import { normalizeUiPreferences } from '../shared/ui-preferences.ts';
import dictionary from '../shared/locale-en.json' with { type: 'json' };
import { createTranslator } from '../shared/translator.ts';
import { createCuePhraseHandlers } from './cue-quick-phrases.ts';
import { keepAsideAfterLoad, type HostNotice } from './store-fallbacks.ts';
import { defaultFallbackPaths, ImportLocations, IMPORT_LOCATIONS_FILE_NAME } from './import-locations.ts';
import { resolveFfmpegPath } from './media/ffmpeg-path.ts';
import { createMediaLibrary, type MediaLibrary } from './media/media-library.ts';
import { mediaChannelHandlers } from './media/media-channels.ts';
import { jsonStoreOf } from './media/media-store.ts';
import { removeStaleSideTemporaries } from './media/fine-waveform-cache.ts';
import { WAVEFORM_DETAILS_FOLDER } from './media/media-inspection.ts';
import { createStateHandlers } from './state-handlers.ts';
import { SerializedAnswer } from './serialized-request.ts';
import { createProjectStorageFlow, CLEANUP_DELAY_MS, CLEANUP_RETRY_MS, IDLE_MOVE_BUSY, type MoveBusy } from './project-storage/move-flow.ts';
import { createProjectStorageProgress } from './project-storage/progress-window.ts';
import { ProjectStorage, type ProjectStorageOptions } from './project-storage/project-storage.ts';
import { EDITION } from './project-storage/storage-paths.ts';
import { createUiPreferencesStore } from './ui-preferences-store.ts';
import type { BridgeBodyStore } from './platform/bridge-host.ts';
import { createOnlineWiring, type OnlineWiring } from './online/online-wiring.ts';

export const SHOW_TEMP_RECOVERY_DELAY_MS = 5000;
/** Room a save needs beyond the library's own size (its temporary file, the media index, logs). */
export const DISK_ROOM_MARGIN_BYTES = 1 << 20;
export const SHOW_TEMP_FOLDER = 'show-package-temp';
export const HELP_REFRESH_DELAY_MS = 8000;

/** The show-package temporaries: set up at start-up, reclaimed once, released at quit. */
export interface PackageTemporaries {
  configure(directory: string): void;
  /** One reclaim of what earlier runs left; steps aside while `isBusy` (or its own work) says so. */
  recover(isBusy: () => boolean): Promise<void>;
  /** Quitting: drops the previews and stops the cleanup without disk work. */
  disposeSync(): void;
}

/** What the services of the other subsystems add to the host once they exist. */
export interface HostExtensions {
  /** Request handlers of the connected subsystems, by channel. */
  handlers?(context: HostContext): HandlerTable;
  closeServices?(context: HostContext): Partial<CloseServices>;
  /** Busy flags of the subsystems that a project-data move waits for. */
  moveBusy?(context: HostContext): Partial<MoveBusy>;
  packageTemporaries?(context: HostContext): PackageTemporaries;
}

/** What a test may put in place of the project storage's platform facts and file work. */
export type ProjectStorageOverrides = Partial<
  Pick<ProjectStorageOptions, 'platform' | 'installDirectory' | 'capacityAvailable' | 'files' | 'json' | 'onProgress'>
> & { cleanupDelayMs?: number; cleanupRetryMs?: number };

export interface HostContext {
  readonly platform: DesktopPlatform;
  readonly state: HostState;
  readonly log: LogFn;
  readonly gate: ProjectRestartGate;
  readonly diagnostics: PlaybackDiagnostics;
  readonly dataDirectory: string;
  readonly userDataPath: (...parts: string[]) => string;
  readonly installed: boolean;
  /** The folder that holds dist/. */
  readonly appRoot: string;
  readonly media: MediaLibrary;
  readonly importLocations: ImportLocations;
  /** Settle when the queued writes of the saved state, and of the preferences, have settled. */
  stateWrites(): Promise<void>;
  preferenceWrites(): Promise<void>;
}

export interface StartHostOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  /** The folder that holds dist/. */
  appRoot: string;
  version: string;
  displayVersion: string;
  /** Parks bridge bodies that travel over the loopback server. */
  bridgeBodies?: BridgeBodyStore;
  installed?: boolean;
  home?: string;
  extensions?: HostExtensions;
  /** Standard error for the log's echo; null for none. */
  stderr?: NodeJS.WritableStream | null;
  projectStorage?: ProjectStorageOverrides;
  /** The FFmpeg program; by default the one found at start-up (null: none is installed). */
  ffmpegPath?: string | null;
}

export interface HostHandle {
  readonly context: HostContext;
  /** The close handshake, for the signal handlers. */
  readonly closing: Pick<ClosePersistence, 'confirming' | 'onStay' | 'flushBeforeExit'>;
  /** Settles when the start-up sequence has ended (window open, or the failure handled). */
  readonly started: Promise<boolean>;
  /**
   * Ends the host's services as a quit does and settles once their writes have landed (stores,
   * caches, logs), for an embedder that ends the host without ending the process.
   */
  readonly dispose: () => Promise<void>;
}

export async function startHost(options: StartHostOptions): Promise<HostHandle | null> {
  const { platform, env } = options;
  const installed = options.installed ?? INSTALLED_BUILD;
  const extensions = options.extensions ?? {};

  // Load-time set-up, before the platform is ready.
  const dataDirectory = persistentDataPath({ installed, platform: platform.platform, env, home: options.home ?? homedir() });
  // Whatever is said before the preferences are loaded is said in the language they hold.
  setLocale(savedLocale(dataDirectory, env));
  const logsDirectory = join(dataDirectory, 'logs');
  try {
    for (const folder of [dataDirectory, logsDirectory]) ensurePrivateDirectory(folder);
  } catch (error) {
    // Nothing can start in a data folder that cannot be used: the operator is told which and why.
    await failStart(platform, dataFolderError(dataDirectory, error), options.stderr === undefined ? process.stderr : options.stderr);
    return null;
  }
  platform.setUserDataPath(dataDirectory);
  const isolated = isolatedUserDataPath(installed, env) !== null;

  const gate = new ProjectRestartGate(() => t('正在准备迁移，请稍候'));
  const storageOverrides = options.projectStorage ?? {};
  const progress = createProjectStorageProgress({
    platform,
    translate: (text) => t(text),
    onCancel: () => storage.cancelMigration(),
    log: (message, error) => log(message, error),
  });
  const storage: ProjectStorage = new ProjectStorage({
    defaultRoot: dataDirectory,
    installDirectory: storageOverrides.installDirectory ?? options.appRoot,
    edition: EDITION,
    platform: storageOverrides.platform ?? platform.platform,
    packaged: installed,
    isolated,
    ...(storageOverrides.capacityAvailable !== undefined ? { capacityAvailable: storageOverrides.capacityAvailable } : {}),
    ...(storageOverrides.files ? { files: storageOverrides.files } : {}),
    ...(storageOverrides.json ? { json: storageOverrides.json } : {}),
    onProgress: (record) => {
      progress.update(record);
      storageOverrides.onProgress?.(record);
    },
  });
  const logFile = createRotatingLog(join(logsDirectory, 'desktop.log'));
  const log = createLog(logFile, options.stderr === undefined ? process.stderr : (options.stderr as never));
  platform.useLog(log);
  const diagnostics = createPlaybackDiagnostics({
    directory: logsDirectory,
    runtime: diagnosticRuntime({
      version: options.displayVersion,
      desktopRuntime: `${platform.runtime.name} ${platform.runtime.version}`,
      webEngine: platform.runtime.webEngine,
    }),
  });
  let projectRoot = dataDirectory;
  const userDataPath = createUserDataPath(() => projectRoot);
  const state = createHostState(normalizeUiPreferences(null));
  const importLocations = new ImportLocations({
    file: join(dataDirectory, IMPORT_LOCATIONS_FILE_NAME),
    fallbackPaths: defaultFallbackPaths,
    log,
  });
  const registry = createIpcRegistry({ transport: platform.ipc, state, gate });
  const collectionGraceMs = developmentCollectionGrace(installed, env, log);
  const media: MediaLibrary = createMediaLibrary({
    ...(collectionGraceMs !== undefined ? { collectionGraceMs } : {}),
    dataDir: () => projectRoot,
    logsDir: logsDirectory,
    version: options.displayVersion,
    ffmpegPath:
      options.ffmpegPath !== undefined ? options.ffmpegPath : resolveFfmpegPath({ appRoot: options.appRoot, platform: platform.platform, arch: platform.arch, searchPath: env.PATH ?? env.Path }),
    json: jsonStoreOf({ atomicWriteJson, loadJson }, log),
    log,
    // Media collection steps aside for show and music-folder exports and keeps the folder export's media.
    isExportBusy: () => state.showExportBusy || state.musicFolderExportBusy,
    exportPins: () => state.musicFolderExportPins,
    t,
    assertTrustedSender: (request) => registry.assertTrustedSender(request as Parameters<typeof registry.assertTrustedSender>[0]),
    isMovePreparing: () => gate.active,
    showOpenDialog: async (dialog) => {
      const result = await platform.dialogs.showOpenDialog(state.mainWindow, {
        title: dialog.title,
        buttonLabel: dialog.buttonLabel,
        ...(dialog.defaultPath ? { defaultPath: dialog.defaultPath } : {}),
        filters: dialog.filters,
        multiple: dialog.properties.includes('multiSelections'),
        directory: !dialog.properties.includes('openFile') && dialog.properties.includes('openDirectory'),
      });
      return result.canceled ? null : result.filePaths;
    },
    importLocations: {
      options: (kind) => importLocations.options(kind),
      remember: (kind, path) => importLocations.remember(kind, path),
    },
    showSaveDialog: async (dialog) => (await platform.dialogs.showSaveDialog(state.mainWindow, dialog)).filePath ?? null,
    desktopPath: join(options.home ?? homedir(), 'Desktop'),
    stateWriteQueue: () => stateHandlers.queue,
  });
  const uiPreferences = createUiPreferencesStore({
    userDataPath,
    log,
    setLocale,
    installMenu: () => installMenu(platform, () => state.mainWindow),
    applyTheme: (theme) => platform.setThemeSource(theme),
  });
  const stateHandlers = createStateHandlers({
    userDataPath,
    log,
    t,
    mediaFiles: () => media.store.index.files,
    resolveMedia: (mediaId) => media.resolveMedia(mediaId),
    recoverCompatibilityOrigins: (data, files, resolveMedia) => media.recoverCompatibilityOrigins(data, files, resolveMedia),
  });
  const cuePhrases = createCuePhraseHandlers({ userDataPath, log });
  /** What the start tells the operator about the small stores it went on without. */
  const storeNotices: HostNotice[] = [];
  const context: HostContext = {
    platform,
    state,
    log,
    gate,
    diagnostics,
    dataDirectory,
    userDataPath,
    installed,
    appRoot: options.appRoot,
    media,
    importLocations,
    stateWrites: () => stateHandlers.queue.idle(),
    preferenceWrites: () => uiPreferences.writes(),
  };
  const temporaries = extensions.packageTemporaries?.(context);
  if (isolated) log(`isolated data directory in use`);

  platform.allowAutoplay();
  try {
    if (!(await platform.requestSingleInstanceLock())) return null;
  } catch (error) {
    const failure = dataFolderError(dataDirectory, error);
    if (isOperatorText(failure.message)) log(startFailureLine(failure.message));
    else log(t('桌面应用启动失败'), error);
    await failStart(platform, failure, null);
    return null;
  }
  // The start proper speaks Chinese (the project-data move's window and warning) until step 4
  // applies the saved language.
  setLocale('zh');

  const closeServices: CloseServices = {
    ...IDLE_CLOSE_SERVICES,
    requestCancelImports: () => media.requestCancelAll(),
    waitImports: (timeoutMs) => media.waitAll(timeoutMs),
    mediaWriteQueue: () => media.store.writeQueueTail,
    flushMediaIndexCache: () => media.flushMediaIndexCache(),
    flushFineWaveformCache: () => media.flushFineWaveformCache(),
    preferenceWrites: () => uiPreferences.writes(),
    quickPhraseWrites: () => cuePhrases.flush(),
    playbackActive: () => media.playback.active,
    projectStorage: {
      prepare: (mode) => storage.prepare(mode),
      cancelPrepared: () => storage.cancelPrepared(),
    },
    ...extensions.closeServices?.(context),
  };
  const storageFlow = createProjectStorageFlow({
    storage,
    state,
    gate,
    busy: {
      ...IDLE_MOVE_BUSY,
      playbackActive: () => media.playback.active,
      importActive: () => media.tasks.active,
      nativeImportActive: () => media.tasks.nativeActive,
      playableCopyPreparing: () => media.copies.pending.size > 0,
      ...extensions.moveBusy?.(context),
    },
    log,
    t: (text) => t(text),
    cleanupDelayMs: storageOverrides.cleanupDelayMs ?? CLEANUP_DELAY_MS,
    cleanupRetryMs: storageOverrides.cleanupRetryMs ?? CLEANUP_RETRY_MS,
  });
  const closing = createClosePersistence({
    platform,
    state,
    gate,
    log,
    services: closeServices,
    confirmExit: (request) => showExitConfirmation(platform, request, log),
  });
  const windows = createMainWindowController({
    platform,
    state,
    log,
    devTools: !installed,
    // The storage control in the page appears for the platform the project storage acts as.
    ...(storageOverrides.platform ? { pagePlatform: storageOverrides.platform } : {}),
    installClosePersistence: closing.installClosePersistence,
  });
  const timers: NodeJS.Timeout[] = [];
  const focusedWindow = () => state.mainWindow;
  let online: OnlineWiring | null = null;

  function refreshDeveloperInfoInBackground(): void {
    if (!state.developerInfoBackgroundReady) return;
    void state.developerInfo?.refresh();
  }

  installEngineRecovery({
    platform,
    state,
    log,
    reopen: () => windows.createWindow(),
    flushBeforeExit: () => closing.flushBeforeExit(),
  });

  platform.on('second-instance', () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  platform.on('window-all-closed', () => {
    if (state.startupInProgress) return;
    if (platform.platform !== 'darwin') platform.quit();
  });
  platform.on('before-quit', (event) => {
    const win = state.mainWindow;
    if (state.quitAfterFlush || !win || win.isDestroyed()) return;
    event.preventDefault();
    state.quitRequested = true;
    win.close();
  });
  let ended: Promise<void> | null = null;
  /** Stops the services once; settles when the local server has closed and diagnostics are written. */
  function endServices(): Promise<void> {
    ended ??= (() => {
      for (const timer of timers) clearTimeout(timer);
      storageFlow.dispose();
      online?.dispose();
      temporaries?.disposeSync();
      media.dispose();
      stopSleepBlocker(state, platform.powerSaveBlocker);
      const server = state.localServer;
      state.localServer = null;
      return Promise.all([
        server?.close().catch((error: unknown) => log(t('关闭本地服务失败'), error)),
        diagnostics.flush().catch((error: unknown) => log('playback diagnostics not written', error)),
      ]).then(() => undefined);
    })();
    return ended;
  }
  platform.on('will-quit', () => void endServices());

  await platform.whenReady();

  async function sequence(): Promise<PlatformWindow> {
    // 1
    platform.setName(PRODUCT_NAME);
    platform.setAboutPanel({ name: PRODUCT_NAME, version: options.displayVersion });
    // 2
    projectRoot = await storage.initialize();
    importLocations.file = join(projectRoot, IMPORT_LOCATIONS_FILE_NAME);
    if (projectRoot !== dataDirectory) log(`project root: ${projectRoot}`);
    // 3: before the saved locale is applied, so the box is in Chinese.
    if (storage.lastError) {
      log('project storage move did not complete', storage.lastError);
      try {
        await platform.dialogs.showMessageBox(null, {
          type: 'warning',
          title: t('工程迁移未完成'),
          message: t('已保留原存储位置，现有资料可继续使用。'),
          detail: t(storage.lastError),
          buttons: [t('知道了')],
        });
      } catch (error) {
        log('project storage warning box failed', error);
      }
    }
    // Temporaries of store writes that a kill interrupted in an earlier run.
    for (const directory of new Set([dataDirectory, projectRoot])) await removeStaleTemporaries(directory, log);
    await removeStaleSideTemporaries(join(projectRoot, WAVEFORM_DETAILS_FOLDER), log);
    // 4
    state.uiPreferences = await uiPreferences.load();
    setLocale(state.uiPreferences.locale);
    platform.setThemeSource(state.uiPreferences.theme === 'dark' ? 'dark' : 'light');
    await warnWhenDiskFull(projectRoot);
    // The other small stores are read now, so that one the player goes on without is told at once.
    await importLocations.ready();
    await cuePhrases.get().catch(() => undefined);
    for (const notice of [
      uiPreferences.loadNotice(),
      await keepAsideAfterLoad(importLocations.file, log),
      cuePhrases.loadNotice(),
    ]) {
      if (notice) storeNotices.push(notice);
    }
    // 5
    platform.on('resume', refreshDeveloperInfoInBackground);
    platform.on('browser-window-focus', refreshDeveloperInfoInBackground);
    // 6
    temporaries?.configure(join(dataDirectory, SHOW_TEMP_FOLDER));
    const recovery = setTimeout(() => {
      const showRequest = () => [...gate.pending.values()].some((channel) => channel.startsWith('show:'));
      void temporaries?.recover(
        () =>
          media.playback.active ||
          media.playback.soundActive ||
          media.tasks.nativeActive ||
          state.showPackageClosePending ||
          gate.active ||
          showRequest(),
      );
    }, SHOW_TEMP_RECOVERY_DELAY_MS);
    recovery.unref();
    timers.push(recovery);
    // 7-9
    await media.startup();
    // 10
    const server = await startLocalServer({
      appRoot: options.appRoot,
      resolveMedia: (mediaId) => media.resolveServedMedia(mediaId),
      onMediaFailure: (record) => diagnostics.record('media.read-failed', { ...record }, true),
      log,
      runtimeMajorVersion: platform.runtime.legacyMajorVersion,
      ...(options.bridgeBodies ? { bridgeBodies: options.bridgeBodies } : {}),
      // Compiled while the engine of step 18 starts; step 18 ends only once it is in place.
      renderInBackground: true,
    });
    state.localServer = server;
    state.localOrigin = server.origin;
    // 11
    windows.installSessionSecurity();
    // 12-13
    online = createOnlineWiring({
      dataDirectory,
      installed,
      version: options.version,
      env,
      isOnline: () => platform.isOnline(),
      openExternal: (url) => platform.openExternal(url),
      sendEvent: (channel, payload) => {
        const win = state.mainWindow;
        if (win && !win.isDestroyed() && !win.page.isDestroyed()) win.page.send(channel, payload);
      },
      onActivity: refreshDeveloperInfoInBackground,
      log,
    });
    state.onlineServices = online.onlineServices;
    state.helpContent = online.help;
    state.developerInfo = online.developer;
    // 14
    const helpTimer = setTimeout(() => {
      void state.helpContent?.refresh();
      state.developerInfoBackgroundReady = true;
      refreshDeveloperInfoInBackground();
    }, HELP_REFRESH_DELAY_MS);
    helpTimer.unref();
    timers.push(helpTimer);
    // 15
    media.startChannelAnalysis();
    // 16
    const volume = createSystemVolume({ platform: platform.platform });
    const handlers: HandlerTable = {
      ...createCoreHandlers({
        state,
        clipboard: platform.clipboard,
        diagnostics,
        exportPlaybackDiagnostics: createPlaybackDiagnosticsExport({
          diagnostics,
          showSaveDialog: (dialog) => platform.dialogs.showSaveDialog(state.mainWindow, dialog),
          desktopDirectory: () => join(options.home ?? homedir(), 'Desktop'),
        }),
      }),
      ...online.handlers,
      ...mediaChannelHandlers(media),
      'state:load': async () => {
        const answer = await stateHandlers.loadForWire();
        state.projectStorageStateLoaded = true;
        const notices = [
          ...(answer instanceof SerializedAnswer ? [] : (answer.notices ?? [])),
          ...storeNotices.map(([text, values]) => t(text, values.map((value) => (typeof value === 'string' ? t(value) : value)))),
          ...media.startupNotices(),
        ];
        if (notices.length === 0) return answer;
        return answer instanceof SerializedAnswer ? answer.withMember('notices', notices) : { ...answer, notices };
      },
      'state:save': (_context, value, options) => stateHandlers.save(value, options),
      'ui:set-preferences': async (_context, value) => {
        const answer = await uiPreferences.set(value);
        state.uiPreferences = uiPreferences.get();
        return answer;
      },
      'cue-phrases:get': () => cuePhrases.get(),
      'cue-phrases:save': (_context, patch) => cuePhrases.save(patch),
      ...windows.handlers(),
      ...createSystemHandlers({ state, blocker: platform.powerSaveBlocker, volume, reopenAudioOutput: () => platform.reopenAudioOutput() }),
      'window:close-ready': closing.closeReadyHandler,
      ...storageFlow.handlers,
      ...extensions.handlers?.(context),
    };
    registerIpcHandlers(registry, handlers);
    // 17
    installMenu(platform, focusedWindow);
    // 18
    const [opened, rendered] = await Promise.allSettled([windows.createWindow(), server.ready]);
    if (rendered.status === 'rejected') {
      // Its page could only show the failure: start-up ends with the module's reason, as before any window.
      if (opened.status === 'fulfilled') opened.value.destroy();
      throw rendered.reason;
    }
    if (opened.status === 'rejected') throw opened.reason;
    const win = opened.value;
    state.startupInProgress = false;
    progress.close();
    log(`window open on ${state.localOrigin}`);
    return win;
  }

  /**
   * A disk without room for a save of the library: the show still opens and plays, and the
   * operator knows before an edit fails to save.
   */
  async function warnWhenDiskFull(root: string): Promise<void> {
    let free: number;
    let needed = DISK_ROOM_MARGIN_BYTES;
    try {
      const status = await statfs(root);
      free = status.bavail * status.bsize;
      needed += await stat(userDataPath('state.json')).then((file) => file.size, () => 0);
    } catch (error) {
      log('free disk space unknown', error);
      return;
    }
    if (free >= needed) return;
    log(`the disk of ${root} is full: ${free} bytes free, a save needs about ${needed}`);
    try {
      await platform.dialogs.showMessageBox(null, {
        type: 'warning',
        title: t('磁盘空间已满'),
        message: t('数据文件夹 {0} 所在的磁盘已没有可用空间。', [root]),
        detail: t('演出会照常打开和播放，但在释放磁盘空间之前，修改无法保存。'),
        buttons: [t('知道了')],
      });
    } catch (error) {
      log('full disk warning box failed', error);
    }
  }

  const started = sequence().then(
    () => {
      // 19
      platform.on('activate', () => {
        if (platform.getAllWindows().length > 0) return;
        windows.createWindow().catch((error: unknown) => log(t('无法重新打开窗口'), error));
      });
      return true;
    },
    async (error: unknown) => {
      progress.close();
      // A failure the operator can act on is said in its words, without the program's stack.
      if (isOperatorText(errorMessage(error))) log(startFailureLine(errorMessage(error)));
      else log(t('桌面应用启动失败'), error);
      try {
        await showStartFailure(platform, error);
      } catch (boxError) {
        // Where the box cannot show (no display), the line above has said it all.
        log(`start-up error box failed: ${errorMessage(boxError)}`);
      }
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) platform.quit();
      else platform.exit(1);
      return false;
    },
  );
  async function dispose(): Promise<void> {
    await started;
    await endServices();
    const logged = (what: string) => (error: unknown) => log(`${what} not written at the end`, error);
    await media.flushMediaIndexCache().catch(logged('media index cache'));
    await media.flushFineWaveformCache().catch(logged('fine waveform cache'));
    await Promise.all([
      media.store.writeQueueTail.catch(logged('media index')),
      stateHandlers.queue.idle().catch(logged('interface state')),
      uiPreferences.writes().catch(logged('preferences')),
      cuePhrases.flush().catch(logged('quick phrases')),
      media.diagnostics.flush(),
    ]);
    await logFile.flush();
  }
  return { context, closing, started, dispose };
}

const hostTranslator = createTranslator(dictionary);

/** Whether a message is one of the dictionary's texts (in either language): the operator's words. */
function isOperatorText(message: string): boolean {
  return hostTranslator.translate(message, 'en') !== message || hostTranslator.translate(message, 'zh') !== message;
}

/** The log line of a start that failed for a reason the operator can act on: the reason, no stack. */
function startFailureLine(message: string): string {
  return t('桌面应用启动失败：{0}', [hostTranslator.translate(message, getLocale())]);
}

/** The start-up error box: the cause translated whole (it is often a filled message), in the current locale. */
function showStartFailure(platform: DesktopPlatform, error: unknown): Promise<unknown> {
  return platform.dialogs.showMessageBox(null, {
    type: 'error',
    title: t('{0} 无法启动', [PRODUCT_NAME]),
    message: t('本地播放器启动失败。\n\n{0}', [hostTranslator.translate(errorMessage(error), getLocale())]),
    buttons: ['OK'],
  });
}

export const DATA_FOLDER_UNUSABLE_MESSAGE = '无法使用数据文件夹 {0}：{1}';

/** A failure to use the data folder, naming it, in the operator's words when the system's error has some. */
function dataFolderError(folder: string, error: unknown): Error {
  const reason = systemErrorText(error);
  if (reason === null) return error instanceof Error ? error : new Error(errorMessage(error));
  return Object.assign(new Error(fillPlaceholders(DATA_FOLDER_UNUSABLE_MESSAGE, [folder, reason]), { cause: error }), { code: errorCode(error) });
}

/** Ends a start that failed before its log exists: its reason on standard error (no stack), the box, exit 1. */
async function failStart(platform: DesktopPlatform, error: Error, stderr: NodeJS.WritableStream | null): Promise<void> {
  try {
    stderr?.write(`${startFailureLine(error.message)}\n`);
  } catch {
    // a closed terminal
  }
  try {
    await showStartFailure(platform, error);
  } catch (boxError) {
    try {
      stderr?.write(`start-up error box failed: ${errorMessage(boxError)}\n`);
    } catch {
      // a closed terminal
    }
  }
  platform.exit(1);
}

/**
 * A development run may shorten the media collector's grace (TAVELO_MEDIA_GC_GRACE_MS, whole
 * milliseconds) so browser tests can watch a collection; an installed build ignores it.
 */
export function developmentCollectionGrace(installed: boolean, env: NodeJS.ProcessEnv, log: (message: string) => void): number | undefined {
  const raw = env.TAVELO_MEDIA_GC_GRACE_MS;
  if (installed || raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (/^\d{1,9}$/.test(raw) && Number.isSafeInteger(value)) return value;
  log('TAVELO_MEDIA_GC_GRACE_MS ignored: not a whole number of milliseconds');
  return undefined;
}
