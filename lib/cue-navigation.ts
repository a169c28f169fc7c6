// Pure operations on show records shared by the library commands and the playback rules: the
// display order of a category or of a whole show, the audio-only lists that previous/next,
// sequential play and standby jumps walk, the search across shows, the standby-jump rules and
// the removal of a category that keeps its music. Every operation returns new records (or its
// input when it cannot apply) and never reports; the caller decides what the operator is told.
import { allGridTracks } from '../shared/all-track-slots.ts';
import { isAudioTrack } from '../shared/cue-items.ts';
import type { Category, Project, SortMode, Track } from '../shared/cue-items.ts';

/** The one file-name collation of the interface; the host's import discovery sorts with the same settings. */
export const cueNameCollator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** A category id, or null for all music. */
export type CueScope = string | null;

export const UNCATEGORIZED_NAME = '未分类';

export function sortModeOf(show: Pick<Project, 'sortMode'>): SortMode {
  return show.sortMode ?? 'manual';
}

function scopeCards(show: Project, scope: CueScope): Track[] {
  return scope === null ? [...show.tracks] : show.tracks.filter((track) => track.categoryId === scope);
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function byMode(mode: SortMode, scope: CueScope): ((a: Track, b: Track) => number) | null {
  if (mode.startsWith('name')) return (a, b) => cueNameCollator.compare(a.fileName ?? '', b.fileName ?? '');
  if (mode.startsWith('import')) return (a, b) => numberOrZero(a.importedAt) - numberOrZero(b.importedAt);
  if (mode.startsWith('duration')) return (a, b) => numberOrZero(a.duration) - numberOrZero(b.duration);
  return scope === null ? null : (a, b) => numberOrZero(a.slot) - numberOrZero(b.slot);
}

/** The scope's cards (notes and programme sheets included) in the show's display order. */
export function categoryItems(show: Project, scope: CueScope): Track[] {
  const cards = scopeCards(show, scope);
  const mode = sortModeOf(show);
  const compare = byMode(mode, scope);
  if (compare) cards.sort(compare);
  if (mode.endsWith('desc')) cards.reverse();
  return cards;
}

export function categoryAudioQueue(show: Project, scope: CueScope): Track[] {
  return categoryItems(show, scope).filter(isAudioTrack);
}

// ---- the navigation lists, cached per show record ------------------------------------------

const MAX_CACHED_SCOPES = 64;

interface NavigationOrder {
  tracks: readonly Track[];
  mode: SortMode;
  scopes: Map<CueScope, readonly Track[]>;
}

const navigationOrders = new WeakMap<Project, NavigationOrder>();

/** The scope's audio cards in visual order: the all-music grid for all music in manual sort. A fresh copy each call. */
export function navigationAudioQueue(show: Project, scope: CueScope): Track[] {
  const mode = sortModeOf(show);
  let entry = navigationOrders.get(show);
  if (!entry || entry.tracks !== show.tracks || entry.mode !== mode) {
    entry = { tracks: show.tracks, mode, scopes: new Map() };
    navigationOrders.set(show, entry);
  }
  const cached = entry.scopes.get(scope);
  if (cached) return cached.slice();
  const ordered = scope === null && mode === 'manual' ? allGridTracks(show.tracks) : categoryItems(show, scope);
  const list = ordered.filter(isAudioTrack);
  if (entry.scopes.size >= MAX_CACHED_SCOPES) entry.scopes.delete(entry.scopes.keys().next().value as CueScope);
  entry.scopes.set(scope, list);
  return list.slice();
}

// ---- sequences ------------------------------------------------------------------------------

function sequenceScope(show: Project): CueScope {
  return show.sequentialCategoryId ?? null;
}

export function sequentialInCategory(show: Project | null | undefined, scope: CueScope | undefined): boolean {
  if (!show) return false;
  return show.sequential === true && sequenceScope(show) === (scope ?? null);
}

/** The cards of the show's sequence in visual order (its own id list, when it has one, only filters). */
export function sequentialAudioQueue(show: Project): Track[] {
  const queue = navigationAudioQueue(show, sequenceScope(show));
  if (!Array.isArray(show.sequentialTrackIds)) return queue;
  const named = new Set(show.sequentialTrackIds);
  return queue.filter((track) => named.has(track.id));
}

/** The selected audio cards of the scope in visual order, when two or more remain. */
export function sequenceSelection(show: Project, scope: CueScope, ids: readonly string[]): Track[] | undefined {
  const wanted = new Set(ids);
  const selected = navigationAudioQueue(show, scope).filter((track) => wanted.has(track.id));
  return selected.length > 1 ? selected : undefined;
}

export function sequenceContains(show: Project, trackId: string): boolean {
  return show.sequential === true && sequentialAudioQueue(show).some((track) => track.id === trackId);
}

/** The ids that name cards of the show, first occurrences only, in the given order. */
export function selectionForProject(shows: readonly Project[], ids: readonly string[], projectId: string): string[] {
  const show = shows.find((candidate) => candidate.id === projectId);
  if (!show) return [];
  const held = new Set(show.tracks.map((track) => track.id));
  const seen = new Set<string>();
  const result: string[] = [];
  for (const id of ids) {
    if (seen.has(id) || !held.has(id)) continue;
    seen.add(id);
    result.push(id);
  }
  return result;
}

// ---- search ---------------------------------------------------------------------------------

export interface CueSearchResult {
  track: Track;
  projectId: string;
  projectName: string;
  categoryName: string;
}

const SEARCHED_FIELDS = ['title', 'fileName', 'note', 'noteText'] as const;
const FIELD_BREAK = '\u0000';
const CARD_BREAK = '\u0001';

function searchedText(track: Track): string {
  let text = '';
  for (const field of SEARCHED_FIELDS) {
    const value = track[field];
    if (typeof value === 'string' && value !== '') text = text === '' ? value : text + FIELD_BREAK + value;
  }
  return text;
}

/** A show's searched texts in locale lower case, one run per card, and where each card's run starts. */
interface SearchIndex {
  text: string;
  starts: Int32Array;
}

// Card lists are replaced, never changed, so a list's lower-cased text can be kept with it.
const searchIndexes = new WeakMap<readonly Track[], SearchIndex | null>();

function searchIndex(tracks: readonly Track[]): SearchIndex | null {
  if (searchIndexes.has(tracks)) return searchIndexes.get(tracks) ?? null;
  const starts = new Int32Array(tracks.length);
  const parts: string[] = [];
  let offset = 0;
  for (let index = 0; index < tracks.length; index += 1) {
    const text = searchedText(tracks[index]);
    starts[index] = offset;
    parts.push(text);
    offset += text.length + 1;
  }
  const joined = parts.join(CARD_BREAK);
  const lowered = joined.toLocaleLowerCase();
  // Lower-casing the whole text at once keeps offsets only when no character changed length.
  const index = lowered.length === joined.length ? { text: lowered, starts } : null;
  searchIndexes.set(tracks, index);
  return index;
}

function cardAt(starts: Int32Array, offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The positions of the show's cards whose searched fields hold the lower-cased needle. */
function matchingCards(tracks: readonly Track[], needle: string): number[] {
  const found: number[] = [];
  const index = needle.includes(FIELD_BREAK) || needle.includes(CARD_BREAK) ? null : searchIndex(tracks);
  if (!index) {
    tracks.forEach((track, position) => {
      if (SEARCHED_FIELDS.some((field) => typeof track[field] === 'string' && track[field].toLocaleLowerCase().includes(needle))) {
        found.push(position);
      }
    });
    return found;
  }
  const { text, starts } = index;
  let at = text.indexOf(needle);
  while (at >= 0) {
    const card = cardAt(starts, at);
    found.push(card);
    if (card + 1 >= starts.length) break;
    at = text.indexOf(needle, starts[card + 1]);
  }
  return found;
}

/** Every card of every show whose title, file name, display name or note text holds the query. */
export function searchAllCues(shows: readonly Project[], query: string): CueSearchResult[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return [];
  const hits: CueSearchResult[] = [];
  for (const show of shows) {
    const found = matchingCards(show.tracks, needle);
    if (found.length === 0) continue;
    const names = new Map(show.categories.filter((category) => category.id !== '').map((category) => [category.id, category.name]));
    for (const position of found) {
      const track = show.tracks[position];
      hits.push({
        track,
        projectId: show.id,
        projectName: show.name,
        categoryName: names.get(track.categoryId) ?? UNCATEGORIZED_NAME,
      });
    }
  }
  return hits;
}

// ---- standby jumps --------------------------------------------------------------------------

/** The standby category the card jumps to, or null; an explicit target that is gone never falls back. */
export function standbyCategoryFor(show: Project, card: Track): Category | null {
  if (card.jumpToStandby !== true || !isAudioTrack(card)) return null;
  if (card.standbyCategoryId !== undefined) {
    const named = show.categories.find((category) => category.id === card.standbyCategoryId);
    return named && named.isStandby === true ? named : null;
  }
  const standby = show.categories.filter((category) => category.isStandby === true);
  return standby.length === 1 ? standby[0] : null;
}

/** Where a natural end of the finished cue jumps: the first ready card of its standby category, or null. */
export function standbyAfter(show: Project, finished: Track, blocked = false): Track | null {
  if (blocked || !isAudioTrack(finished) || finished.loop === true || finished.jumpToStandby !== true) return null;
  const category = standbyCategoryFor(show, finished);
  if (!category || category.id === finished.categoryId) return null;
  return categoryAudioQueue(show, category.id).find((track) => track.status === 'ready' && !!track.src) ?? null;
}

// ---- category removal -----------------------------------------------------------------------

/** The show without the category; its cards stay uncategorised and jumps to it are switched off. */
export function removeCategoryKeepingMusic(show: Project, categoryId: string): Project {
  if (!show.categories.some((category) => category.id === categoryId)) return show;
  const tracks = show.tracks.map((track) => {
    const member = track.categoryId === categoryId;
    const targeted = track.standbyCategoryId === categoryId;
    if (!member && !targeted) return track;
    const copy: Track = { ...track };
    if (member) {
      copy.categoryId = '';
      delete copy.slot;
    }
    if (targeted) {
      copy.jumpToStandby = false;
      delete copy.standbyCategoryId;
    }
    return copy;
  });
  const result: Project = {
    ...show,
    categories: show.categories.filter((category) => category.id !== categoryId),
    tracks,
  };
  if (show.sequentialCategoryId === categoryId) {
    result.sequential = false;
    result.sequentialCategoryId = null;
    delete result.sequentialTrackIds;
  }
  return result;
}
