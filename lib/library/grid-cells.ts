// The library's cells: which card stands in which grid cell (persistent cells with gaps in the
// manual order without search, dense otherwise), the add cell, the list's running music
// numbers, and the per-scope scroll memory.
import { allGridTracks } from '../../shared/all-track-slots.ts';
import { isAudioTrack, type SortMode } from '../../shared/cue-items.ts';
import { isCategoryTrackSlot, MAX_CATEGORY_TRACK_SLOT, normalizeTrackSlots } from '../../shared/track-slots.ts';

/** More cards than cells: such a category or show is shown densely in display order. */
const BOUNDED_CARDS = 20001;
export const SCROLL_MEMORY_LIMIT = 128;

export type LibraryMode = 'grid' | 'list';

export interface CellCard {
  id: string;
  categoryId: string;
  slot?: number;
  allSlot?: number;
}

export interface GridCells<T> {
  /** One entry per cell: the card standing there, or null for an empty cell. */
  cells: (T | null)[];
  addTrackSlot: number;
}

export function isSearchActive(search: string | null | undefined): boolean {
  return typeof search === 'string' && search.trim() !== '';
}

/** Cards keep their persistent cells only in the manual order without search text. */
export function usesFixedSlots(sortMode: SortMode | undefined, search: string | null | undefined): boolean {
  return (sortMode ?? 'manual') === 'manual' && !isSearchActive(search);
}

export function gridGap(columns: number, gridRows: number): number {
  return columns >= 6 || gridRows >= 6 ? 4 : 6;
}

/**
 * The grid's cells. With fixed slots a category grid places each card in its `slot` and the
 * all-music grid in its `allSlot` (repaired first); the add cell starts the row after the row
 * of the highest card, and the grid holds at least one screenful and the add cell's whole row.
 */
export function gridCells<T extends CellCard>(
  visible: readonly T[],
  options: { fixedSlots: boolean; categoryId: string | null; columns: number; gridRows: number },
): GridCells<T> {
  const columns = Math.max(1, Math.trunc(options.columns) || 1);
  const rows = Math.max(1, Math.trunc(options.gridRows) || 1);
  if (options.fixedSlots && options.categoryId !== null) {
    const placed = cellsOfOwnSlots(visible, columns, rows);
    if (placed) return placed;
  }
  const cards = options.fixedSlots ? (options.categoryId !== null ? normalizeTrackSlots(visible) : allGridTracks(visible)) : [...visible];
  const bounded = options.fixedSlots && cards.length <= BOUNDED_CARDS;
  let highest = cards.length - 1;
  const placed: [number, T][] = [];
  if (bounded) {
    highest = -1;
    const taken = new Set<number>();
    cards.forEach((card, position) => {
      const stored = options.categoryId !== null ? card.slot : card.allSlot;
      let cell = Number.isSafeInteger(stored) && (stored as number) >= 0 ? (stored as number) : position;
      // A clash can only come from data the repair did not see; the later card takes the next free cell.
      while (taken.has(cell)) cell += 1;
      taken.add(cell);
      placed.push([cell, card]);
      if (cell > highest) highest = cell;
    });
  }
  const addTrackSlot = Math.max(0, (Math.floor(highest / columns) + 1) * columns);
  const count = Math.max(columns * rows, addTrackSlot + columns);
  const cells: (T | null)[] = new Array<T | null>(count).fill(null);
  if (bounded) for (const [cell, card] of placed) cells[cell] = card;
  else cards.forEach((card, index) => (cells[index] = card));
  return { cells, addTrackSlot };
}

/**
 * A category grid whose cards all hold valid cells of their own, none shared: each card stands in
 * its cell as it is (what the repair and the placement would keep), in one pass; null otherwise.
 */
function cellsOfOwnSlots<T extends CellCard>(visible: readonly T[], columns: number, rows: number): GridCells<T> | null {
  if (visible.length > MAX_CATEGORY_TRACK_SLOT + 1) return null;
  const taken = new Uint8Array(MAX_CATEGORY_TRACK_SLOT + 1);
  let highest = -1;
  for (const card of visible) {
    const slot = card.slot;
    if (!isCategoryTrackSlot(slot) || taken[slot] === 1) return null;
    taken[slot] = 1;
    if (slot > highest) highest = slot;
  }
  const addTrackSlot = Math.max(0, (Math.floor(highest / columns) + 1) * columns);
  const cells: (T | null)[] = new Array<T | null>(Math.max(columns * rows, addTrackSlot + columns)).fill(null);
  for (const card of visible) cells[card.slot!] = card;
  return { cells, addTrackSlot };
}

/** Running numbers of the audio cues in display order, from 1; note and programme cards get none. */
export function listMusicNumbers(visible: readonly unknown[]): (number | undefined)[] {
  let next = 0;
  return visible.map((track) => (isAudioTrack(track) ? (next += 1) : undefined));
}

export function scrollScopeKey(
  projectId: string | null | undefined,
  categoryId: string | null | undefined,
  search: string,
  mode: LibraryMode,
  sortMode: SortMode | undefined,
): string {
  return JSON.stringify([projectId ?? '', categoryId ?? null, search, mode, sortMode ?? 'manual']);
}

export interface ScrollPosition {
  top: number;
  left: number;
}

/** Positions by scroll scope; past the limit the key stored first is forgotten (storing again does not renew a key). */
export class ScrollMemory {
  readonly #positions = new Map<string, ScrollPosition>();
  readonly #limit: number;

  constructor(limit = SCROLL_MEMORY_LIMIT) {
    this.#limit = limit;
  }

  get(key: string): ScrollPosition | undefined {
    return this.#positions.get(key);
  }

  set(key: string, position: ScrollPosition): void {
    this.#positions.set(key, { top: position.top, left: position.left });
    while (this.#positions.size > this.#limit) {
      const first = this.#positions.keys().next().value as string;
      this.#positions.delete(first);
    }
  }

  get size(): number {
    return this.#positions.size;
  }
}
