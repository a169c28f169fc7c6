// Values derived from the Player's state, each recomputed only when its inputs change: the open
// show, the visible card list, the search results, the marker-link maps and the save signature.
import { allGridTracks } from '../../shared/all-track-slots.ts';
import { isAudioTrack, type Project, type Track, type WaveformMarkerLink } from '../../shared/cue-items.ts';
import { cueNameCollator, searchAllCues, sortModeOf, type CueSearchResult } from '../cue-navigation.ts';
import { trackDisplayName } from '../shortcut-assignment.ts';
import type { PlayerState } from './state.ts';

/** A function of some inputs that recomputes only when one of them changed (by identity). */
export function memo<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: A | null = null;
  let value: R;
  return (...args: A) => {
    if (last && last.length === args.length && last.every((item, index) => Object.is(item, args[index]))) return value;
    last = args;
    value = compute(...args);
    return value;
  };
}

export function findProject(projects: readonly Project[], id: string | null | undefined): Project | undefined {
  return id === null || id === undefined ? undefined : projects.find((project) => project.id === id);
}

export function isSearching(search: string): boolean {
  return search.trim() !== '';
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** The library's card list: search results, the open category in slot order, or all music. */
export function visibleTracks(
  project: Project | undefined,
  categoryId: string | null,
  results: readonly CueSearchResult[] | null,
): Track[] {
  const mode = project ? sortModeOf(project) : 'manual';
  let list: Track[];
  if (results) list = results.map((row) => row.track);
  else if (!project) list = [];
  else if (categoryId !== null) list = project.tracks.filter((track) => track.categoryId === categoryId);
  else list = project.tracks.slice();
  if (mode === 'manual') {
    if (results) return list;
    if (categoryId !== null) return list.sort((a, b) => numberOrZero(a.slot) - numberOrZero(b.slot));
    return allGridTracks(list);
  }
  const compare =
    mode === 'name-asc' || mode === 'name-desc'
      ? (a: Track, b: Track) => cueNameCollator.compare(a.fileName ?? '', b.fileName ?? '')
      : mode === 'import-asc' || mode === 'import-desc'
        ? (a: Track, b: Track) => numberOrZero(a.importedAt) - numberOrZero(b.importedAt)
        : (a: Track, b: Track) => numberOrZero(a.duration) - numberOrZero(b.duration);
  list.sort(compare);
  if (mode.endsWith('desc')) list.reverse();
  return list;
}

export interface MarkerLinkSource {
  sourceId: string;
  sourceTitle: string;
  time: number;
}

export interface MarkerLinkMaps {
  bySource: ReadonlyMap<string, readonly WaveformMarkerLink[]>;
  sourcesByTarget: ReadonlyMap<string, readonly MarkerLinkSource[]>;
}

export function markerLinkMaps(projects: readonly Project[]): MarkerLinkMaps {
  const bySource = new Map<string, WaveformMarkerLink[]>();
  const sourcesByTarget = new Map<string, MarkerLinkSource[]>();
  for (const project of projects) {
    const audio = new Map(project.tracks.filter(isAudioTrack).map((track) => [track.id, track]));
    for (const card of audio.values()) {
      const links = card.waveformMarkerLinks;
      if (!Array.isArray(links) || links.length === 0) continue;
      bySource.set(card.id, links);
      for (const link of links) {
        if (link.targetId === card.id || !audio.has(link.targetId)) continue;
        const rows = sourcesByTarget.get(link.targetId) ?? [];
        rows.push({ sourceId: card.id, sourceTitle: trackDisplayName(card), time: link.time });
        sourcesByTarget.set(link.targetId, rows);
      }
    }
  }
  return { bySource, sourcesByTarget };
}

/** One text of the fields that re-apply live decks' settings when they change. */
export function playbackSettingsSignature(projects: readonly Project[]): string {
  const parts: string[] = [];
  for (const project of projects) {
    for (const card of project.tracks) {
      parts.push(
        [card.id, card.loop === true, card.fadeIn, card.fadeOut, card.cueIn, card.cueOut, card.volumeRatio ?? 100, card.mediaId ?? ''].join(':'),
      );
    }
  }
  return parts.join('|');
}

/** The derived values of one Player, memoised per input. */
export function createDerivedView() {
  const searchResults = memo((projects: readonly Project[], search: string) =>
    isSearching(search) ? searchAllCues(projects, search) : null,
  );
  const visible = memo(visibleTracks);
  const allTracks = memo((projects: readonly Project[]) => projects.flatMap((project) => project.tracks));
  const links = memo(markerLinkMaps);
  const signature = memo(playbackSettingsSignature);
  return {
    activeProject: (state: PlayerState) => findProject(state.projects, state.activeProjectId),
    searchResults: (state: PlayerState) => searchResults(state.projects, state.search),
    visible(state: PlayerState): Track[] {
      return visible(findProject(state.projects, state.activeProjectId), state.activeCategoryId, searchResults(state.projects, state.search));
    },
    allTracks: (state: PlayerState) => allTracks(state.projects),
    markerLinks: (state: PlayerState) => links(state.projects),
    playbackSettingsSignature: (state: PlayerState) => signature(state.projects),
  };
}

export type DerivedView = ReturnType<typeof createDerivedView>;
