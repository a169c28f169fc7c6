// Texts and small values the window's screens show, derived from the Player's state: the
// sequence scope, the next-cue line, the library's package feedback label and the progress
// overlays' messages.
import type { Project } from '../../shared/cue-items.ts';
import { sequentialInCategory } from '../cue-navigation.ts';
import { trackDisplayName } from '../shortcut-assignment.ts';
import type { NavigationResult } from './context.ts';
import { ALL_MUSIC_NAME as ALL_MUSIC } from './edits.ts';
import type { PlayerState } from './state.ts';

export const CHOOSE_NEW_START = '请重新设定播放起点';

/** What the sequence button names: the subset, the category in view, or all music. */
export function sequentialScopeName(show: Project | undefined, categoryId: string | null): { text: string; values?: readonly unknown[] } {
  if (show && Array.isArray(show.sequentialTrackIds)) return { text: '部分 · {0} 首', values: [show.sequentialTrackIds.length] };
  if (categoryId !== null) {
    const name = show?.categories.find((category) => category.id === categoryId)?.name;
    if (name) return { text: name };
  }
  return { text: ALL_MUSIC };
}

export function sequentialPlay(show: Project | undefined, categoryId: string | null): boolean {
  return sequentialInCategory(show, categoryId);
}

/** The next-cue line of the transport. */
export function nextPlaybackLine(result: NavigationResult): { title: string | undefined; state: NavigationResult['state'] } {
  if (result.track) return { title: trackDisplayName(result.track), state: result.state };
  return { title: result.reason ? CHOOSE_NEW_START : undefined, state: result.state };
}

/** The label of the library's button that brings a hidden package progress back, or none. */
export function packageFeedbackLabel(
  state: Pick<PlayerState, 'packageProgressHidden' | 'musicFolderBusy' | 'packageBusy' | 'packageMode' | 'packagePreviewBusy'>,
): { operation: string; running: boolean } | null {
  if (!state.packageProgressHidden || !(state.musicFolderBusy || state.packageBusy !== null || state.packageMode !== null)) return null;
  const operation =
    state.packageBusy === 'import' || state.packageMode === 'import' ? '演出导入' : state.musicFolderBusy ? '音乐文件夹导出' : '演出导出';
  return { operation, running: state.packagePreviewBusy || state.packageBusy !== null || state.musicFolderBusy };
}

export interface ProgressRecord {
  operation?: string;
  phase?: string;
  done?: number;
  total?: number;
  cancellable?: boolean;
  playbackProtected?: boolean;
}

const PACKAGE_PHASES: Readonly<Record<string, string>> = {
  preparing: '正在检查演出与音乐素材…',
  packing: '正在打包音乐素材…',
  unpacking: '正在解压演出包…',
  checking: '正在检查音乐与编排…',
  extracting: '正在提取音乐素材…',
  copying: '正在保存本地音乐…',
  finishing: '正在完成演出编排…',
};

export function musicFolderProgressMessage(record: ProgressRecord | null | undefined): string {
  if (!record || record.operation !== 'export') return '请选择保存位置，随后开始导出音乐文件夹…';
  if (record.phase === 'preparing') return '正在检查原始音乐与当前使用的变调副本…';
  if (record.phase === 'finishing') return '正在完成音乐文件夹…';
  return '正在复制音频文件，不会重新压缩或转码…';
}

export function packageProgressMessage(record: ProgressRecord | null | undefined, operation: 'export' | 'import'): string {
  const phase = record && record.operation === operation && typeof record.phase === 'string' ? record.phase : null;
  if (phase && Object.hasOwn(PACKAGE_PHASES, phase)) return PACKAGE_PHASES[phase]!;
  return operation === 'export' ? '请选择保存位置，随后开始打包…' : '请选择演出包，随后开始导入…';
}

/** {done, total} when the record carries both, else none (an indeterminate bar). */
export function progressCounts(record: ProgressRecord | null | undefined): { done: number; total: number } | null {
  return record && typeof record.done === 'number' && typeof record.total === 'number' ? { done: record.done, total: record.total } : null;
}
