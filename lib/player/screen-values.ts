// Texts and small values the window's screens show, derived from the Player's state: the
// sequence scope, the next-cue line, the library's package feedback label and the progress
// overlays' messages.
import type { Project, Track } from '../../shared/cue-items.ts';
import { sequentialInCategory } from '../show/cue-navigation.ts';
import { trackDisplayName } from '../keys/shortcut-assignment.ts';
import type { NavigationResult } from './context.ts';
import { ALL_MUSIC_NAME as ALL_MUSIC } from './edits.ts';
import type { PlayerState } from './state.ts';
import type { ShowPackageProgress } from '../../shared/channels.ts';
import { awaitsCheck } from '../library/card-view.ts';
import type { NextPlaybackState } from '../waveform/transport-display.ts';
import { musicFolderOverlay, packageOverlay, progressCounts } from '../packages/package-flows.ts';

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

/**
 * The next-cue line of the transport: the cue the sounding one's end will start by itself (`following`,
 * ready or still being checked), else what one step of Next would start.
 */
export function nextPlaybackLine(result: NavigationResult, following: Track | null = null): { title: string | undefined; state: NextPlaybackState } {
  if (following) return { title: trackDisplayName(following), state: following.src && following.status === 'ready' ? 'ready' : awaitsCheck(following) ? 'unchecked' : 'unready' };
  if (result.track) return { title: trackDisplayName(result.track), state: result.state === 'unready' && awaitsCheck(result.track) ? 'unchecked' : result.state };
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

// The overlays' texts are the package flows' own.
const latestRecord = (record: ProgressRecord | null | undefined) => (record ?? null) as ShowPackageProgress | null;

export function musicFolderProgressMessage(record: ProgressRecord | null | undefined): string {
  return musicFolderOverlay(latestRecord(record)).message;
}

export function packageProgressMessage(record: ProgressRecord | null | undefined, operation: 'export' | 'import'): string {
  return packageOverlay(operation, latestRecord(record)).message;
}

export { progressCounts };
