// Pure operations on show records shared by the library commands and the playback rules: the
// display order of a category or of a whole show, the audio-only lists that previous/next,
// sequential play and standby jumps walk, the search across shows, the standby-jump rules and
// the removal of a category that keeps its music. Every operation returns new records (or its
// input when it cannot apply) and never reports; the caller decides what the operator is told.
import { allGridTracks, hasAllTrackSlots, isAllTrackSlot, MAX_ALL_TRACK_SLOT, placeAllTrackAtSlot } from '../../shared/all-track-slots.ts';
import { isAudioTrack } from '../../shared/cue-items.ts';
import type { Category, Project, SortMode, Track } from '../../shared/cue-items.ts';
import type { Placement } from '../../shared/track-slots.ts';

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
/** The order made last: a successor that only lost cards keeps its lists without them. */
let lastOrder: NavigationOrder | null = null;

/**
 * The lists of `last` without the cards `tracks` no longer holds, when that is all that changed:
 * sorted or filtered anew, the cards that stay keep their order. All music in manual order is
 * made anew (the cells of the cards that stay may move).
 */
function ordersWithout(last: NavigationOrder | null, tracks: readonly Track[], mode: SortMode): Map<CueScope, readonly Track[]> {
  const scopes = new Map<CueScope, readonly Track[]>();
  if (!last || last.mode !== mode || tracks.length >= last.tracks.length) return scopes;
  const removed = removedRecords(last.tracks, tracks, MAX_LIST_EDITS);
  if (!removed) return scopes;
  for (const [scope, list] of last.scopes) if (scope !== null || mode !== 'manual') scopes.set(scope, list.filter((card) => !removed.has(card)));
  return scopes;
}

/** The scope's audio cards in visual order: the all-music grid for all music in manual sort. A fresh copy each call. */
export function navigationAudioQueue(show: Project, scope: CueScope): Track[] {
  const mode = sortModeOf(show);
  let entry = navigationOrders.get(show);
  if (!entry || entry.tracks !== show.tracks || entry.mode !== mode) {
    entry = { tracks: show.tracks, mode, scopes: ordersWithout(lastOrder, show.tracks, mode) };
    navigationOrders.set(show, entry);
    lastOrder = entry;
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
/**
 * The positions at which two card lists of a show hold different records, or null when the lists
 * do not hold the same ids in the same order (then they are not comparable card by card).
 */
export function changedPositions(before: readonly Track[], after: readonly Track[]): number[] | null {
  if (before.length !== after.length) return null;
  const changed: number[] = [];
  for (let index = 0; index < after.length; index += 1) {
    const a = before[index]!;
    const b = after[index]!;
    if (a === b) continue;
    if (a.id !== b.id) return null;
    changed.push(index);
  }
  return changed;
}

/**
 * Beyond this many cards taken out or replaced, what is kept of a card list (its ids, its navigation
 * lists, the card index, the marker links) is made anew rather than brought up to date.
 */
export const MAX_LIST_EDITS = 256;

/** How a card list follows from the one before: records taken out, and records replaced where they stood. */
export interface ListEdit<T> {
  removed: T[];
  /** Pairs of the record before and the one in its place after. */
  replaced: [T, T][];
}

/**
 * The records taken out of `before` and those replaced in place (the same id) that make `after`,
 * or null when `after` adds or moves a record, or more than `most` records differ. A walk over
 * both lists that compares records, so that a deletion need not gather the ids of a large list.
 */
export function removalsAndReplacements<T extends { readonly id?: unknown }>(before: readonly T[], after: readonly T[], most: number): ListEdit<T> | null {
  if (after.length > before.length || before.length - after.length > most) return null;
  const removed: T[] = [];
  const replaced: [T, T][] = [];
  let at = 0;
  for (const card of after) {
    for (;;) {
      if (at >= before.length) return null;
      const old = before[at++]!;
      if (old === card) break;
      if (old.id === card.id) {
        replaced.push([old, card]);
        break;
      }
      removed.push(old);
      if (removed.length + replaced.length > most) return null;
    }
    if (removed.length + replaced.length > most) return null;
  }
  while (at < before.length) removed.push(before[at++]!);
  return removed.length + replaced.length > most ? null : { removed, replaced };
}

/** The records taken out of `before` to make `after` when nothing else changed; null otherwise. */
export function removedRecords<T extends { readonly id?: unknown }>(before: readonly T[], after: readonly T[], most: number): Set<T> | null {
  const edit = removalsAndReplacements(before, after, most);
  return edit && edit.replaced.length === 0 ? new Set(edit.removed) : null;
}
/** The card ids of a show's card list, kept per list (lists are replaced, never changed). */
const heldIds = new WeakMap<readonly Track[], ReadonlySet<string>>();
/** The list whose ids were gathered last: a successor with the same ids in order shares its set. */
let lastHeld: { tracks: readonly Track[]; held: ReadonlySet<string> } | null = null;

/** The ids of a list that lost cards of one whose ids were each held once; null for any other change. */
function heldAfterRemovals(last: { tracks: readonly Track[]; held: ReadonlySet<string> } | null, tracks: readonly Track[]): Set<string> | null {
  if (!last || last.held.size !== last.tracks.length || tracks.length >= last.tracks.length) return null;
  const edit = removalsAndReplacements(last.tracks, tracks, MAX_LIST_EDITS);
  if (!edit) return null;
  const held = new Set(last.held);
  for (const card of edit.removed) held.delete(card.id);
  return held;
}

export function trackIdsOf(tracks: readonly Track[]): ReadonlySet<string> {
  let held = heldIds.get(tracks);
  if (!held) {
    held = lastHeld && changedPositions(lastHeld.tracks, tracks) !== null ? lastHeld.held : (heldAfterRemovals(lastHeld, tracks) ?? new Set(tracks.map((track) => track.id)));
    heldIds.set(tracks, held);
    lastHeld = { tracks, held };
  }
  return held;
}

export function selectionForProject(shows: readonly Project[], ids: readonly string[], projectId: string): string[] {
  const show = shows.find((candidate) => candidate.id === projectId);
  if (!show) return [];
  const held = trackIdsOf(show.tracks);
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

// ---- placing one new card and moving groups -------------------------------------------------

/** An exact cell for a new card: in its category's grid or in the all-music grid. */
export interface SlotPlacement {
  scope: 'category' | 'all';
  slot: number;
}

export type GroupMoveTarget = { anchorId: string; placement?: Placement } | { slot: number };

const MAX_CELL = MAX_ALL_TRACK_SLOT;
const MAX_ARRANGED_CARDS = MAX_CELL + 1;

/** A card's category cell, a missing one counting as 0. */
export function slotOf(track: Pick<Track, 'slot'>): number {
  return numberOrZero(track.slot);
}

function withoutAllSlot(track: Track): Track {
  if (!Object.hasOwn(track, 'allSlot')) return track;
  const copy = { ...track };
  delete copy.allSlot;
  return copy;
}

/** The highest category cell of the cards, a missing one counting as 0; -Infinity for none. */
export function highestSlot(tracks: readonly Track[]): number {
  let highest = Number.NEGATIVE_INFINITY;
  for (const track of tracks) highest = Math.max(highest, slotOf(track));
  return highest;
}

/** The lowest whole cell from 0 that no slot in the set holds. */
export function lowestFreeCell(taken: ReadonlySet<number>): number {
  let cell = 0;
  while (taken.has(cell)) cell += 1;
  return cell;
}

/**
 * The show with one new card inserted: at an exact cell, after an anchor card of its category, or
 * at the category's tail; the occupied run at the cell shifts right into the first gap. The show
 * itself when refused: a duplicate id, an invalid cell, a placed insertion whose cell or shifted
 * run would pass cell 20000, or an arranged all-music grid that is full.
 */
export function insertCueNote(show: Project, card: Track, anchorId: string | null, placement?: SlotPlacement): Project {
  if (show.tracks.some((track) => track.id === card.id)) return show;
  if (placement && !isAllTrackSlot(placement.slot)) return show;
  const local = show.tracks.filter((track) => track.categoryId === card.categoryId);
  const anchor = anchorId === null ? undefined : local.find((track) => track.id === anchorId);
  const anchorCounts = anchor !== undefined && !placement;
  const taken = new Set(local.map(slotOf));

  let cell: number;
  if (placement?.scope === 'category') cell = placement.slot;
  else if (anchorCounts) cell = slotOf(anchor) + 1;
  else {
    cell = local.length === 0 ? 0 : highestSlot(local) + 1;
    if (cell > MAX_CELL) cell = lowestFreeCell(taken);
  }
  let gap = cell;
  while (taken.has(gap)) gap += 1;
  const placed = placement?.scope === 'category' || anchorCounts;
  if (placed && (cell > MAX_CELL || gap > MAX_CELL)) return show;

  const shifted = show.tracks.map((track) => {
    if (track.categoryId !== card.categoryId) return track;
    const slot = slotOf(track);
    return slot >= cell && slot <= gap - 1 ? { ...track, slot: slot + 1 } : track;
  });
  const inserted = withoutAllSlot({ ...card, slot: cell });

  if (placement?.scope === 'all' || hasAllTrackSlots(shifted)) {
    if (show.tracks.length >= MAX_ARRANGED_CARDS) return show;
    if (placement?.scope !== 'all' && !anchorCounts) return { ...show, tracks: allGridTracks([...shifted, inserted]) };
    const anchorCell = placement?.scope === 'all' ? placement.slot - 1 : allGridTracks(shifted).find((track) => track.id === anchorId)?.allSlot;
    if (anchorCell === undefined) return show;
    const tracks = placeAllTrackAtSlot(shifted, inserted, anchorCell + 1);
    return tracks.some((track) => track.id === inserted.id) ? { ...show, tracks } : show;
  }

  const tracks = [...shifted];
  const at = anchorCounts ? tracks.findIndex((track) => track.id === anchorId) + 1 : tracks.length;
  tracks.splice(at, 0, inserted);
  return { ...show, tracks };
}

/**
 * New coordinates for the cards that follow a block of `size` cells at `start`: in order, each
 * card at or after the start takes the larger of its own cell and the cell after the previous
 * one, so colliding cards move right just far enough and a wide enough gap stops the push.
 * `cells` must be in visiting order; the answer is null when a card would pass cell 20000.
 */
export function pushAfterBlock(cells: readonly number[], start: number, size: number): number[] | null {
  let next = start + size;
  const pushed: number[] = [];
  for (const cell of cells) {
    if (cell < start) {
      pushed.push(cell);
      continue;
    }
    const moved = Math.max(cell, next);
    if (moved > MAX_CELL) return null;
    pushed.push(moved);
    next = moved + 1;
  }
  return pushed;
}

function withCoordinate(track: Track, field: 'slot' | 'allSlot', value: number | undefined): Track {
  if (track[field] === value && (value !== undefined || !Object.hasOwn(track, field))) return track;
  const copy: Track = { ...track };
  if (value === undefined) delete copy[field];
  else copy[field] = value;
  return copy;
}

/** The show with a group of cards of one view moved before or after a card, or to an empty cell. */
export function moveTrackGroup(show: Project, categoryId: CueScope, ids: readonly string[], target: GroupMoveTarget): Project {
  if (sortModeOf(show) !== 'manual') return show;
  const all = categoryId === null;
  const field = all ? 'allSlot' : 'slot';
  const view = all ? allGridTracks(show.tracks) : categoryItems(show, categoryId);
  const wanted = new Set(ids);
  const viewIds = new Set(view.map((track) => track.id));
  if (wanted.size === 0 || [...wanted].some((id) => !viewIds.has(id))) return show;
  const block = view.filter((track) => wanted.has(track.id));
  const rest = view.filter((track) => !wanted.has(track.id));

  let moved: Track[];
  if ('anchorId' in target) {
    const at = rest.findIndex((track) => track.id === target.anchorId);
    if (at < 0) return show;
    const order = [...rest];
    order.splice(target.placement === 'after' ? at + 1 : at, 0, ...block);
    moved = order.map((track, index) => withCoordinate(track, field, view[index][field]));
  } else {
    const start = target.slot;
    if (!isAllTrackSlot(start) || !isAllTrackSlot(start + block.length - 1)) return show;
    const position = new Map(view.map((track, index) => [track.id, index]));
    const coordinate = (track: Track) => {
      const value = track[field];
      return typeof value === 'number' && !Number.isNaN(value) ? value : (position.get(track.id) as number);
    };
    const pushed = pushAfterBlock(rest.map(coordinate), start, block.length);
    if (!pushed) return show;
    const placed = [
      ...block.map((track, index) => withCoordinate(track, field, start + index)),
      ...rest.map((track, index) => withCoordinate(track, field, pushed[index])),
    ];
    const order = new Map(placed.map((track, index) => [track, index]));
    moved = placed.sort((a, b) => (a[field] as number) - (b[field] as number) || (order.get(a) as number) - (order.get(b) as number));
  }

  if (all) return { ...show, tracks: moved };
  const byId = new Map(moved.map((track) => [track.id, track]));
  return { ...show, tracks: show.tracks.map((track) => (track.categoryId === categoryId ? (byId.get(track.id) ?? track) : track)) };
}
