// Persistent cells of the category grids, and small ordering and navigation helpers.
// Pure functions over arrays of records: inputs are never changed, nothing throws, and an
// impossible request answers an unchanged copy. Cards whose slot does not change stay the very
// same records.

export const MAX_CATEGORY_TRACK_SLOT = 20000;
const CATEGORY_CELLS = MAX_CATEGORY_TRACK_SLOT + 1;

export type Placement = 'before' | 'after';
export type GridDirection = 'left' | 'right' | 'up' | 'down';

interface SlotCard {
  id: string;
  categoryId: string;
  slot?: number;
}

export function isCategoryTrackSlot(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_CATEGORY_TRACK_SLOT;
}

/** The lowest cell of the category that no card occupies (a slot above 20000 occupies too). */
export function nextFreeSlot(tracks: readonly SlotCard[], categoryId: string): number {
  const taken = new Set<number>();
  for (const track of tracks) {
    if (track.categoryId === categoryId && Number.isSafeInteger(track.slot) && (track.slot as number) >= 0) {
      taken.add(track.slot as number);
    }
  }
  let cell = 0;
  while (taken.has(cell)) cell += 1;
  return cell;
}

/** Whether every card holds a valid cell that no other card of its category claims (nothing to repair). */
function ownCellsOnly(tracks: readonly SlotCard[]): boolean {
  const categories = new Map<string, number>();
  const cells = new Set<number>();
  for (const track of tracks) {
    if (!isCategoryTrackSlot(track.slot)) return false;
    let category = categories.get(track.categoryId);
    if (category === undefined) categories.set(track.categoryId, (category = categories.size));
    const cell = category * CATEGORY_CELLS + track.slot;
    if (cells.has(cell)) return false;
    cells.add(cell);
  }
  return true;
}

/** Repairs the slots per category: first valid claim wins, every other card takes the lowest free cell. */
export function normalizeTrackSlots<T extends SlotCard>(tracks: readonly T[]): T[] {
  if (ownCellsOnly(tracks)) return tracks.slice();
  const counts = new Map<string, number>();
  for (const track of tracks) counts.set(track.categoryId, (counts.get(track.categoryId) ?? 0) + 1);

  const claimed = new Map<string, Set<number>>();
  const claimedCards = new Set<number>();
  tracks.forEach((track, index) => {
    if ((counts.get(track.categoryId) ?? 0) > CATEGORY_CELLS) return;
    if (!isCategoryTrackSlot(track.slot)) return;
    let cells = claimed.get(track.categoryId);
    if (!cells) {
      cells = new Set();
      claimed.set(track.categoryId, cells);
    }
    if (cells.has(track.slot)) return;
    cells.add(track.slot);
    claimedCards.add(index);
  });

  const dense = new Map<string, number>();
  const cursor = new Map<string, number>();
  return tracks.map((track, index) => {
    const category = track.categoryId;
    if ((counts.get(category) ?? 0) > CATEGORY_CELLS) {
      const next = dense.get(category) ?? 0;
      dense.set(category, next + 1);
      return track.slot === next ? track : { ...track, slot: next };
    }
    if (claimedCards.has(index)) return track;
    const cells = claimed.get(category) ?? new Set<number>();
    claimed.set(category, cells);
    let cell = cursor.get(category) ?? 0;
    while (cells.has(cell)) cell += 1;
    cells.add(cell);
    cursor.set(category, cell + 1);
    return { ...track, slot: cell };
  });
}

/** The records with the source moved before or after the target. */
export function reorderById<T extends { id: string }>(
  items: readonly T[],
  sourceId: string,
  targetId: string,
  placement: Placement | string,
): T[] {
  if (sourceId === targetId) return [...items];
  const sourceIndex = items.findIndex((item) => item.id === sourceId);
  if (sourceIndex < 0 || !items.some((item) => item.id === targetId)) return [...items];
  const rest = items.filter((_, index) => index !== sourceIndex);
  const targetIndex = rest.findIndex((item) => item.id === targetId);
  rest.splice(placement === 'after' ? targetIndex + 1 : targetIndex, 0, items[sourceIndex]);
  return rest;
}

function slotOrZero(track: SlotCard): number {
  return typeof track.slot === 'number' && !Number.isNaN(track.slot) ? track.slot : 0;
}

/** The category's cards by ascending slot (missing counts as 0), equal slots in array order. */
function categoryOrder<T extends SlotCard>(tracks: readonly T[], categoryId: string): T[] {
  const members = tracks
    .map((track, index) => ({ track, index }))
    .filter((entry) => entry.track.categoryId === categoryId);
  members.sort((a, b) => slotOrZero(a.track) - slotOrZero(b.track) || a.index - b.index);
  return members.map((entry) => entry.track);
}

/** Moves a card before or after another card of the category; the occupied cells stay as they are. */
export function insertTrackInCategory<T extends SlotCard>(
  tracks: readonly T[],
  sourceId: string,
  targetId: string,
  categoryId: string,
  placement: Placement | string,
): T[] {
  const ordered = categoryOrder(tracks, categoryId);
  if (
    sourceId === targetId ||
    !ordered.some((track) => track.id === sourceId) ||
    !ordered.some((track) => track.id === targetId)
  ) {
    return [...tracks];
  }
  const cells = ordered.map(slotOrZero);
  const moved = reorderById(ordered, sourceId, targetId, placement);
  const replacement = new Map<T, T>();
  moved.forEach((track, index) => {
    const cell = cells[index];
    if (track.slot !== cell) replacement.set(track, { ...track, slot: cell });
  });
  return tracks.map((track) => replacement.get(track) ?? track);
}

/** Places a card at a cell of its category: exactly there when free, else before the occupant. */
export function moveTrackToSlot<T extends SlotCard>(
  tracks: readonly T[],
  sourceId: string,
  categoryId: string,
  target: number,
): T[] {
  const source = tracks.find((track) => track.id === sourceId);
  const categorySize = tracks.reduce((count, track) => count + (track.categoryId === categoryId ? 1 : 0), 0);
  const highest = Math.max(MAX_CATEGORY_TRACK_SLOT, categorySize - 1);
  if (!source || source.categoryId !== categoryId || !Number.isSafeInteger(target) || target < 0 || target > highest) {
    return [...tracks];
  }
  const occupant = tracks.find(
    (track) => track !== source && track.categoryId === categoryId && track.slot === target,
  );
  if (occupant) return insertTrackInCategory(tracks, sourceId, occupant.id, categoryId, 'before');
  return tracks.map((track) => (track === source ? (track.slot === target ? track : { ...track, slot: target }) : track));
}

/** The next eligible record after the current one, wrapping; the current one last; null when none. */
export function nextSequentialItem<T extends { id: string }>(
  items: readonly T[],
  currentId: string,
  eligible: (item: T) => boolean = () => true,
): T | null {
  const current = items.findIndex((item) => item.id === currentId);
  if (current < 0) return null;
  for (let offset = 1; offset <= items.length; offset += 1) {
    const item = items[(current + offset) % items.length];
    if (eligible(item)) return item;
  }
  return null;
}

/** The cue the transport follows after a selection change. */
export function resolveTransportPlayingId(
  selectedIds: readonly string[],
  sessionIds: ReadonlySet<string> | readonly string[],
  currentId: string | null,
  focusedId?: string | null,
): string | null {
  const sessions = sessionIds instanceof Set ? sessionIds : new Set(sessionIds as readonly string[]);
  if (focusedId !== undefined && focusedId !== null) {
    return selectedIds.includes(focusedId) && sessions.has(focusedId) ? focusedId : currentId;
  }
  const playing = new Set(selectedIds.filter((id) => sessions.has(id)));
  return playing.size === 1 ? (playing.values().next().value as string) : currentId;
}

/** The cell an arrow key selects in the visual grid, or -1. */
export function gridNavigationItemIndex<T>(
  cells: readonly (T | null | undefined)[],
  currentIndex: number,
  columns: number,
  direction: GridDirection | string,
  accept: (item: T) => boolean = () => true,
): number {
  if (cells.length === 0) return -1;
  const passes = (index: number): boolean => {
    const cell = cells[index];
    return cell !== null && cell !== undefined && accept(cell);
  };
  const width = Number.isFinite(columns) ? Math.max(1, Math.trunc(columns)) : 1;
  const current = Number.isInteger(currentIndex) ? currentIndex : -1;
  if (current < 0 || current >= cells.length || cells[current] === null || cells[current] === undefined) {
    for (let index = 0; index < cells.length; index += 1) if (passes(index)) return index;
    return -1;
  }
  const step = direction === 'left' ? -1 : direction === 'right' ? 1 : direction === 'up' ? -width : width;
  for (let index = current + step; index >= 0 && index < cells.length; index += step) {
    if (passes(index)) return index;
  }
  return passes(current) ? current : -1;
}
