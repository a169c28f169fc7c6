// Every request channel (interface -> host, one answer) and every host event channel
// (host -> interface), with their argument tuples, answers and payloads. The host's
// registry, the desktop bridge and the interface all type against these tables, so a
// payload change shows up as a type error on both sides.
//
// Records marked "refined by its subsystem" are owned by the module that serves the
// channel; they stay `unknown` until that module exists and replaces the alias here.

import type { CueQuickPhrasesResult, CueQuickPhrasesState } from './cue-quick-phrases-core.ts';
import type { Project } from './cue-items.ts';
import type { Announcement, DeveloperInfoView, HelpContent } from './online-content.ts';
import type { PersistedState, StateLoadResult, StateSaveOptions, StateSaveResult } from './persistence-validation.ts';
import type { UiPreferences } from './ui-preferences.ts';

// ---- shared records ---------------------------------------------------------------

export const AUDIO_FAILURE_CODES = [
  'invalid_audio',
  'missing_media',
  'preparation_timeout',
  'preparation_busy',
  'preparation_unavailable',
  'preparation_deferred',
  'source_changed',
  'import_canceled',
  'native_worker_unavailable',
  'ffmpeg_missing',
  'insufficient_space',
] as const;

export type AudioFailureCode = (typeof AUDIO_FAILURE_CODES)[number];

/** The answer of an audio request that failed; crosses as plain data, never as a rejection. */
export interface AudioFailure {
  ok: false;
  error: { code: AudioFailureCode; message: string };
}

/** The interface's acknowledgement of a close request. */
export type CloseFlushResult = { ok: true } | { ok: false; message: string };

/** What the window shows: the open show, its category (null: all music) and the selection. */
export interface WindowView {
  activeProjectId: string;
  activeCategoryId: string | null;
  selectedId: string | null;
  selectedIds: string[];
}

/** Handed to the window opened again after the engine's loss: the host's show lock and the last view. */
export interface RecoveredWindowView {
  showLocked: boolean;
  view: WindowView | null;
}

/** Why a relaunch for a project-data move did not happen. */
export interface RestartFailure {
  stage: 'save' | 'prepare' | 'restart';
  message: string;
  detail: string;
}

/** One playback diagnostic event as the interface records it and the host keeps it. */
export interface PlaybackDiagnosticEvent {
  at: number;
  event: string;
  data: Record<string, number | boolean | string>;
  repeat?: { count: number; firstAt: number; lastAt: number };
}

/** The only data fields a playback diagnostic event keeps, by value type; both halves clean to these. */
export const DIAGNOSTIC_NUMERIC_FIELDS = [
  'position', 'duration', 'cueIn', 'cueOut', 'generation', 'readyState', 'networkState', 'errorCode',
  'sampleRate', 'baseLatency', 'outputLatency', 'count', 'volume', 'request', 'elapsed', 'httpStatus',
  'underruns', 'underrunMs', 'totalMs',
] as const;
export const DIAGNOSTIC_BOOLEAN_FIELDS = ['paused', 'ended', 'muted', 'pending', 'playRequested', 'playing', 'ok'] as const;
export const DIAGNOSTIC_TEXT_FIELDS = [
  'trackId', 'source', 'state', 'reason', 'errorName', 'panel', 'device', 'route', 'mediaId', 'stage',
  'errno', 'errorMessage',
] as const;
/** A diagnostic event's name. */
export const DIAGNOSTIC_EVENT_NAME = /^[a-z][a-z0-9_.-]{0,63}$/;

export interface PlaybackDiagnosticsPayload {
  events: readonly PlaybackDiagnosticEvent[];
}

export type AudioDiagnosticExportAnswer =
  | { canceled: true; empty?: true }
  | { canceled: false; filePath: string };

export type ChannelMode = 'original' | 'left-to-both' | 'right-to-both';

export interface ChannelAnalysis {
  channelMode: ChannelMode;
  leftPeakDb: number | null;
  rightPeakDb: number | null;
  result: 'copy-left' | 'copy-right' | 'silent' | 'stereo';
}

export interface ImportProgress {
  phase: 'discovering' | 'copying';
  done?: number;
  total?: number;
  fileName?: string;
  stage?: 'hashing' | 'copying' | 'extracting' | 'index_write';
  startedAt?: number;
  importRequestId?: string;
  lastProgressAt?: number;
  bytes?: number;
}

export interface ShowPackageProgress {
  operation: 'import' | 'export';
  phase: 'preparing' | 'packing' | 'unpacking' | 'checking' | 'extracting' | 'copying' | 'finishing';
  transferId?: string;
  cancellable?: boolean;
  playbackProtected?: boolean;
  done?: number;
  total?: number;
}

export interface PreparationProgress {
  requestId: string;
  phase: string;
  startedAt: number;
  [field: string]: unknown;
}

/** Where the project data lives and whether it can move (the settings screen shows it). */
export interface ProjectStorageStatus {
  /** An installed Windows build with a free-space query: a move can be requested. */
  supported: boolean;
  /** The active project root is on the installation side. */
  enabled: boolean;
  /** The active project root. */
  directory: string;
  /** The container a move would create the new store in. */
  targetDirectory: string;
  /** A move is recorded for the next start. */
  pending: boolean;
  /** The active root and the target container lie on the same drive. */
  sameVolume: boolean;
  /** Why a move attempted during this start did not complete, or null. */
  lastError: string | null;
}

/** The answer of "project-storage:set"; a refusal arrives as a rejected request. */
export interface ProjectStorageSetAnswer {
  ok: true;
}

/** The answer of "project-storage:confirm-startup". */
export interface ProjectStorageConfirmAnswer {
  ok: boolean;
}

// Records refined by their subsystem.
export type AudioImportDiagnosticRecord = unknown;

/** The 512-point overview of a stored file: peak levels 0-1 with three decimals, loudest 1. */
export type Waveform = number[];

/**
 * Waveform level data: one byte per bin, round(sqrt(min(1, p / 32768)) * 255) of the bin's
 * largest 16-bit sample p over all channels, as standard Base64. The stored detail has 2048
 * bins (64-8192 accepted); the fine detail up to 65536.
 */
export interface WaveformDetail {
  v: 1;
  bins: number;
  peak: string;
}

export type FineWaveformDetail = WaveformDetail;

/** "audio:waveform-cached": the verified overview and, when valid, the stored detail. */
export interface CachedWaveform {
  waveform: Waveform;
  detail?: WaveformDetail;
}

/** A stored file that passed its complete verification. */
export interface AudioAsset {
  duration: number;
  /** The entry's label, else the stored name's extension in upper case ("FLAC"). */
  formatLabel: string;
  waveform: Waveform;
  detail?: WaveformDetail;
  cacheHit: boolean;
  /** Plays only through a recovery-mode copy ("audio:prepare-playback"). */
  needsPreparation: boolean;
  /** MPEG Layer III or Ogg Vorbis: starts exactly only from its playback copy. */
  needsSeekIndex: boolean;
  /** The playback copy recorded for this file under the current rules, when there is one. */
  playbackId?: string;
  /** The file's seek facts (see `Track.seekPreroll`); absent means 0. */
  seekPreroll?: number;
  seekLead?: number;
}

/** "audio:promote-inspection": how many pending background checks became foreground. */
export interface PromoteInspectionResult {
  promoted: number;
}

/** "audio:garbage-collect": the outcome of one collection pass. */
export interface GarbageCollectResult {
  /** No step failed and the host was not busy at the end. */
  ok: boolean;
  /** Media removed in this pass. */
  removed: number;
  /** Candidates or waveform clean-ups remain for later passes. */
  pending: boolean;
}
/** The answer of "audio:import-begin". */
export interface AudioImportSession {
  requestId: string;
}

/** A stored file as the interface sees it; import replies add the file's diagnostic id. */
export interface ImportedMedia {
  id: string;
  name: string;
  fileName: string;
  extension: string;
  mimeType: string;
  size: number;
  lastModified: number;
  url: string;
  formatLabel?: string;
  diagnosticId?: string;
  /** A playback copy's seek facts (see `Track.seekPreroll`); absent means 0. */
  seekPreroll?: number;
  seekLead?: number;
}

/** One problem with one input of an import. */
export interface AudioImportError {
  fileName?: string;
  code: string;
  message: string;
}

/** The place of a progressive import's reply in its plan. */
export interface AudioImportBatch {
  planId: string;
  batchIndex: number;
  total: number;
  processed: number;
  done: boolean;
}

export interface AudioImportResult {
  canceled: boolean;
  files: ImportedMedia[];
  errors: AudioImportError[];
  batch?: AudioImportBatch;
}

/** One dropped item: its real path, the name the operator saw, whether it is a folder. */
export interface ImportRoot {
  path: string;
  name: string;
  isDirectory: boolean;
}

export type AudioImportPathsInspection = ImportRoot[];

export interface ImportCancelResult {
  canceled: true;
  pending: boolean;
  safeToContinue: boolean;
}

export interface ImportFinishResult {
  finished: boolean;
  pending: boolean;
  canceled?: boolean;
}

// ---- show packages and music folders ------------------------------------------------------

/** Every transfer channel answers this when its dialog was dismissed or it was cancelled. */
export interface TransferCanceledAnswer {
  canceled: true;
}

export interface TransferOptions {
  transferId?: string;
}

export type SettingsSectionId = 'general' | 'outputFx' | 'loudness' | 'schedule';

/** One entry of the settings list of the package dialog (labels and summaries in Chinese). */
export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  summary: string;
  supported: boolean;
  projectIndices?: number[];
  projectCounts?: { index: number; count: number }[];
  warning?: string;
}

export interface SettingsDescription {
  sections: SettingsSection[];
  availableSections: SettingsSectionId[];
  unsupportedSections: SettingsSectionId[];
}

/** The general section of portable show settings. */
export interface GeneralSettings {
  uiPreferences: UiPreferences;
  shortcuts: Record<string, string>;
  uiScale: number;
  columns: number;
  gridRows: number;
}

export interface ShowSummary {
  index: number;
  id: string;
  name: string;
  trackCount: number;
}

export interface ShowExportPreviewOptions extends TransferOptions {
  general?: GeneralSettings;
}

export interface ShowExportPreview extends SettingsDescription {
  projects: ShowSummary[];
  projectCount: number;
  trackCount: number;
}

export interface ShowExportPayload extends TransferOptions {
  version: 1;
  projectCount: number;
  firstProjectName: string;
  /** The JSON text of {projects, general}; the host never parses it. */
  json: string;
}

export interface ShowExportResult {
  canceled: false;
  filePath: string;
  bytes: number;
  projectCount: number;
  trackCount: number;
}

export interface ShowImportPreview extends SettingsDescription {
  canceled: false;
  previewToken: string;
  fileName: string;
  projects: ShowSummary[];
}

export type ShowImportRequest =
  | (TransferOptions & { previewToken: string; projectIndices: number[]; settingsSections: SettingsSectionId[] })
  | (TransferOptions & { scope?: 'single' | 'all'; projectIndex?: number });

export interface ShowImportResult {
  canceled: false;
  projects: Project[];
  project: Project;
  projectCount: number;
  trackCount: number;
  fileName: string;
  sourcePath?: string;
  importedSettings: { general?: GeneralSettings };
  appliedSections: SettingsSectionId[];
}

export interface MusicFolderOptions extends TransferOptions {
  folderName: string;
  audioMode?: 'original' | 'current' | 'both';
}

export interface MusicFolderExportResult {
  canceled: false;
  folderPath: string;
  fileCount: number;
  bytes: number;
  renamedCount: number;
  skippedDuplicateCount: number;
  originalCount: number;
  pitchCopyCount: 0;
}

export interface TransferCancelResult {
  canceled: boolean;
  pending: boolean;
  safeToContinue: boolean;
  committing?: boolean;
}

/** {supported false, volume null}: the system volume is not available here or now. */
export interface SystemVolumeAnswer {
  supported: boolean;
  volume: number | null;
}

export type AudioAssetAnswer = { ok: true; asset: AudioAsset } | AudioFailure;

export interface AudioImportOptions {
  importRequestId?: string;
  progressive?: true;
}

// ---- request channels ---------------------------------------------------------------

/** Request channels: the arguments the bridge sends and the handler's answer. */
export interface RequestChannels {
  'diagnostics:record': { args: [payload: PlaybackDiagnosticsPayload]; answer: boolean };
  'audio:diagnostic-record': { args: [value: AudioImportDiagnosticRecord]; answer: void };
  'audio:diagnostic-export': { args: []; answer: AudioDiagnosticExportAnswer };
  'diagnostics:export': { args: [payload: PlaybackDiagnosticsPayload]; answer: { canceled: boolean } };
  'clipboard:write-text': { args: [text: string]; answer: true };
  'audio:analyze-channels': { args: [mediaId: string, options?: { jobId?: string }]; answer: ChannelAnalysis };
  'audio:cancel-channel-analysis': { args: [jobId: string]; answer: boolean };
  'cue-phrases:get': { args: []; answer: CueQuickPhrasesState };
  'cue-phrases:save': { args: [patch: Partial<CueQuickPhrasesState>]; answer: CueQuickPhrasesResult };
  'project-storage:confirm-startup': { args: []; answer: ProjectStorageConfirmAnswer };
  'project-storage:status': { args: []; answer: ProjectStorageStatus };
  'project-storage:set': { args: [enabled: boolean]; answer: ProjectStorageSetAnswer };
  'ui:get-preferences': { args: []; answer: UiPreferences };
  'ui:set-preferences': { args: [value: UiPreferences]; answer: { ok: true } };
  'online:help': { args: []; answer: HelpContent };
  'online:developer-info': { args: []; answer: DeveloperInfoView };
  'online:check': { args: []; answer: Announcement | null };
  'online:activity': { args: []; answer: boolean };
  'online:snooze-week': { args: [id: string]; answer: boolean };
  'online:seen': { args: [id: string]; answer: boolean };
  'online:open-link': { args: [url: string]; answer: boolean };
  'window:close-ready': { args: [requestId: string, result: CloseFlushResult]; answer: { accepted: boolean } };
  'state:load': { args: []; answer: StateLoadResult };
  'state:save': { args: [data: PersistedState, options?: StateSaveOptions]; answer: StateSaveResult };
  'audio:import-begin': { args: [options: { requestId?: string }]; answer: AudioImportSession };
  'audio:import-cancel': { args: [requestId: string]; answer: ImportCancelResult };
  'audio:import-finish': { args: [requestId: string]; answer: ImportFinishResult };
  'audio:select': { args: [options: AudioImportOptions]; answer: AudioImportResult | AudioFailure };
  'audio:inspect-import-paths': {
    args: [paths: readonly string[], options: { importRequestId?: string }];
    answer: AudioImportPathsInspection | AudioFailure;
  };
  'audio:import-paths': {
    args: [paths: readonly string[], options: AudioImportOptions];
    answer: AudioImportResult | AudioFailure;
  };
  'audio:import-next': {
    args: [options: { importRequestId?: string; planId?: string; batchIndex?: number }];
    answer: AudioImportResult | AudioFailure;
  };
  'audio:get-sample-rate': { args: [mediaId: string]; answer: number | null };
  'audio:get-url': { args: [mediaId: string]; answer: string | null };
  'audio:waveform-cached': { args: [mediaId: string]; answer: CachedWaveform | null };
  'audio:wav-waveform': { args: [mediaId: string, options: { background: boolean }]; answer: Waveform | null };
  'audio:waveform': { args: [mediaId: string, options: { background: boolean }]; answer: Waveform | null };
  'audio:inspect-asset': {
    args: [mediaId: string, options: { background: boolean; diagnosticId?: string; importRequestId?: string }];
    answer: AudioAssetAnswer;
  };
  'audio:promote-inspection': { args: [mediaId: string]; answer: PromoteInspectionResult };
  'audio:waveform-detail': { args: [mediaId: string]; answer: WaveformDetail | null };
  'audio:fine-waveform-detail': {
    args: [mediaId: string, options: { allowBuild: boolean }];
    answer: FineWaveformDetail | null;
  };
  'audio:playback-active': { args: [active: boolean, actualPlayback: boolean]; answer: { ok: true } };
  'audio:prepare-playback': {
    args: [mediaId: string, options: { diagnosticId?: string; importRequestId?: string }];
    answer: ImportedMedia | AudioFailure;
  };
  'audio:garbage-collect': { args: [mediaIds: readonly string[]]; answer: GarbageCollectResult };
  'music:export-folder': {
    args: [project: Project | Project[], options: MusicFolderOptions];
    answer: MusicFolderExportResult | TransferCanceledAnswer;
  };
  'show:export-preview': {
    args: [project: Project | Project[], options: ShowExportPreviewOptions];
    answer: ShowExportPreview | TransferCanceledAnswer;
  };
  'show:import-preview': { args: [sourcePath: string | null | undefined, options: TransferOptions]; answer: ShowImportPreview | TransferCanceledAnswer };
  'transfer:cancel': { args: [transferId: string]; answer: TransferCancelResult };
  'show:import-cancel': { args: [previewToken: string]; answer: TransferCanceledAnswer };
  'show:export': { args: [payload: ShowExportPayload]; answer: ShowExportResult | TransferCanceledAnswer };
  'show:import': { args: [options: ShowImportRequest]; answer: ShowImportResult | TransferCanceledAnswer };
  'system:prevent-sleep': { args: [enabled: boolean]; answer: { active: boolean } };
  'system:get-volume': { args: []; answer: SystemVolumeAnswer };
  'system:set-volume': { args: [volume: number]; answer: SystemVolumeAnswer };
  'system:reopen-audio-output': { args: []; answer: { reopened: boolean } };
  'window:toggle-fullscreen': { args: []; answer: { supported: boolean; fullScreen: boolean } };
  'window:get-visibility': { args: []; answer: boolean };
  'window:minimize': { args: []; answer: { supported: boolean } };
  'window:toggle-maximize': { args: []; answer: { supported: boolean; maximized: boolean } };
  'window:close': { args: []; answer: { supported: boolean } };
  'window:view': { args: [view: WindowView]; answer: { ok: true } };
  'window:recovered-view': { args: []; answer: RecoveredWindowView | null };
}

export type RequestChannel = keyof RequestChannels;
export type ChannelArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type ChannelAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

/** The request channels in the order the host registers them. */
export const REQUEST_CHANNELS = [
  'diagnostics:record',
  'audio:diagnostic-record',
  'audio:diagnostic-export',
  'diagnostics:export',
  'clipboard:write-text',
  'audio:analyze-channels',
  'audio:cancel-channel-analysis',
  'cue-phrases:get',
  'cue-phrases:save',
  'project-storage:confirm-startup',
  'project-storage:status',
  'project-storage:set',
  'ui:get-preferences',
  'ui:set-preferences',
  'online:help',
  'online:developer-info',
  'online:check',
  'online:activity',
  'online:snooze-week',
  'online:seen',
  'online:open-link',
  'window:close-ready',
  'state:load',
  'state:save',
  'audio:import-begin',
  'audio:import-cancel',
  'audio:import-finish',
  'audio:select',
  'audio:inspect-import-paths',
  'audio:import-paths',
  'audio:import-next',
  'audio:get-sample-rate',
  'audio:get-url',
  'audio:waveform-cached',
  'audio:wav-waveform',
  'audio:waveform',
  'audio:inspect-asset',
  'audio:promote-inspection',
  'audio:waveform-detail',
  'audio:fine-waveform-detail',
  'audio:playback-active',
  'audio:prepare-playback',
  'audio:garbage-collect',
  'music:export-folder',
  'show:export-preview',
  'show:import-preview',
  'transfer:cancel',
  'show:import-cancel',
  'show:export',
  'show:import',
  'system:prevent-sleep',
  'system:get-volume',
  'system:set-volume',
  'system:reopen-audio-output',
  'window:toggle-fullscreen',
  'window:get-visibility',
  'window:minimize',
  'window:toggle-maximize',
  'window:close',
  'window:view',
  'window:recovered-view',
] as const satisfies readonly RequestChannel[];

/** Refused while the window closes (unless a project-data move is under way). */
export const CLOSING_REFUSED_CHANNELS: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  'show:import-preview',
  'show:import',
  'show:export-preview',
  'show:export',
  'music:export-folder',
  'audio:import-begin',
  'audio:select',
  'audio:inspect-import-paths',
  'audio:import-paths',
  'audio:import-next',
  'audio:inspect-asset',
  'audio:prepare-playback',
]);

/**
 * Channels whose large request bodies reach the handler as their JSON text, unparsed: the handler
 * parses and checks them away from the host's event loop.
 */
export const SERIALIZED_BODY_CHANNELS: ReadonlySet<RequestChannel> = new Set<RequestChannel>(['state:save']);

// ---- event channels ---------------------------------------------------------------------

/** Host events: the payload of each (`undefined` for events sent without one). */
export interface HostEvents {
  'window:prepare-close': string;
  'window:visibility': boolean;
  'window:refresh-drag-regions': undefined;
  'project-storage:prepare-restart': undefined;
  'project-storage:restart-failed': RestartFailure;
  'online:help-updated': HelpContent;
  'online:developer-info-updated': DeveloperInfoView;
  'audio:import-progress': ImportProgress;
  'audio:preparation-progress': PreparationProgress;
  'show:progress': ShowPackageProgress;
}

export type HostEventChannel = keyof HostEvents;

export const HOST_EVENT_CHANNELS = [
  'window:prepare-close',
  'window:visibility',
  'window:refresh-drag-regions',
  'project-storage:prepare-restart',
  'project-storage:restart-failed',
  'online:help-updated',
  'online:developer-info-updated',
  'audio:import-progress',
  'audio:preparation-progress',
  'show:progress',
] as const satisfies readonly HostEventChannel[];

// Both lists name every channel of their table exactly once (checked at compile time).
type Exhaustive<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : never;
const _requestChannelsComplete: Exhaustive<RequestChannel, (typeof REQUEST_CHANNELS)[number]> = true;
const _hostEventsComplete: Exhaustive<HostEventChannel, (typeof HOST_EVENT_CHANNELS)[number]> = true;
