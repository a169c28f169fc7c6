// What the sidebar counts and marks: music cards and damaged cards per show and category, the
// shows and categories where a cue plays out of the library's sight, and a show's monogram.
import { isAudioTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { changedPositions, removalsAndReplacements } from '../show/cue-navigation.ts';

export interface PlaybackLocations {
  projects: Set<string>;
  categories: Set<string>;
}

/** The place of each card id in a card list, kept per list; a successor with the same ids in order shares it. */
const positions = new WeakMap<readonly Track[], ReadonlyMap<string, number>>();
let lastPositions: { tracks: readonly Track[]; at: ReadonlyMap<string, number> } | null = null;

/** The place of each card id in a card list (its last card of that id). */
export function positionsOf(tracks: readonly Track[]): ReadonlyMap<string, number> {
  let at = positions.get(tracks);
  if (!at) {
    at = lastPositions && changedPositions(lastPositions.tracks, tracks) !== null ? lastPositions.at : new Map(tracks.map((track, index) => [track.id, index]));
    positions.set(tracks, at);
    lastPositions = { tracks, at };
  }
  return at;
}

export function playbackLocations(
  projects: readonly Pick<Project, 'id' | 'tracks'>[],
  activeProjectId: string | null,
  activeCategoryId: string | null,
  playingIds: readonly string[],
): PlaybackLocations {
  const locations: PlaybackLocations = { projects: new Set(), categories: new Set() };
  if (playingIds.length === 0) return locations;
  for (const project of projects) {
    const at = positionsOf(project.tracks);
    for (const id of new Set(playingIds)) {
      const index = at.get(id);
      const track = index === undefined ? undefined : project.tracks[index];
      if (!track || !isAudioTrack(track)) continue;
      const active = project.id === activeProjectId;
      if (active && (activeCategoryId === null || track.categoryId === activeCategoryId)) continue;
      locations.projects.add(project.id);
      if (active) locations.categories.add(track.categoryId);
    }
  }
  return locations;
}

export interface CardCounts {
  music: number;
  errors: number;
}

/** Beyond this many changed records, and a quarter of the list, a list is counted anew. */
const MAX_ADJUSTED = 256;
/** Lists counted lately, the bases of the counts of their successors (a successor takes its base's place). */
const RECENT_LISTS = 8;

/**
 * A count of a card list kept per list (lists are replaced, never changed). A list of the same
 * length as one counted lately that holds other records at a few positions is counted from it:
 * `adjust` takes away the old records' share and adds the new ones'.
 */
export function listCount<T extends { readonly id?: unknown }, R>(count: (tracks: readonly T[]) => R, adjust: (base: R, removed: readonly T[], added: readonly T[]) => R) {
  const counted = new WeakMap<readonly T[], R>();
  const recent: (readonly T[])[] = [];
  const from = (tracks: readonly T[]): R | undefined => {
    // A batch of check results changes thousands of a large list's cards: still fewer to adjust than to count.
    const most = Math.max(MAX_ADJUSTED, tracks.length >> 2);
    for (const base of recent) {
      const removed: T[] = [];
      const added: T[] = [];
      if (base.length === tracks.length) {
        for (let index = 0; index < tracks.length && removed.length <= most; index += 1) {
          if (base[index] === tracks[index]) continue;
          removed.push(base[index]!);
          added.push(tracks[index]!);
        }
      } else {
        // A deletion: records taken out of the base, others replaced where they stood.
        const edit = removalsAndReplacements(base, tracks, most);
        if (!edit) continue;
        removed.push(...edit.removed);
        for (const [before, after] of edit.replaced) {
          removed.push(before);
          added.push(after);
        }
      }
      if (removed.length <= most) {
        // The successor replaces its base here: older generations of a list (and their card records) are not kept alive.
        recent.splice(recent.indexOf(base), 1);
        return adjust(counted.get(base)!, removed, added);
      }
    }
    return undefined;
  };
  return (tracks: readonly T[]): R => {
    let result = counted.get(tracks);
    if (result === undefined) {
      result = from(tracks) ?? count(tracks);
      counted.set(tracks, result);
      recent.unshift(tracks);
      recent.length = Math.min(recent.length, RECENT_LISTS);
    }
    return result;
  };
}

type CountedCard = Pick<Track, 'id' | 'kind' | 'categoryId' | 'status'>;

function addCategoryCounts(counts: Map<string, CardCounts>, tracks: readonly CountedCard[], sign: 1 | -1, copied?: Set<string>): void {
  for (const track of tracks) {
    if (!isAudioTrack(track)) continue;
    let entry = counts.get(track.categoryId);
    if (!entry || (copied && !copied.has(track.categoryId))) {
      entry = { ...(entry ?? { music: 0, errors: 0 }) };
      copied?.add(track.categoryId);
      counts.set(track.categoryId, entry);
    }
    entry.music += sign;
    if (track.status === 'error') entry.errors += sign;
    if (entry.music === 0) counts.delete(track.categoryId);
  }
}

/** Music cards and error cards per category id. */
export const categoryCounts: (tracks: readonly CountedCard[]) => Map<string, CardCounts> = listCount(
  (tracks: readonly CountedCard[]) => {
    const counts = new Map<string, CardCounts>();
    addCategoryCounts(counts, tracks, 1);
    return counts;
  },
  (base, removed, added) => {
    const counts = new Map(base);
    const copied = new Set<string>();
    addCategoryCounts(counts, removed, -1, copied);
    addCategoryCounts(counts, added, 1, copied);
    return counts;
  },
);

function tallyShow(tracks: readonly Pick<Track, 'id' | 'kind' | 'status'>[]): CardCounts {
  let music = 0;
  let errors = 0;
  for (const track of tracks) {
    if (!isAudioTrack(track)) continue;
    music += 1;
    if (track.status === 'error') errors += 1;
  }
  return { music, errors };
}

export const showCounts: (tracks: readonly Pick<Track, 'id' | 'kind' | 'status'>[]) => CardCounts = listCount(tallyShow, (base, removed, added) => {
  const gone = tallyShow(removed);
  const come = tallyShow(added);
  return { music: base.music - gone.music + come.music, errors: base.errors - gone.errors + come.errors };
});

function tallyErrors(tracks: readonly Pick<Track, 'id' | 'status'>[]): number {
  let errors = 0;
  for (const track of tracks) if (track.status === 'error') errors += 1;
  return errors;
}

/** The cards of a list (of any kind) whose status is "error". */
export const errorCount: (tracks: readonly Pick<Track, 'id' | 'status'>[]) => number = listCount(tallyErrors, (base, removed, added) => base - tallyErrors(removed) + tallyErrors(added));

function tallyPlayed(tracks: readonly Pick<Track, 'id' | 'hasPlayed'>[]): number {
  let played = 0;
  for (const track of tracks) if (track.hasPlayed === true) played += 1;
  return played;
}

/** The cards of a list marked as played. */
export const playedCount: (tracks: readonly Pick<Track, 'id' | 'hasPlayed'>[]) => number = listCount(tallyPlayed, (base, removed, added) => base - tallyPlayed(removed) + tallyPlayed(added));

/** `errorCount` of a list without the cards that sound (by id). */
export function errorsNotSounding(tracks: readonly Track[], playingIds: readonly string[]): number {
  let count = errorCount(tracks);
  if (count === 0 || playingIds.length === 0) return count;
  const at = positionsOf(tracks);
  for (const id of new Set(playingIds)) {
    const index = at.get(id);
    if (index !== undefined && tracks[index]!.status === 'error') count -= 1;
  }
  return count;
}

/** The first character of the trimmed name, a whole code point, upper-cased; "·" for a blank name. */
export function projectMonogram(name: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const first = trimmed.codePointAt(0);
  return first === undefined ? '·' : String.fromCodePoint(first).toUpperCase();
}
