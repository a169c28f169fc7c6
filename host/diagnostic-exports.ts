// The two report exports: the merged playback diagnostics and the import-timing record,
// each saved where the user chooses, one export of each kind at a time.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioDiagnosticExportAnswer } from '../shared/channels.ts';
import { t as hostT, type Translate } from './localization.ts';
import type { PlaybackDiagnostics } from './playback-diagnostics.ts';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A save dialog attached to the main window; provided by the window layer. */
export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

/** What the export needs of the media library's import-timing record. */
export interface ImportTimingRecord {
  ready(): Promise<unknown>;
  snapshot(): ImportTimingSnapshot;
}

export interface ImportTimingSnapshot {
  files?: unknown;
  records?: unknown;
  active?: unknown;
  previousRun?: unknown;
  [field: string]: unknown;
}

interface ExportOptions {
  showSaveDialog: ShowSaveDialog;
  /** The user's desktop folder, where the dialogs start. */
  desktopDirectory: () => string;
  t?: Translate;
  now?: () => Date;
}

const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

/** The current time in ISO-8601 UTC with every ":" and "." replaced by "-". */
export function exportTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

function eventsOf(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as { events?: unknown }).events : undefined;
}

/** "diagnostics:export": the merged playback diagnostics report. */
export function createPlaybackDiagnosticsExport(
  options: ExportOptions & { diagnostics: Pick<PlaybackDiagnostics, 'exportReport'> },
): (payload: unknown) => Promise<{ canceled: boolean }> {
  const t = options.t ?? hostT;
  const now = options.now ?? (() => new Date());
  let playbackBusy = false;

  return async function exportPlaybackDiagnostics(payload) {
    if (playbackBusy) return { canceled: true };
    playbackBusy = true;
    try {
      const result = await options.showSaveDialog({
        title: t('导出诊断记录'),
        defaultPath: join(options.desktopDirectory(), `Tavelodeck-diagnostics-${exportTimestamp(now())}.json`),
        filters: JSON_FILTER,
      });
      if (result.canceled || !result.filePath) return { canceled: true };
      const report = await options.diagnostics.exportReport(eventsOf(payload));
      await writeFile(result.filePath, report, { encoding: 'utf8', mode: 0o600 });
      return { canceled: false };
    } finally {
      playbackBusy = false;
    }
  };
}

/** "audio:diagnostic-export": the media library's import-timing record as it comes. */
export function createImportTimingExport(
  options: ExportOptions & { importTiming: ImportTimingRecord },
): () => Promise<AudioDiagnosticExportAnswer> {
  const t = options.t ?? hostT;
  const now = options.now ?? (() => new Date());
  const record = options.importTiming;
  let importBusy = false;

  return async function exportAudioImportDiagnostics() {
    if (importBusy) return { canceled: true };
    importBusy = true;
    try {
      await record.ready();
      const first = record.snapshot();
      if (isEmpty(first.files) && isEmpty(first.records) && isEmpty(first.active) && isEmpty(first.previousRun)) {
        return { canceled: true, empty: true };
      }
      const result = await options.showSaveDialog({
        title: t('导出音频导入耗时记录'),
        defaultPath: join(options.desktopDirectory(), `Tavelodeck-audio-import-${exportTimestamp(now())}.json`),
        filters: JSON_FILTER,
      });
      if (result.canceled || !result.filePath) return { canceled: true };
      await writeFile(result.filePath, JSON.stringify(record.snapshot(), null, 2), { encoding: 'utf8', mode: 0o600 });
      return { canceled: false, filePath: result.filePath };
    } finally {
      importBusy = false;
    }
  };
}
