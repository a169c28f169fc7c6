// Persistent cells of a show's all-music grid (`allSlot`), independent of the category cells.
// A show is "arranged" once any card holds a valid `allSlot`; then every card gets a unique cell
// and the cards come back in ascending `allSlot`. Pure functions: inputs never change, nothing
// throws, and cards whose cell does not change stay the very same records.
import { reorderById } from './track-slots.ts';
import type { Placement } from './track-slots.ts';

export const MAX_ALL_TRACK_SLOT = 20000;
const ALL_CELLS = MAX_ALL_TRACK_SLOT + 1;

interface AllSlotCard {
  id: string;
  allSlot?: number;
}

export function isAllTrackSlot(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_ALL_TRACK_SLOT;
}

export function hasAllTrackSlots(tracks: readonly { allSlot?: unknown }[]): boolean {
  return tracks.some((track) => isAllTrackSlot(track.allSlot));
}

function withoutAllSlot<T extends AllSlotCard>(track: T): T {
  const copy = { ...track };
  delete copy.allSlot;
  return copy;
}

function byAllSlot(a: AllSlotCard, b: AllSlotCard): number {
  return (a.allSlot as number) - (b.allSlot as number);
}

/** The cards in all-music order; a show that is not arranged (and not activated) keeps its array order. */
export function normalizeAllTrackSlots<T extends AllSlotCard>(tracks: readonly T[], activate = false): T[] {
  if (!activate && !hasAllTrackSlots(tracks)) return [...tracks];
  if (tracks.length > ALL_CELLS) return tracks.map(withoutAllSlot);

  const taken = new Uint8Array(ALL_CELLS);
  const keeps = new Uint8Array(tracks.length);
  let tail = -1;
  tracks.forEach((track, index) => {
    const cell = track.allSlot;
    if (isAllTrackSlot(cell) && taken[cell] === 0) {
      taken[cell] = 1;
      keeps[index] = 1;
      if (cell > tail) tail = cell;
    }
  });

  let hole = 0;
  const result = tracks.map((track, index) => {
    if (keeps[index] === 1) return track;
    let cell = tail + 1;
    if (cell > MAX_ALL_TRACK_SLOT) {
      while (taken[hole] === 1) hole += 1;
      cell = hole;
    }
    taken[cell] = 1;
    if (cell > tail) tail = cell;
    return { ...track, allSlot: cell };
  });
  return result.sort(byAllSlot);
}

/** The show's cards in all-music order. */
export function allGridTracks<T extends AllSlotCard>(tracks: readonly T[]): T[] {
  return normalizeAllTrackSlots(tracks);
}

/** The cards in ascending `allSlot` with the card exactly at the target cell; the run it lands on shifts right. */
export function placeAllTrackAtSlot<T extends AllSlotCard>(tracks: readonly T[], card: T, target: number): T[] {
  if (!isAllTrackSlot(target) || tracks.length > ALL_CELLS) return [...tracks];
  const arranged = normalizeAllTrackSlots(tracks, true).filter((track) => track.id !== card.id);
  const occupied = new Set<number>();
  for (const track of arranged) occupied.add(track.allSlot as number);
  let end = target;
  while (occupied.has(end)) {
    if (end === MAX_ALL_TRACK_SLOT) return [...tracks];
    end += 1;
  }
  const placed = arranged.map((track) => {
    const cell = track.allSlot as number;
    return cell >= target && cell < end ? { ...track, allSlot: cell + 1 } : track;
  });
  placed.push({ ...card, allSlot: target });
  return placed.sort(byAllSlot);
}

/** `placeAllTrackAtSlot` for a card of the show named by its id. */
export function moveTrackToAllSlot<T extends AllSlotCard>(tracks: readonly T[], trackId: string, target: number): T[] {
  const card = tracks.find((track) => track.id === trackId);
  if (!isAllTrackSlot(target) || !card) return [...tracks];
  return placeAllTrackAtSlot(tracks, card, target);
}

/** Moves a card before or after another in the all-music order; occupied cells stay occupied. */
export function reorderAllTracks<T extends AllSlotCard>(
  tracks: readonly T[],
  sourceId: string,
  targetId: string,
  placement: Placement | string,
): T[] {
  const ordered = allGridTracks(tracks);
  if (
    sourceId === targetId ||
    !ordered.some((track) => track.id === sourceId) ||
    !ordered.some((track) => track.id === targetId)
  ) {
    return ordered;
  }
  const moved = reorderById(ordered, sourceId, targetId, placement);
  if (!hasAllTrackSlots(ordered)) return moved;
  return moved.map((track, index) => {
    const cell = ordered[index].allSlot;
    return track.allSlot === cell ? track : { ...track, allSlot: cell };
  });
}
