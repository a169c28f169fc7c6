// The members of the desktop bridge `taveloDesktop`: for each request member its channel and how
// the page's arguments become the channel's arguments; for each subscription its host event and
// what passes to the handler. The preload builds its plain functions from this table and the page
// derives its bridge type from it, so a member, a channel and its arguments cannot drift apart.
import type { AudioAsset, AudioFailure, ChannelAnswer, ChannelArgs, HostEventChannel, HostEvents, RequestChannel } from './channels.ts';
import { isRecord } from './guards.ts';
import { UPKEEP_OPTIONS_JSON } from './persistence-validation.ts';
import { libraryPieces, type TextPiece } from './state-text.ts';
import type { UiPreferences } from './ui-preferences.ts';

export interface RequestMember<C extends RequestChannel, P extends readonly unknown[]> {
  readonly channel: C;
  /** The channel's arguments from the page's; the page's are passed unchanged without it. */
  readonly args?: (...params: P) => ChannelArgs<C>;
  /** The answer's `asset` on success; a failure record passes unchanged. */
  readonly unwrapAsset?: true;
  /** The channel's argument list as JSON text in pieces, when the member builds it itself (equal to JSON.stringify). */
  readonly serialize?: (...params: P) => readonly TextPiece[];
}

function request<C extends RequestChannel>(channel: C): RequestMember<C, ChannelArgs<C>>;
function request<C extends RequestChannel, P extends readonly unknown[]>(
  channel: C,
  args: (...params: P) => ChannelArgs<C>,
  unwrapAsset?: true,
): RequestMember<C, P>;
function request<C extends RequestChannel, P extends readonly unknown[]>(
  channel: C,
  args?: (...params: P) => ChannelArgs<C>,
  unwrapAsset?: true,
): RequestMember<C, P> {
  return { channel, ...(args ? { args } : {}), ...(unwrapAsset ? { unwrapAsset } : {}) };
}

/** A member that hands the transport its argument list as ready JSON text. */
function serialized<C extends RequestChannel, P extends readonly unknown[]>(channel: C, serialize: (...params: P) => readonly TextPiece[]): RequestMember<C, P> {
  return { channel, serialize };
}

const isSafeWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const TASK_ID = /^[A-Za-z0-9_-]{8,100}$/;
const isTaskId = (value: unknown): value is string => typeof value === 'string' && TASK_ID.test(value);

/** Copies the named fields of an options record that are present. */
function pick<K extends string>(options: unknown, fields: readonly K[]): Partial<Record<K, never>> {
  const result: Record<string, unknown> = {};
  if (!isRecord(options)) return result as Partial<Record<K, never>>;
  for (const field of fields) if (options[field] !== undefined) result[field] = options[field];
  return result as Partial<Record<K, never>>;
}

const flag = (options: unknown, field: string): boolean => isRecord(options) && options[field] === true;
const progressive = (options: unknown): { progressive?: true } => (flag(options, 'progressive') ? { progressive: true } : {});
const list = (value: unknown): readonly string[] => (Array.isArray(value) ? (value as string[]) : []);

interface BackgroundOptions {
  background?: boolean;
}
interface CheckOptions extends BackgroundOptions {
  diagnosticId?: string;
  importRequestId?: string;
}
interface ImportOptions {
  importRequestId?: string;
  progressive?: boolean;
}

/** The request members, in the order the bridge object lists them. */
export const BRIDGE_REQUESTS = {
  loadState: request('state:load'),
  // A large library is serialized card by card with reuse, each show's cards apart; the text equals
  // JSON.stringify of the arguments ([library], or [library, {upkeep: true}] for a save with no
  // change of the operator's).
  saveState: serialized('state:save', (library: ChannelArgs<'state:save'>[0], options?: ChannelArgs<'state:save'>[1]) => [
    '[',
    ...libraryPieces(library),
    options?.upkeep === true ? `,${UPKEEP_OPTIONS_JSON}]` : ']',
  ]),
  getUiPreferences: request('ui:get-preferences'),
  setUiPreferences: request('ui:set-preferences'),
  getCueQuickPhrases: request('cue-phrases:get'),
  saveCueQuickPhrases: request('cue-phrases:save'),

  recordPlaybackDiagnostics: request('diagnostics:record'),
  exportPlaybackDiagnostics: request('diagnostics:export'),
  recordAudioImportDiagnostic: request('audio:diagnostic-record'),
  exportAudioImportDiagnostics: request('audio:diagnostic-export'),

  confirmProjectStorageStartup: request('project-storage:confirm-startup'),
  getProjectStorage: request('project-storage:status'),
  setProjectStorage: request('project-storage:set'),

  inspectAudioAsset: request(
    'audio:inspect-asset',
    (mediaId: string, options?: CheckOptions) => [
      mediaId,
      { background: flag(options, 'background'), ...pick(options, ['diagnosticId', 'importRequestId']) },
    ],
    true,
  ),
  prepareAudioPlayback: request(
    'audio:prepare-playback',
    (mediaId: string, options?: Omit<CheckOptions, 'background'>) => [mediaId, pick(options, ['diagnosticId', 'importRequestId'])],
    true,
  ),
  promoteAudioInspection: request('audio:promote-inspection'),
  getAudioWaveform: request('audio:waveform', (mediaId: string, options?: BackgroundOptions) => [
    mediaId,
    { background: flag(options, 'background') },
  ]),
  getCachedAudioWaveform: request('audio:waveform-cached'),
  getWaveformDetail: request('audio:waveform-detail'),
  getFineWaveformDetail: request('audio:fine-waveform-detail', (mediaId: string, options?: { allowBuild?: boolean }) => [
    mediaId,
    { allowBuild: flag(options, 'allowBuild') },
  ]),
  setAudioPlaybackActive: request('audio:playback-active', (active: boolean, actualPlayback?: boolean) => [
    active === true,
    (actualPlayback === undefined ? active : actualPlayback) === true,
  ]),
  getAudioSampleRate: request('audio:get-sample-rate'),
  getMediaUrl: request('audio:get-url'),
  garbageCollectMedia: request('audio:garbage-collect'),

  beginAudioImport: request('audio:import-begin', (options?: { requestId?: string }) => [pick(options, ['requestId'])]),
  cancelAudioImport: request('audio:import-cancel'),
  finishAudioImport: request('audio:import-finish'),
  selectAudioFiles: request('audio:select', (options?: ImportOptions) => [
    { ...pick(options, ['importRequestId']), ...progressive(options) },
  ]),
  importAudioPaths: request('audio:import-paths', (paths: readonly string[], options?: ImportOptions) => [
    list(paths),
    { ...pick(options, ['importRequestId']), ...progressive(options) },
  ]),
  inspectAudioImportPaths: request(
    'audio:inspect-import-paths',
    (paths: readonly string[], options?: { importRequestId?: string }) => [list(paths), pick(options, ['importRequestId'])],
  ),
  nextAudioImportBatch: request(
    'audio:import-next',
    (options?: { importRequestId?: string; planId?: string; batchIndex?: number }) => [
      pick(options, ['importRequestId', 'planId', 'batchIndex']),
    ],
  ),

  previewShowExport: request('show:export-preview'),
  exportShow: request('show:export'),
  previewShowImport: request('show:import-preview'),
  importShow: request('show:import'),
  cancelShowImport: request('show:import-cancel'),
  exportMusicFolder: request('music:export-folder'),
  cancelTransfer: request('transfer:cancel'),

  getHelpContent: request('online:help'),
  getDeveloperInfo: request('online:developer-info'),
  checkStartupMessage: request('online:check'),
  reportUsageActivity: request('online:activity'),
  snoozeStartupMessagesThisWeek: request('online:snooze-week'),
  markStartupMessageSeen: request('online:seen'),
  openMessageLink: request('online:open-link'),

  getWindowVisibility: request('window:get-visibility'),
  toggleFullScreen: request('window:toggle-fullscreen'),
  minimizeWindow: request('window:minimize'),
  toggleMaximizeWindow: request('window:toggle-maximize'),
  closeWindow: request('window:close'),
  reportWindowView: request('window:view'),
  getRecoveredWindowView: request('window:recovered-view'),
  getSystemVolume: request('system:get-volume'),
  setSystemVolume: request('system:set-volume'),
  reopenAudioOutput: request('system:reopen-audio-output', () => []),
  setPreventSleep: request('system:prevent-sleep', (enabled: boolean) => [Boolean(enabled)]),
  copyText: request('clipboard:write-text'),
} as const;

/** Members present only with an old desktop runtime (major version 22 or older). */
export const LEGACY_BRIDGE_REQUESTS = {
  getWavWaveform: request('audio:wav-waveform', (mediaId: string, options?: BackgroundOptions) => [
    mediaId,
    { background: flag(options, 'background') },
  ]),
} as const;

// ---- subscriptions --------------------------------------------------------------------------

export type EventFilter<V> = (value: unknown) => { pass: true; value: V } | { pass: false };

export interface EventMember<E extends HostEventChannel, V> {
  readonly channel: E;
  /** What the handler gets: the event's value, a rebuilt record, or nothing. */
  readonly filter: EventFilter<V>;
  /** A subscription with a handler that is not a function throws a TypeError with this text. */
  readonly typeError?: string;
}

const unchanged =
  <V>(): EventFilter<V> =>
  (value) => ({ pass: true, value: value as V });
const withoutArgument: EventFilter<undefined> = () => ({ pass: true, value: undefined });
const rebuilt =
  <V>(filter: (value: unknown) => V | null): EventFilter<V> =>
  (value) => {
    const record = filter(value);
    return record ? { pass: true, value: record } : { pass: false };
  };

function subscription<E extends HostEventChannel, V = HostEvents[E]>(
  channel: E,
  filter: EventFilter<V>,
  typeError?: string,
): EventMember<E, V> {
  return { channel, filter, ...(typeError !== undefined ? { typeError } : {}) };
}

function copyCounts(source: Record<string, unknown>, target: Record<string, unknown>): void {
  const { done, total } = source;
  if (isSafeWhole(done) && isSafeWhole(total) && done >= 0 && total >= done) {
    target.done = done;
    target.total = total;
  }
}

/** The audio import progress the interface may see, or null when it is dropped. */
export function filterImportProgress(value: unknown): HostEvents['audio:import-progress'] | null {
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
  return result as unknown as HostEvents['audio:import-progress'];
}

const SHOW_PHASES = ['preparing', 'packing', 'unpacking', 'checking', 'extracting', 'copying', 'finishing'];

/** The show-package progress the interface may see, or null when it is dropped. */
export function filterShowProgress(value: unknown): HostEvents['show:progress'] | null {
  if (!isRecord(value)) return null;
  if ((value.operation !== 'import' && value.operation !== 'export') || !SHOW_PHASES.includes(value.phase as string)) {
    return null;
  }
  const result: Record<string, unknown> = { operation: value.operation, phase: value.phase };
  if (isTaskId(value.transferId)) result.transferId = value.transferId;
  if (typeof value.cancellable === 'boolean') result.cancellable = value.cancellable;
  if (typeof value.playbackProtected === 'boolean') result.playbackProtected = value.playbackProtected;
  copyCounts(value, result);
  return result as unknown as HostEvents['show:progress'];
}

function preparationProgress(value: unknown): HostEvents['audio:preparation-progress'] | null {
  return isRecord(value) && typeof value.requestId === 'string' && typeof value.phase === 'string' && isFiniteNumber(value.startedAt)
    ? (value as unknown as HostEvents['audio:preparation-progress'])
    : null;
}

/** The subscription members, in the order the bridge object lists them. */
export const BRIDGE_SUBSCRIPTIONS = {
  onProjectStorageRestartFailed: subscription('project-storage:restart-failed', unchanged<HostEvents['project-storage:restart-failed']>()),
  onProjectStoragePrepareRestart: subscription('project-storage:prepare-restart', withoutArgument),
  onAudioPreparationProgress: subscription(
    'audio:preparation-progress',
    rebuilt(preparationProgress),
    'Audio preparation handler must be a function',
  ),
  onAudioImportProgress: subscription('audio:import-progress', rebuilt(filterImportProgress), 'Audio progress handler must be a function'),
  onShowPackageProgress: subscription('show:progress', rebuilt(filterShowProgress), 'Show progress handler must be a function'),
  onHelpContent: subscription('online:help-updated', unchanged<HostEvents['online:help-updated']>()),
  onDeveloperInfo: subscription('online:developer-info-updated', unchanged<HostEvents['online:developer-info-updated']>()),
  onWindowVisibility: subscription(
    'window:visibility',
    (value): { pass: true; value: boolean } | { pass: false } => (typeof value === 'boolean' ? { pass: true, value } : { pass: false }),
    'Window visibility handler must be a function',
  ),
} as const;

/** Present only on Windows. */
export const WINDOWS_BRIDGE_SUBSCRIPTIONS = {
  onWindowDragRecovery: subscription('window:refresh-drag-regions', withoutArgument, 'Window drag handler must be a function'),
} as const;

// ---- the page's view ------------------------------------------------------------------------

type Unwrapped<A> = A extends { ok: true; asset: infer Asset } ? Asset : A;

type RequestFunction<M> =
  M extends RequestMember<infer C, infer P>
    ? (...params: P) => Promise<M extends { unwrapAsset: true } ? Unwrapped<ChannelAnswer<C>> : ChannelAnswer<C>>
    : never;
type SubscriptionFunction<M> = M extends EventMember<HostEventChannel, infer V>
  ? (handler: [V] extends [undefined] ? () => void : (value: V) => void) => () => void
  : never;

type Requests<T> = { readonly [K in keyof T]: RequestFunction<T[K]> };
type Subscriptions<T> = { readonly [K in keyof T]: SubscriptionFunction<T[K]> };

/** A dropped file's failure line when its local path cannot be read. */
export interface DroppedFileError {
  fileName: string;
  code: 'missing_path';
  message: string;
}

/** The members the preload writes by hand (plain values and the few that are not one request). */
export interface BridgeSpecialMembers {
  readonly isDesktop: true;
  readonly platform: string;
  readonly arch: string;
  readonly initialUiPreferences: Readonly<Partial<UiPreferences>>;
  getPathForFile(file: unknown): string;
  /** The local path of a dropped file once the drop's paths have arrived; empty text when it has none. */
  droppedFilePath(file: unknown): Promise<string>;
  /** One close handler per document; answers its own remover. */
  onBeforeClose(handler: () => unknown): () => void;
  importDroppedAudio(
    files: ArrayLike<unknown> | null | undefined,
    options?: ImportOptions,
  ): Promise<ChannelAnswer<'audio:import-paths'> | { canceled: false; files: []; errors: DroppedFileError[] }>;
}

/** `taveloDesktop` as the page sees it; members of other platforms and runtimes are optional. */
export type TaveloDesktop = BridgeSpecialMembers &
  Requests<typeof BRIDGE_REQUESTS> &
  Subscriptions<typeof BRIDGE_SUBSCRIPTIONS> &
  Partial<Requests<typeof LEGACY_BRIDGE_REQUESTS>> &
  Partial<Subscriptions<typeof WINDOWS_BRIDGE_SUBSCRIPTIONS>>;

export type AudioAssetResult = AudioAsset | AudioFailure;
