// Where a batch of new cards lands in a show: consecutive cells from a starting cell (an exact
// cell, or before or after an anchor card) or the tails of the grids. Each card is inserted as
// `insertCueNote` inserts one; when the arranged grid cannot take a card, the show falls back to
// its plain stored order, so a batch never loses a card. Pure: the show itself is never changed.
import { allGridTracks, hasAllTrackSlots, isAllTrackSlot, MAX_ALL_TRACK_SLOT, normalizeAllTrackSlots } from '../../shared/all-track-slots.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import type { Placement } from '../../shared/track-slots.ts';
import { categoryItems, highestSlot, insertCueNote, pushAfterBlock, slotOf, sortModeOf } from '../show/cue-navigation.ts';
import type { SlotPlacement } from '../show/cue-navigation.ts';

/** The place of new cards: the show, the category they join, and where in which grid. */
export interface ImportTarget {
  projectId: string;
  categoryId: string;
  /** The grid whose coordinates `slot` and the anchor refer to. */
  scope: 'category' | 'all';
  /** The show had no category when the target was made: a category with `categoryId` may be created. */
  allowCreateCategory?: boolean;
  anchorId?: string;
  placement?: Placement;
  slot?: number;
  /** A dropped folder's name: its category is created under `categoryId`. */
  newCategoryName?: string;
}

const MAX_ARRANGED_CARDS = MAX_ALL_TRACK_SLOT + 1;

function withoutAllSlot(track: Track): Track {
  if (!Object.hasOwn(track, 'allSlot')) return track;
  const copy = { ...track };
  delete copy.allSlot;
  return copy;
}

/**
 * The automatic order turned into manual coordinates: category slots and all-music cells as
 * displayed. A card of no existing category loses its slot, or keeps it with `keepOrphanSlots`.
 */
export function manualize(show: Project, keepOrphanSlots = false): Project {
  const slots = new Map<Track, number>();
  for (const category of show.categories) categoryItems(show, category.id).forEach((track, index) => slots.set(track, index));
  const tracks = categoryItems(show, null).map((track, index) => {
    const copy: Track = { ...track, allSlot: index };
    const slot = slots.get(track);
    if (slot !== undefined) copy.slot = slot;
    else if (!keepOrphanSlots) delete copy.slot;
    return copy;
  });
  return { ...show, tracks, sortMode: 'manual' };
}

/** The show without its all-music arrangement: the all-music order becomes the stored order. */
function dropArrangement(show: Project): Project {
  return { ...show, tracks: allGridTracks(show.tracks).map(withoutAllSlot) };
}

function startingCell(show: Project, target: ImportTarget): number | undefined {
  const anchor = target.anchorId === undefined ? undefined : show.tracks.find((track) => track.id === target.anchorId);
  if (!anchor) return target.slot;
  let cell: number;
  if (target.scope === 'all') {
    cell = isAllTrackSlot(anchor.allSlot) ? anchor.allSlot : allGridTracks(show.tracks).findIndex((track) => track.id === anchor.id);
  } else {
    cell =
      typeof anchor.slot === 'number' ? anchor.slot : categoryItems(show, anchor.categoryId).findIndex((track) => track.id === anchor.id);
  }
  return target.placement === 'after' ? cell + 1 : cell;
}

/** The literal form: one `insertCueNote` per card, falling back to the stored order on a refusal. */
function insertEach(show: Project, cards: readonly Track[], target: ImportTarget, start: number | undefined): Project {
  let current = show;
  let cell = start;
  for (const card of cards) {
    const placed = { ...card, categoryId: target.categoryId };
    const placement: SlotPlacement | undefined = cell === undefined ? undefined : { scope: target.scope, slot: cell };
    let next = insertCueNote(current, placed, null, placement);
    if (next === current) next = insertCueNote(dropArrangement(current), placed, null);
    current = next;
    if (cell !== undefined) cell += 1;
  }
  return current;
}

/**
 * The same result as `insertEach` computed for the whole batch at once, for a batch in which no
 * insertion is refused; null when one could be, so the caller takes the literal form.
 */
function insertBatch(show: Project, cards: readonly Track[], target: ImportTarget, start: number | undefined): Project | null {
  const count = cards.length;
  const exact = start !== undefined;
  if (exact && (!Number.isSafeInteger(start) || start < 0 || start + count - 1 > MAX_ALL_TRACK_SLOT)) return null;
  const arranged = (exact && target.scope === 'all') || hasAllTrackSlots(show.tracks);
  if (arranged && show.tracks.length + count > MAX_ARRANGED_CARDS) return null;
  const ids = new Set(show.tracks.map((track) => track.id));
  for (const card of cards) {
    if (ids.has(card.id)) return null;
    ids.add(card.id);
  }
  const category = target.categoryId;
  const local = show.tracks.filter((track) => track.categoryId === category);

  // Category cells: the new cards at consecutive cells with the run behind them pushed, or at the tails.
  const newSlots: number[] = [];
  let moves: Map<number, number> | null = null;
  if (exact && target.scope === 'category') {
    if (local.some((track) => !Number.isInteger(slotOf(track)))) return null;
    const cells = [...new Set(local.map(slotOf))].filter((cell) => cell >= start).sort((a, b) => a - b);
    const pushed = pushAfterBlock(cells, start, count);
    if (!pushed) return null;
    moves = new Map(cells.map((cell, index) => [cell, pushed[index]]));
    for (let index = 0; index < count; index += 1) newSlots.push(start + index);
  } else {
    const taken = new Set(local.map(slotOf));
    let highest = highestSlot(local);
    let members = local.length;
    let hole = 0;
    for (let index = 0; index < count; index += 1) {
      let cell = members === 0 ? 0 : highest + 1;
      if (cell > MAX_ALL_TRACK_SLOT) {
        while (taken.has(hole)) hole += 1;
        cell = hole;
      }
      taken.add(cell);
      highest = Math.max(highest, cell);
      members += 1;
      newSlots.push(cell);
    }
  }
  const shifted = moves
    ? show.tracks.map((track) => {
        if (track.categoryId !== category) return track;
        const moved = moves.get(slotOf(track));
        return moved === undefined || moved === slotOf(track) ? track : { ...track, slot: moved };
      })
    : show.tracks;
  const inserted = cards.map((card, index) => withoutAllSlot({ ...card, categoryId: category, slot: newSlots[index] }));

  // All-music cells and the stored order.
  if (exact && target.scope === 'all') {
    const grid = normalizeAllTrackSlots(shifted, true);
    const pushed = pushAfterBlock(grid.map((track) => track.allSlot as number), start, count);
    if (!pushed) return null;
    const tracks = grid.map((track, index) => (track.allSlot === pushed[index] ? track : { ...track, allSlot: pushed[index] }));
    inserted.forEach((card, index) => tracks.push({ ...card, allSlot: start + index }));
    return { ...show, tracks: tracks.sort((a, b) => (a.allSlot as number) - (b.allSlot as number)) };
  }
  if (arranged) return { ...show, tracks: allGridTracks([...shifted, ...inserted]) };
  return { ...show, tracks: [...shifted, ...inserted] };
}

/**
 * Whether a card refused at the cell makes every later card of the batch refused too: its cell
 * and every following one are invalid or their runs pass 20000 (the fallbacks only fill cells),
 * or, in the all-music grid, the show is full.
 */
function laterCardsRefused(show: Project, target: ImportTarget, cell: number | undefined): boolean {
  if (cell === undefined) return false;
  if (!isAllTrackSlot(cell)) return true;
  if (target.scope === 'all') return show.tracks.length >= MAX_ARRANGED_CARDS;
  const taken = new Set(show.tracks.filter((track) => track.categoryId === target.categoryId).map(slotOf));
  for (let free = cell; free <= MAX_ALL_TRACK_SLOT; free += 1) if (!taken.has(free)) return false;
  return true;
}

/**
 * Inserting a batch is a fold over its cards, so it may be split anywhere: the longest part that
 * inserts at once (the whole rest, else halves), and a refused card on its own. Once every later
 * card is refused as well, they all fall back together.
 */
function insertInParts(show: Project, cards: readonly Track[], target: ImportTarget, start: number | undefined): Project {
  let current = show;
  let index = 0;
  let cell = start;
  while (index < cards.length) {
    let size = cards.length - index;
    let placed: Project | null = null;
    while (size > 0 && !(placed = insertBatch(current, cards.slice(index, index + size), target, cell))) size = Math.floor(size / 2);
    if (placed) {
      current = placed;
      index += size;
      if (cell !== undefined) cell += size;
      continue;
    }
    if (laterCardsRefused(current, target, cell)) {
      const dropped = dropArrangement(current);
      const rest = cards.slice(index);
      return insertBatch(dropped, rest, target, undefined) ?? insertEach(dropped, rest, target, undefined);
    }
    current = insertEach(current, [cards[index]], target, cell);
    index += 1;
    if (cell !== undefined) cell += 1;
  }
  return current;
}

function placeBatch(show: Project, cards: readonly Track[], target: ImportTarget, batch: boolean): Project {
  if (target.projectId !== show.id || cards.length === 0) return show;
  const positioned = target.anchorId !== undefined || target.slot !== undefined;
  const manual = positioned && sortModeOf(show) !== 'manual' ? manualize(show) : show;
  const start = startingCell(manual, target);
  return batch ? insertInParts(manual, cards, target, start) : insertEach(manual, cards, target, start);
}

/** The show with every new card inserted at the target, in order; the show itself for another show or no cards. */
export function insertImportedTracks(show: Project, cards: readonly Track[], target: ImportTarget): Project {
  return placeBatch(show, cards, target, true);
}

/** The literal one-card-at-a-time form, which the batch form must equal (for tests and benchmarks). */
export function insertImportedTracksOneByOne(show: Project, cards: readonly Track[], target: ImportTarget): Project {
  return placeBatch(show, cards, target, false);
}
