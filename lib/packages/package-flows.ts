// The pure pieces of the window's package flows: the records the requests carry, the choice of
// exported shows, unique names for imported shows, the overlay texts per phase, the resume
// button and the notices. The Player's flows call them; they hold no state.
import type { GeneralSettings, SettingsSection, ShowPackageProgress, ShowSummary } from '../../shared/channels.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { normalizeStandardProject } from '../../shared/standard-track.ts';
import type { UiPreferences } from '../../shared/ui-preferences.ts';
import { fill, t } from '../i18n.ts';

/** What the package dialog shows: the shows and the settings sections of a preview. */
export interface ShowPackagePreview {
  key: string;
  fileName?: string;
  projects: ShowSummary[];
  sections: SettingsSection[];
}

/** The music-folder form the dialog restores when it reopens. */
export interface MusicFolderDraft {
  folderName: string;
  audioMode: string;
  projectIndices: number[];
}

/** The dialog's choice: the shows and the settings sections. */
export interface PackageSelection {
  projectIndices: number[];
  settingsSections: string[];
}

export type PackageMode = 'export' | 'import' | null;

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** An error's message without the desktop runtime's remote-call prefix; nothing for other values. */
export function showPackageErrorMessage(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  return error.message.replace(REMOTE_PREFIX, '');
}

/** The window's general settings as an export carries them. */
export function packageGeneralSnapshot(values: {
  uiPreferences: UiPreferences;
  shortcuts: Record<string, string>;
  uiScale: number;
  columns: number;
  gridRows: number;
}): GeneralSettings {
  return {
    uiPreferences: values.uiPreferences,
    shortcuts: values.shortcuts,
    uiScale: values.uiScale,
    columns: values.columns,
    gridRows: values.gridRows,
  };
}

const PREVIEW_DROPPED = new Set(['waveform', 'waveformDetail', 'src', 'originalSrc']);

/** The shows of the export preview request: cards without waveforms and local sources. */
export function compactShowExportProjects(shows: readonly Project[]): Project[] {
  return shows.map((show) => ({
    ...show,
    tracks: show.tracks.map((card) => {
      const copy: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(card)) if (!PREVIEW_DROPPED.has(key)) copy[key] = value;
      return copy as Track;
    }),
  }));
}

/** The one string the export request carries, serialized once in the window. */
export function createShowExportPayload(shows: readonly Project[], general: GeneralSettings) {
  return {
    version: 1 as const,
    projectCount: shows.length,
    firstProjectName: typeof shows[0]?.name === 'string' ? shows[0].name : '',
    json: JSON.stringify({ projects: shows, general }),
  };
}

/** The snapshot's shows whose index is chosen, in library order; or the dialog error. */
export function selectedExportProjects(
  snapshot: { projects: readonly Project[] } | null,
  indices: unknown,
): { projects: Project[] } | { error: string } | null {
  if (!snapshot) return null;
  if (!Array.isArray(indices) || indices.length === 0) return { error: t('请至少选择一个要导出的演出。') };
  const count = snapshot.projects.length;
  const valid =
    indices.length <= count && new Set(indices).size === indices.length && indices.every((index) => Number.isInteger(index) && index >= 0 && index < count);
  if (!valid) return { error: t('演出选择无效，请重新选择要导出的演出。') };
  const chosen = new Set(indices as number[]);
  return { projects: snapshot.projects.filter((_show, index) => chosen.has(index)) };
}

/** Names for imported shows that no show of the library, nor an earlier imported one, has. */
export function uniqueShowNames(imported: readonly Project[], library: readonly Pick<Project, 'name'>[]): string[] {
  const taken = new Set(library.map((show) => show.name));
  return imported.map((show) => {
    const base = String(normalizeStandardProject(show).name ?? '');
    let name = base;
    for (let number = 2; taken.has(name); number += 1) name = `${base} ${number}`;
    taken.add(name);
    return name;
  });
}

/** The preview's sections as the dialog shows them: only "general" is ever applied. */
export function previewSections(sections: readonly SettingsSection[]): SettingsSection[] {
  return sections.map((section) => ({ ...section, supported: section.id === 'general' }));
}

export type PackageBusy = 'export' | 'import' | null;

const PACKAGE_MESSAGES: Record<ShowPackageProgress['phase'], string> = {
  preparing: '正在检查演出与音乐素材…',
  packing: '正在打包音乐素材…',
  unpacking: '正在解压演出包…',
  checking: '正在检查音乐与编排…',
  extracting: '正在提取音乐素材…',
  copying: '正在保存本地音乐…',
  finishing: '正在完成演出编排…',
};

export interface OverlayText {
  title: string;
  message: string;
  hideAction: 'icon' | 'text';
  progress: { done: number; total: number } | null;
}

/** {done, total} when the progress carries both, else none (an indeterminate bar). */
export function progressCounts(progress: { done?: unknown; total?: unknown } | null | undefined): { done: number; total: number } | null {
  return progress && typeof progress.done === 'number' && typeof progress.total === 'number' ? { done: progress.done, total: progress.total } : null;
}

/** The package overlay of a running show export or import, from its latest progress. */
export function packageOverlay(busy: 'export' | 'import', latest: ShowPackageProgress | null): OverlayText {
  const progress = latest && latest.operation === busy && Object.hasOwn(PACKAGE_MESSAGES, latest.phase) ? latest : null;
  const waiting = busy === 'export' ? '请选择保存位置，随后开始打包…' : '请选择演出包，随后开始导入…';
  return {
    title: busy === 'export' ? '正在导出演出' : '正在导入演出',
    message: progress ? PACKAGE_MESSAGES[progress.phase] : waiting,
    hideAction: busy === 'export' ? 'text' : 'icon',
    progress: progressCounts(progress),
  };
}

/** The overlay of a running music-folder export. */
export function musicFolderOverlay(latest: ShowPackageProgress | null): OverlayText {
  const progress = latest && latest.operation === 'export' ? latest : null;
  let message = '请选择保存位置，随后开始导出音乐文件夹…';
  if (progress?.phase === 'preparing') message = '正在检查原始音乐与当前使用的变调副本…';
  else if (progress?.phase === 'finishing') message = '正在完成音乐文件夹…';
  else if (progress) message = '正在复制音频文件，不会重新压缩或转码…';
  return { title: '正在导出音乐文件夹', message, hideAction: 'text', progress: progressCounts(progress) };
}

/** Whether an overlay offers its cancel action. */
export function overlayCancellable(latest: ShowPackageProgress | null, canceling: boolean): boolean {
  return canceling || latest?.cancellable !== false;
}

// Notices stay Chinese templates filled here; the notice line translates them when it shows them.
export function exportNotice(reply: { projectCount?: unknown; trackCount?: unknown }, chosen: number): string {
  const shows = typeof reply.projectCount === 'number' ? reply.projectCount : chosen;
  const tracks = typeof reply.trackCount === 'number' ? reply.trackCount : 0;
  return fill('已完整导出 {0} 个演出，共 {1} 首音乐', [shows, tracks]);
}

export function importNotice(names: readonly string[], trackCount: number): string {
  return names.length === 1 ? fill('演出“{0}”已恢复，共 {1} 首音乐', [names[0]!, trackCount]) : fill('已恢复 {0} 个演出，共 {1} 首音乐', [names.length, trackCount]);
}
