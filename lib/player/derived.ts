// Values derived from the Player's state, each recomputed only when its inputs change: the open
// show, the visible card list, the search results, the marker-link maps and the save signature.
import { allGridTracks } from '../../shared/all-track-slots.ts';
import { isAudioTrack, type Project, type Track, type WaveformMarkerLink } from '../../shared/cue-items.ts';
import { changedPositions, cueNameCollator, MAX_LIST_EDITS, removalsAndReplacements, removedRecords, type ListEdit, searchAllCues, sortModeOf, type CueSearchResult } from '../show/cue-navigation.ts';
import { errorCount } from '../library/sidebar-model.ts';
import { trackDisplayName } from '../keys/shortcut-assignment.ts';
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

/** What a card's place in the library's list reads: its category and the keys the sort modes use. */
function sameListPlace(a: Track, b: Track): boolean {
  return (
    a.categoryId === b.categoryId &&
    Object.is(a.slot, b.slot) &&
    Object.is(a.allSlot, b.allSlot) &&
    a.fileName === b.fileName &&
    Object.is(a.importedAt, b.importedAt) &&
    Object.is(a.duration, b.duration)
  );
}

/** Beyond this many changed cards, and a quarter of the show, the list is built anew. */
const MAX_PATCHED_VISIBLE = 256;

/**
 * `visibleTracks`, kept up to date: when the open show's cards change only in records that keep
 * their place (category, cells and sort keys), the last list takes the new records where it held
 * the old ones instead of being filtered and sorted again; any other change builds it anew.
 */
export function createVisibleList(): (project: Project | undefined, categoryId: string | null, results: readonly CueSearchResult[] | null) => Track[] {
  let last: { project: Project | undefined; categoryId: string | null; results: readonly CueSearchResult[] | null; value: Track[]; at: Map<string, number> | null } | null = null;
  const patched = (project: Project): Track[] | null => {
    const before = last!.project!;
    if (last!.results !== null || before.id !== project.id || sortModeOf(before) !== sortModeOf(project)) return null;
    const changed = changedPositions(before.tracks, project.tracks);
    // A batch of check results changes thousands of a large show's cards: still fewer to patch than to sort.
    if (changed === null || changed.length > Math.max(MAX_PATCHED_VISIBLE, project.tracks.length >> 2)) return null;
    let value: Track[] | null = null;
    for (const position of changed) {
      const a = before.tracks[position]!;
      const b = project.tracks[position]!;
      if (!sameListPlace(a, b)) return null;
      if (last!.categoryId !== null && b.categoryId !== last!.categoryId) continue;
      last!.at ??= new Map(last!.value.map((card, index) => [card.id, index]));
      const index = last!.at.get(b.id);
      if (index === undefined || last!.value[index] !== a) return null;
      value ??= last!.value.slice();
      value[index] = b;
    }
    return value ?? last!.value;
  };
  /**
   * The last list without the cards taken out of the show (nothing else changed): a list sorted
   * or filtered anew keeps the other cards in the same order. Not for all music in manual order,
   * where the cells of the cards that stay may move.
   */
  const shortened = (project: Project): Track[] | null => {
    const before = last!.project!;
    if (last!.results !== null || before.id !== project.id || sortModeOf(before) !== sortModeOf(project) || (last!.categoryId === null && sortModeOf(project) === 'manual')) return null;
    const removed = removedRecords(before.tracks, project.tracks, MAX_PATCHED_VISIBLE);
    if (!removed || removed.size === 0) return null;
    return last!.value.filter((card) => !removed.has(card));
  };
  return (project, categoryId, results) => {
    if (last && last.project === project && last.categoryId === categoryId && last.results === results) return last.value;
    const value = last && project && last.project && last.categoryId === categoryId && results === null ? patched(project) : null;
    if (value) {
      // The replaced records keep their places, so the places of the ids stay right.
      last = { project, categoryId, results, value, at: last!.at };
      return value;
    }
    const kept = last && project && last.project && last.categoryId === categoryId && results === null ? shortened(project) : null;
    if (kept) {
      last = { project, categoryId, results, value: kept, at: null };
      return kept;
    }
    const built = visibleTracks(project, categoryId, results);
    last = { project, categoryId, results, value: built, at: null };
    return built;
  };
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

/**
 * Brings a card index of `before` up to `after` in place when every show holds the same ids in
 * the same order, or only lost cards and replaced others where they stood (a deletion) while no id
 * is held twice; answers false (index untouched) otherwise, and the caller rebuilds it. `forgotten`
 * names ids already taken out of the index: they must be among the cards the change took out.
 */
export function updateTrackIndex(index: Map<string, Track>, before: readonly Project[], after: readonly Project[], forgotten: ReadonlySet<string> = new Set()): boolean {
  if (before.length !== after.length) return false;
  const changes: [number, number[]][] = [];
  const edits: ListEdit<Track>[] = [];
  for (let show = 0; show < after.length; show += 1) {
    if (before[show]!.id !== after[show]!.id) return false;
    const changed = changedPositions(before[show]!.tracks, after[show]!.tracks);
    if (changed !== null) {
      if (changed.length > 0) changes.push([show, changed]);
      continue;
    }
    const edit = removalsAndReplacements(before[show]!.tracks, after[show]!.tracks, MAX_LIST_EDITS);
    if (!edit) return false;
    edits.push(edit);
  }
  if (edits.length > 0 || forgotten.size > 0) {
    // Taking a card out is exact only when no other card holds its id.
    let total = 0;
    for (const project of before) total += project.tracks.length;
    if (index.size + forgotten.size !== total) return false;
    const gone = new Set<string>();
    for (const edit of edits) for (const card of edit.removed) gone.add(card.id);
    for (const id of forgotten) if (!gone.has(id)) return false;
  }
  for (const [show, changed] of changes) {
    for (const at of changed) {
      const card = after[show]!.tracks[at]!;
      // An id held twice indexes its last card, as a rebuild does.
      if (index.get(card.id) === before[show]!.tracks[at]) index.set(card.id, card);
    }
  }
  for (const edit of edits) {
    for (const card of edit.removed) index.delete(card.id);
    for (const [, card] of edit.replaced) index.set(card.id, card);
  }
  return true;
}

interface ShowLinks {
  tracks: readonly Track[];
  /** The show's audio cards by id, in the order of the show (the part's own; its successor may take it over). */
  audio: Map<string, Track>;
  bySource: [string, readonly WaveformMarkerLink[]][];
  sourcesByTarget: [string, MarkerLinkSource][];
}

function linksOf(tracks: readonly Track[], audio: Map<string, Track>): ShowLinks {
  const bySource: ShowLinks['bySource'] = [];
  const sourcesByTarget: ShowLinks['sourcesByTarget'] = [];
  for (const card of audio.values()) {
    const links = card.waveformMarkerLinks;
    if (!Array.isArray(links) || links.length === 0) continue;
    bySource.push([card.id, links]);
    for (const link of links) {
      if (link.targetId === card.id || !audio.has(link.targetId)) continue;
      sourcesByTarget.push([link.targetId, { sourceId: card.id, sourceTitle: trackDisplayName(card), time: link.time }]);
    }
  }
  return { tracks, audio, bySource, sourcesByTarget };
}

function showLinks(tracks: readonly Track[]): ShowLinks {
  return linksOf(tracks, new Map(tracks.filter(isAudioTrack).map((track) => [track.id, track])));
}

/** The part of a show whose cards changed in place only in what the links do not read; null otherwise. */
function sameLinksAfterChanges(part: ShowLinks, tracks: readonly Track[]): ShowLinks | null {
  const changed = changedPositions(part.tracks, tracks);
  if (changed === null || !changed.every((index) => sameLinkFacts(part.tracks[index]!, tracks[index]!))) return null;
  for (const index of changed) {
    const after = tracks[index]!;
    if (isAudioTrack(after) && part.audio.get(after.id) === part.tracks[index]) part.audio.set(after.id, after);
  }
  return { ...part, tracks };
}

/**
 * The part of a show whose cards were only taken out or replaced in place (a deletion): the audio
 * cards' map is brought up to date in place, and the links are gathered again only when a card
 * that a link starts from or points to went or changed its link facts. Null for any other change.
 */
function editedLinks(part: ShowLinks, tracks: readonly Track[]): ShowLinks | null {
  const edit = removalsAndReplacements(part.tracks, tracks, MAX_LIST_EDITS);
  if (!edit) return null;
  const { audio } = part;
  // An id held twice maps to its last card: such a show is gathered anew.
  for (const card of edit.removed) if (isAudioTrack(card) && audio.get(card.id) !== card) return null;
  for (const [before, after] of edit.replaced) if (isAudioTrack(before) !== isAudioTrack(after) || (isAudioTrack(before) && audio.get(before.id) !== before)) return null;
  const linked = new Set<string>();
  for (const [source] of part.bySource) linked.add(source);
  for (const [target] of part.sourcesByTarget) linked.add(target);
  let relink = false;
  for (const card of edit.removed) {
    if (!isAudioTrack(card)) continue;
    audio.delete(card.id);
    if (linked.has(card.id)) relink = true;
  }
  for (const [before, after] of edit.replaced) {
    if (!isAudioTrack(after)) continue;
    audio.set(after.id, after);
    if (!sameLinkFacts(before, after) && (linked.has(after.id) || (after.waveformMarkerLinks?.length ?? 0) > 0)) relink = true;
  }
  return relink ? linksOf(tracks, audio) : { ...part, tracks };
}

/** What the marker-link maps read of a card. */
function sameLinkFacts(a: Track, b: Track): boolean {
  return isAudioTrack(a) === isAudioTrack(b) && a.waveformMarkerLinks === b.waveformMarkerLinks && trackDisplayName(a) === trackDisplayName(b);
}

function combineLinks(shows: readonly ShowLinks[]): MarkerLinkMaps {
  const bySource = new Map<string, WaveformMarkerLink[]>();
  const sourcesByTarget = new Map<string, MarkerLinkSource[]>();
  for (const show of shows) {
    for (const [id, links] of show.bySource) bySource.set(id, links as WaveformMarkerLink[]);
    for (const [target, row] of show.sourcesByTarget) {
      const rows = sourcesByTarget.get(target) ?? [];
      rows.push(row);
      sourcesByTarget.set(target, rows);
    }
  }
  return { bySource, sourcesByTarget };
}

export function markerLinkMaps(projects: readonly Project[]): MarkerLinkMaps {
  return combineLinks(projects.map((project) => showLinks(project.tracks)));
}

/**
 * Marker-link maps kept up to date show by show: a show whose cards changed only in what the maps
 * do not read keeps its part, and when no part changed the maps keep their identity.
 */
export function createMarkerLinkMaps(): (projects: readonly Project[]) => MarkerLinkMaps {
  let parts: ShowLinks[] = [];
  let value: MarkerLinkMaps = { bySource: new Map(), sourcesByTarget: new Map() };
  let from: readonly Project[] | null = null;
  return (projects) => {
    if (projects === from) return value;
    const previous = new Map(parts.map((part, at) => [from![at]!.id, part]));
    const next = projects.map((project) => {
      const part = previous.get(project.id);
      if (!part) return showLinks(project.tracks);
      if (part.tracks === project.tracks) return part;
      return sameLinksAfterChanges(part, project.tracks) ?? editedLinks(part, project.tracks) ?? showLinks(project.tracks);
    });
    const same = from !== null && next.length === parts.length && next.every((part, at) => part.bySource === parts[at]!.bySource);
    if (!same) value = combineLinks(next);
    parts = next;
    from = projects;
    return value;
  };
}

/** The part of a card that re-applies a live deck's settings when it changes. */
function playbackSettingsPart(card: Track): string {
  return [card.id, card.loop === true, card.fadeIn, card.fadeOut, card.cueIn, card.cueOut, card.volumeRatio ?? 100, card.mediaId ?? ''].join(':');
}

/** One text of the fields that re-apply live decks' settings when they change. */
export function playbackSettingsSignature(projects: readonly Project[]): string {
  return projects.flatMap((project) => project.tracks.map(playbackSettingsPart)).join('|');
}

/**
 * Whether the two libraries' playback settings signatures differ, comparing only the cards that
 * are not the same records (in the order of all shows' cards).
 */
export function playbackSettingsChanged(before: readonly Project[], after: readonly Project[]): boolean {
  if (before === after) return false;
  const count = (projects: readonly Project[]) => projects.reduce((sum, project) => sum + project.tracks.length, 0);
  if (count(before) !== count(after)) return true;
  let show = 0;
  let at = 0;
  for (const project of after) {
    for (const card of project.tracks) {
      while (at >= before[show]!.tracks.length) {
        show += 1;
        at = 0;
      }
      const old = before[show]!.tracks[at]!;
      at += 1;
      if (old !== card && playbackSettingsPart(old) !== playbackSettingsPart(card)) return true;
    }
  }
  return false;
}

/** The derived values of one Player, memoised per input. */
export function createDerivedView() {
  const searchResults = memo((projects: readonly Project[], search: string) =>
    isSearching(search) ? searchAllCues(projects, search) : null,
  );
  const visible = createVisibleList();
  // Read-only: with one show it is that show's own list, else the lists put together.
  const allTracks = memo((projects: readonly Project[]): readonly Track[] => {
    if (projects.length === 1) return projects[0]!.tracks;
    const all: Track[] = [];
    for (const project of projects) for (const track of project.tracks) all.push(track);
    return all;
  });
  const links = createMarkerLinkMaps();
  const errorCards = memo((projects: readonly Project[]) => projects.some((show) => errorCount(show.tracks) > 0));
  return {
    activeProject: (state: PlayerState) => findProject(state.projects, state.activeProjectId),
    searchResults: (state: PlayerState) => searchResults(state.projects, state.search),
    visible(state: PlayerState): Track[] {
      return visible(findProject(state.projects, state.activeProjectId), state.activeCategoryId, searchResults(state.projects, state.search));
    },
    allTracks: (state: PlayerState) => allTracks(state.projects),
    markerLinks: (state: PlayerState) => links(state.projects),
    /** Whether any card of any show is damaged. */
    hasErrorCards: (state: PlayerState) => errorCards(state.projects),
  };
}

export type DerivedView = ReturnType<typeof createDerivedView>;
