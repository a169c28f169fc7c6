// The desktop bridge as the interface sees it: `taveloDesktop` and `taveloProAudio`, built
// over a small transport (requests with one answer, host events). The preload supplies
// the transport; tests supply a fake one.
import type { CloseFlushResult, HostEventChannel, RequestChannel } from '../../shared/channels.ts';
import { isRecord } from '../../shared/guards.ts';

export interface BridgeTransport {
  /** Sends a request; rejects with "Error invoking remote method '<channel>': Error: <message>". */
  invoke(channel: RequestChannel, args: readonly unknown[]): Promise<unknown>;
  /** Registers one listener of a host event; answers its own remover. */
  subscribe(channel: HostEventChannel, listener: (value: unknown) => void): () => void;
}

export interface BridgeEnvironment {
  /** The window's process switches. */
  readonly switches: readonly string[];
  readonly platform: string;
  readonly arch: string;
  /** Major version of an old desktop runtime, or null for a current one. */
  readonly legacyMajorVersion: number | null;
  /** The local path of a dropped file, or empty text. May throw. */
  pathForFile(file: unknown): string;
  /** Waits until the paths of the latest drop are known (bounded by the preload). */
  settleDroppedFiles?(): Promise<void>;
}

export const DROPPED_FILE_ERROR_MESSAGE = '无法读取此拖入文件';
export const UNKNOWN_FILE_NAME = '未知文件';
export const CLOSE_HANDLER_INVALID = '关闭保存处理器无效';
export const LATEST_CHANGES_NOT_SAVED = '最新修改未能保存';

type Options = Record<string, unknown> | null | undefined;
type AnyFunction = (...args: never[]) => unknown;

const PLAIN_BOOLEAN_FIELDS = [
  'preciseTime',
  'timeDisplaySwapped',
  'escapeFadeOut',
  'stopButtonFadeOut',
  'fullCardColor',
  'playedTrackStyle',
  'sidebarHidden',
  'inspectorHidden',
  'importBarHidden',
] as const;
const COPIED_FIELDS = [
  'escapeFadeOutSeconds',
  'stopButtonFadeOutSeconds',
  'playedStripColor',
  'playedCardColor',
  'sidebarWidth',
  'inspectorWidth',
  'libraryView',
  'libraryListSize',
] as const;
const PREFERENCES_SWITCH = '--tavelo-ui-preferences=';

/** The frozen start values of the interface preferences, from the window switches. */
export function readInitialUiPreferences(switches: readonly string[]): Readonly<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  const raw = switches.find((value) => typeof value === 'string' && value.startsWith(PREFERENCES_SWITCH));
  let snapshot: Record<string, unknown> | null = null;
  if (raw !== undefined) {
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(raw.slice(PREFERENCES_SWITCH.length)));
      if (typeof parsed === 'object' && parsed !== null) snapshot = parsed as Record<string, unknown>;
    } catch {
      snapshot = null;
    }
  }
  if (snapshot) {
    for (const field of PLAIN_BOOLEAN_FIELDS) result[field] = snapshot[field] === true;
    result.flexibleLayout = !Object.hasOwn(snapshot, 'flexibleLayout') || snapshot.flexibleLayout === true;
    for (const field of COPIED_FIELDS) if (Object.hasOwn(snapshot, field)) result[field] = snapshot[field];
  }
  const has = (value: string) => switches.includes(value);
  result.locale = has('--tavelo-locale=en') ? 'en' : 'zh';
  result.theme = has('--tavelo-theme=dark') ? 'dark' : 'light';
  result.doubleClickPlay = has('--tavelo-double-click-play=true');
  result.postFadeOut = has('--tavelo-post-fade-out=true');
  return Object.freeze(result);
}

const isSafeWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const TASK_ID = /^[A-Za-z0-9_-]{8,100}$/;
const isTaskId = (value: unknown): value is string => typeof value === 'string' && TASK_ID.test(value);

function copyCounts(source: Record<string, unknown>, target: Record<string, unknown>): void {
  const { done, total } = source;
  if (isSafeWhole(done) && isSafeWhole(total) && done >= 0 && total >= done) {
    target.done = done;
    target.total = total;
  }
}

/** The audio import progress the interface may see, or null when it is dropped. */
export function filterImportProgress(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || (value.phase !== 'discovering' && value.phase !== 'copying')) return null;
  const result: Record<string, unknown> = { phase: value.phase };
  copyCounts(value, result);
  if (typeof value.fileName === 'string') {
    let name = value.fileName.slice(0, 200);
    // Never leave half of a surrogate pair at the end.
    if (name.length === 200 && /[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, 199);
    result.fileName = name;
  }
  if (['hashing', 'copying', 'extracting', 'index_write'].includes(value.stage as string)) result.stage = value.stage;
  if (isFiniteNumber(value.startedAt)) result.startedAt = value.startedAt;
  if (isTaskId(value.importRequestId)) result.importRequestId = value.importRequestId;
  if (isFiniteNumber(value.lastProgressAt)) result.lastProgressAt = value.lastProgressAt;
  if (isSafeWhole(value.bytes) && value.bytes >= 0) result.bytes = value.bytes;
  return result;
}

const SHOW_PHASES = ['preparing', 'packing', 'unpacking', 'checking', 'extracting', 'copying', 'finishing'];

/** The show-package progress the interface may see, or null when it is dropped. */
export function filterShowProgress(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  if ((value.operation !== 'import' && value.operation !== 'export') || !SHOW_PHASES.includes(value.phase as string)) {
    return null;
  }
  const result: Record<string, unknown> = { operation: value.operation, phase: value.phase };
  if (isTaskId(value.transferId)) result.transferId = value.transferId;
  if (typeof value.cancellable === 'boolean') result.cancellable = value.cancellable;
  if (typeof value.playbackProtected === 'boolean') result.playbackProtected = value.playbackProtected;
  copyCounts(value, result);
  return result;
}

function passesPreparationProgress(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.requestId === 'string' &&
    typeof value.phase === 'string' &&
    isFiniteNumber(value.startedAt)
  );
}

/** Copies the named fields of an options record that are present. */
function pick(options: Options, fields: readonly string[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (!isRecord(options)) return result;
  for (const field of fields) if (options[field] !== undefined) result[field] = options[field];
  return result;
}

function progressive(options: Options): { progressive?: true } {
  return isRecord(options) && options.progressive === true ? { progressive: true } : {};
}

export interface DesktopBridge {
  taveloDesktop: Readonly<Record<string, unknown>>;
  taveloProAudio: Readonly<Record<string, unknown>>;
}

/**
 * Builds both objects. `base`, when given, becomes `taveloDesktop` itself (the preload gives
 * an object that carries its private receiver).
 */
export function createDesktopBridge(transport: BridgeTransport, env: BridgeEnvironment, base?: object): DesktopBridge {
  const invoke = (channel: RequestChannel, ...args: unknown[]) => transport.invoke(channel, args);
  const initialUiPreferences = readInitialUiPreferences(env.switches);
  const legacy = env.legacyMajorVersion !== null && env.legacyMajorVersion <= 22;

  const unwrapAudio = async (channel: RequestChannel, args: unknown[]) => {
    const answer = await transport.invoke(channel, args);
    return isRecord(answer) && answer.ok === true ? answer.asset : answer;
  };

  /** A subscription whose handler sees only the values that pass `filter`. */
  const subscription =
    (
      channel: HostEventChannel,
      map: (value: unknown) => { pass: boolean; value?: unknown; noArgument?: boolean },
      typeError?: string,
    ) =>
    (handler: unknown) => {
      if (typeError !== undefined && typeof handler !== 'function') throw new TypeError(typeError);
      const callback = handler as (value?: unknown) => void;
      let removed = false;
      const remove = transport.subscribe(channel, (value) => {
        const result = map(value);
        if (!result.pass) return;
        if (result.noArgument) callback();
        else callback(result.value);
      });
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  const unchanged = (value: unknown) => ({ pass: true, value });
  const withoutArgument = () => ({ pass: true, noArgument: true });
  const rebuilt = (filter: (value: unknown) => Record<string, unknown> | null) => (value: unknown) => {
    const record = filter(value);
    return record ? { pass: true, value: record } : { pass: false };
  };

  const pathOf = (file: unknown): string => {
    try {
      const path = env.pathForFile(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };

  // ---- the close responder: one before-close slot per document ----
  let beforeClose: AnyFunction | null = null;
  transport.subscribe('window:prepare-close', (requestId) => {
    if (typeof requestId !== 'string') return;
    void (async () => {
      let result: CloseFlushResult = { ok: true };
      const handler = beforeClose;
      if (handler) {
        try {
          await (handler as () => unknown)();
        } catch (error) {
          result = { ok: false, message: error instanceof Error ? error.message : LATEST_CHANGES_NOT_SAVED };
        }
      }
      try {
        await transport.invoke('window:close-ready', [requestId, result]);
      } catch {
        // the window may already be gone
      }
    })();
  });

  const desktop: Record<string, unknown> = {
    isDesktop: true,
    platform: env.platform,
    arch: env.arch,
    initialUiPreferences,
    getPathForFile: (file: unknown) => pathOf(file),
    onBeforeClose: (handler: unknown) => {
      if (typeof handler !== 'function') throw new TypeError(CLOSE_HANDLER_INVALID);
      const own = handler as AnyFunction;
      beforeClose = own;
      return () => {
        if (beforeClose === own) beforeClose = null;
      };
    },

    loadState: () => invoke('state:load'),
    saveState: (data: unknown) => invoke('state:save', data),
    getUiPreferences: () => invoke('ui:get-preferences'),
    setUiPreferences: (value: unknown) => invoke('ui:set-preferences', value),
    getCueQuickPhrases: () => invoke('cue-phrases:get'),
    saveCueQuickPhrases: (patch: unknown) => invoke('cue-phrases:save', patch),

    recordPlaybackDiagnostics: (payload: unknown) => invoke('diagnostics:record', payload),
    exportPlaybackDiagnostics: (payload: unknown) => invoke('diagnostics:export', payload),
    recordAudioImportDiagnostic: (value: unknown) => invoke('audio:diagnostic-record', value),
    exportAudioImportDiagnostics: () => invoke('audio:diagnostic-export'),

    confirmProjectStorageStartup: () => invoke('project-storage:confirm-startup'),
    getProjectStorage: () => invoke('project-storage:status'),
    setProjectStorage: (enabled: unknown) => invoke('project-storage:set', enabled),
    onProjectStorageRestartFailed: subscription('project-storage:restart-failed', unchanged),
    onProjectStoragePrepareRestart: subscription('project-storage:prepare-restart', withoutArgument),

    inspectAudioAsset: (mediaId: unknown, options: Options) =>
      unwrapAudio('audio:inspect-asset', [
        mediaId,
        {
          background: isRecord(options) && options.background === true,
          ...pick(options, ['diagnosticId', 'importRequestId']),
        },
      ]),
    prepareAudioPlayback: (mediaId: unknown, options: Options) =>
      unwrapAudio('audio:prepare-playback', [mediaId, pick(options, ['diagnosticId', 'importRequestId'])]),
    promoteAudioInspection: (mediaId: unknown) => invoke('audio:promote-inspection', mediaId),
    onAudioPreparationProgress: subscription(
      'audio:preparation-progress',
      (value) => (passesPreparationProgress(value) ? { pass: true, value } : { pass: false }),
      'Audio preparation handler must be a function',
    ),
    getAudioWaveform: (mediaId: unknown, options: Options) =>
      invoke('audio:waveform', mediaId, { background: isRecord(options) && options.background === true }),
    getCachedAudioWaveform: (mediaId: unknown) => invoke('audio:waveform-cached', mediaId),
    getWaveformDetail: (mediaId: unknown) => invoke('audio:waveform-detail', mediaId),
    getFineWaveformDetail: (mediaId: unknown, options: Options) =>
      invoke('audio:fine-waveform-detail', mediaId, { allowBuild: isRecord(options) && options.allowBuild === true }),
    setAudioPlaybackActive: (active: unknown, actualPlayback?: unknown) =>
      invoke('audio:playback-active', active === true, (actualPlayback === undefined ? active : actualPlayback) === true),
    getAudioSampleRate: (mediaId: unknown) => invoke('audio:get-sample-rate', mediaId),
    getMediaUrl: (mediaId: unknown) => invoke('audio:get-url', mediaId),
    garbageCollectMedia: (mediaIds: unknown) => invoke('audio:garbage-collect', mediaIds),

    beginAudioImport: (options: Options) => invoke('audio:import-begin', pick(options, ['requestId'])),
    cancelAudioImport: (requestId: unknown) => invoke('audio:import-cancel', requestId),
    finishAudioImport: (requestId: unknown) => invoke('audio:import-finish', requestId),
    selectAudioFiles: (options: Options) =>
      invoke('audio:select', { ...pick(options, ['importRequestId']), ...progressive(options) }),
    importAudioPaths: (paths: unknown, options: Options) =>
      invoke('audio:import-paths', Array.isArray(paths) ? paths : [], {
        ...pick(options, ['importRequestId']),
        ...progressive(options),
      }),
    importDroppedAudio: async (fileList: unknown, options: Options) => {
      await env.settleDroppedFiles?.();
      const items: unknown[] = fileList == null ? [] : Array.from(fileList as ArrayLike<unknown>);
      const paths: string[] = [];
      const errors: Record<string, unknown>[] = [];
      for (const item of items) {
        const path = pathOf(item);
        if (path) {
          paths.push(path);
          continue;
        }
        const name = typeof item === 'object' && item !== null ? (item as { name?: unknown }).name : undefined;
        errors.push({
          fileName: typeof name === 'string' && name ? name : UNKNOWN_FILE_NAME,
          code: 'missing_path',
          message: DROPPED_FILE_ERROR_MESSAGE,
        });
      }
      if (paths.length === 0) return { canceled: false, files: [], errors };
      const answer = await invoke('audio:import-paths', paths, {
        ...pick(options, ['importRequestId']),
        ...progressive(options),
      });
      if (!isRecord(answer)) return answer;
      const hostErrors = Array.isArray(answer.errors) ? answer.errors : [];
      return { ...answer, errors: [...errors, ...hostErrors] };
    },
    inspectAudioImportPaths: (paths: unknown, options: Options) =>
      invoke('audio:inspect-import-paths', Array.isArray(paths) ? paths : [], pick(options, ['importRequestId'])),
    nextAudioImportBatch: (options: Options) =>
      invoke('audio:import-next', pick(options, ['importRequestId', 'planId', 'batchIndex'])),
    onAudioImportProgress: subscription(
      'audio:import-progress',
      rebuilt(filterImportProgress),
      'Audio progress handler must be a function',
    ),

    previewShowExport: (project: unknown, options: unknown) => invoke('show:export-preview', project, options),
    exportShow: (payload: unknown) => invoke('show:export', payload),
    previewShowImport: (sourcePath: unknown, options: unknown) => invoke('show:import-preview', sourcePath, options),
    importShow: (options: unknown) => invoke('show:import', options),
    cancelShowImport: (previewToken: unknown) => invoke('show:import-cancel', previewToken),
    exportMusicFolder: (project: unknown, options: unknown) => invoke('music:export-folder', project, options),
    cancelTransfer: (transferId: unknown) => invoke('transfer:cancel', transferId),
    onShowPackageProgress: subscription('show:progress', rebuilt(filterShowProgress), 'Show progress handler must be a function'),

    getHelpContent: () => invoke('online:help'),
    onHelpContent: subscription('online:help-updated', unchanged),
    getDeveloperInfo: () => invoke('online:developer-info'),
    onDeveloperInfo: subscription('online:developer-info-updated', unchanged),
    checkStartupMessage: () => invoke('online:check'),
    reportUsageActivity: () => invoke('online:activity'),
    snoozeStartupMessagesThisWeek: (id: unknown) => invoke('online:snooze-week', id),
    markStartupMessageSeen: (id: unknown) => invoke('online:seen', id),
    openMessageLink: (url: unknown) => invoke('online:open-link', url),

    getWindowVisibility: () => invoke('window:get-visibility'),
    onWindowVisibility: subscription(
      'window:visibility',
      (value) => (typeof value === 'boolean' ? { pass: true, value } : { pass: false }),
      'Window visibility handler must be a function',
    ),
    toggleFullScreen: () => invoke('window:toggle-fullscreen'),
    minimizeWindow: () => invoke('window:minimize'),
    toggleMaximizeWindow: () => invoke('window:toggle-maximize'),
    closeWindow: () => invoke('window:close'),
    getSystemVolume: () => invoke('system:get-volume'),
    setSystemVolume: (volume: unknown) => invoke('system:set-volume', volume),
    setPreventSleep: (enabled: unknown) => invoke('system:prevent-sleep', Boolean(enabled)),
    copyText: (text: unknown) => invoke('clipboard:write-text', text),
  };
  if (env.platform === 'win32') {
    desktop.onWindowDragRecovery = subscription(
      'window:refresh-drag-regions',
      withoutArgument,
      'Window drag handler must be a function',
    );
  }
  if (legacy) {
    desktop.getWavWaveform = (mediaId: unknown, options: Options) =>
      invoke('audio:wav-waveform', mediaId, { background: isRecord(options) && options.background === true });
  }

  const proAudio = {
    analyzeChannels: (mediaId: unknown, options: unknown) => invoke('audio:analyze-channels', mediaId, options),
    cancel: (jobId: unknown) => invoke('audio:cancel-channel-analysis', jobId),
  };
  const target = Object.assign(base ?? {}, desktop) as Record<string, unknown>;
  return { taveloDesktop: Object.freeze(target), taveloProAudio: Object.freeze(proAudio) };
}

/** The prefix the transport puts in front of a host failure's message. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
