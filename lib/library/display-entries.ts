// Display entries of the library: the cells (grid) or the visible cards (list) with the standby
// status tiles inserted. The display index (position in the entry list) decides where an entry is
// drawn; `baseIndex` keeps the card's own cell, which every drop, placement and slot mark uses.
import type { StandbyPlaybackStatus } from '../show/standby-playback.ts';
import { isSearchActive } from './grid-cells.ts';

export type StandbyPlacement = 'after-source' | 'category-end';

export type LibraryDisplayEntry<T> =
  | { kind: 'track'; track: T; baseIndex: number }
  | { kind: 'empty'; baseIndex: number }
  | { kind: 'standby'; status: StandbyPlaybackStatus };

/** The tiles to show in the current view: none while searching, only for visible source cards of this show and category. */
export function visibleStandbyStatuses(
  statuses: readonly StandbyPlaybackStatus[],
  visible: readonly { id: string }[],
  activeProjectId: string | null | undefined,
  activeCategoryId: string | null | undefined,
  search: string,
): StandbyPlaybackStatus[] {
  if (!activeProjectId || isSearchActive(search) || statuses.length === 0) return [];
  const shown = new Set(visible.map((track) => track.id));
  const kept: StandbyPlaybackStatus[] = [];
  const cues = new Set<string>();
  for (const status of statuses) {
    if (status.sourceProjectId !== activeProjectId) continue;
    if (activeCategoryId && status.sourceCategoryId !== activeCategoryId) continue;
    if (!shown.has(status.sourceTrackId) || cues.has(status.trackId)) continue;
    cues.add(status.trackId);
    kept.push(status);
  }
  return kept;
}

export function libraryDisplayEntries<T extends { id: string }>(
  cells: readonly (T | null)[],
  statuses: readonly StandbyPlaybackStatus[],
  placement: StandbyPlacement,
): LibraryDisplayEntry<T>[] {
  const groups = new Map<string, StandbyPlaybackStatus[]>();
  for (const status of statuses) {
    const group = groups.get(status.sourceTrackId);
    if (group) group.push(status);
    else groups.set(status.sourceTrackId, [status]);
  }
  let last = -1;
  cells.forEach((cell, index) => {
    if (cell) last = index;
  });
  const entries: LibraryDisplayEntry<T>[] = [];
  cells.forEach((cell, index) => {
    entries.push(cell ? { kind: 'track', track: cell, baseIndex: index } : { kind: 'empty', baseIndex: index });
    if (placement === 'category-end') {
      if (index === last) for (const status of statuses) entries.push({ kind: 'standby', status });
    } else if (cell) {
      for (const status of groups.get(cell.id) ?? []) entries.push({ kind: 'standby', status });
    }
  });
  return entries;
}

export function displayTrackIndex<T extends { id: string }>(entries: readonly LibraryDisplayEntry<T>[], trackId: string): number {
  return entries.findIndex((entry) => entry.kind === 'track' && entry.track.id === trackId);
}

export function displayTrackIds<T extends { id: string }>(entries: readonly LibraryDisplayEntry<T>[], start: number, end: number): string[] {
  const ids: string[] = [];
  for (let index = Math.max(0, start); index < Math.min(end, entries.length); index += 1) {
    const entry = entries[index]!;
    if (entry.kind === 'track') ids.push(entry.track.id);
  }
  return ids;
}

/** Placement, ":" and the shown tiles as id "/" source, joined by NUL: a change cancels a marquee. */
export function standbyLayoutKey(placement: StandbyPlacement, statuses: readonly StandbyPlaybackStatus[]): string {
  return `${placement}:${statuses.map((status) => `${status.id}/${status.sourceTrackId}`).join('\u0000')}`;
}
