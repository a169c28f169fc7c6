/*
 * Checks how cards are assigned numbered cells within a category, how moving a card renumbers its
 * neighbours, and how the next card is picked for playback and grid movement. Cells count from 0
 * separately in each category, so equal numbers in two categories do not clash. Several cases
 * compare records by identity as well as by value, because a card whose cell stays the same is
 * expected back as the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  gridNavigationItemIndex,
  insertTrackInCategory,
  isCategoryTrackSlot,
  moveTrackToSlot,
  nextFreeSlot,
  nextSequentialItem,
  normalizeTrackSlots,
  reorderById,
  resolveTransportPlayingId,
} from './track-slots.ts';

interface Card {
  id: string;
  categoryId: string;
  slot?: number;
}

/**
 * The cast lets malformed slots such as '3' reach the helpers; an undefined slot leaves the key
 * out altogether.
 */
const card = (id: string, slot?: unknown, categoryId = 'c'): Card =>
  (slot === undefined ? { id, categoryId } : { id, categoryId, slot }) as Card;
/**
 * Keyed by id, so a comparison through this map says nothing about array order; cases that care
 * check the ids separately.
 */
const slots = (cards: Card[]) => Object.fromEntries(cards.map((entry) => [entry.id, entry.slot]));

describe('slot values', () => {
  it.each([
    [0, true],
    [20000, true],
    [20001, false],
    [-1, false],
    [2.5, false],
    ['3', false],
    [Number.NaN, false],
  ])('isCategoryTrackSlot(%j) is %s', (value, valid) => {
    expect(isCategoryTrackSlot(value)).toBe(valid);
  });

  it('nextFreeSlot counts slots above 20000 as occupied and missing slots as nothing', () => {
    expect(nextFreeSlot([], 'c')).toBe(0);
    // Cells 0, 1 and 3 are taken in c; cell 2 is held only in the other category, so it is still
    // free.
    expect(nextFreeSlot([card('a', 0), card('b'), card('c', 1), card('d', 3), card('e', 2, 'other')], 'c')).toBe(2);
    expect(nextFreeSlot([card('a', 0), card('b', 1)], 'c')).toBe(2);
    expect(nextFreeSlot([card('a', 20001)], 'c')).toBe(0);
  });
});

describe('normalizeTrackSlots', () => {
  it('keeps the first claim of a cell and gives the others the lowest free cells in array order', () => {
    const cards = [card('a', 4), card('b', 4), card('c', -1), card('d', 2.5), card('e', 20001), card('f', '3'), card('g'), card('h', 4, 'x')];
    const result = normalizeTrackSlots(cards);
    expect(result.map((entry) => entry.id)).toEqual(cards.map((entry) => entry.id));
    // a claims 4 first, so b drops to 0; c, d and e take 1, 2 and 3, f skips the taken 4 and gets
    // 5, and g gets 6. h keeps 4 because it lives in category x.
    expect(slots(result)).toEqual({ a: 4, b: 0, c: 1, d: 2, e: 3, f: 5, g: 6, h: 4 });
    expect(result[0]).toBe(cards[0]);
    expect(result[7]).toBe(cards[7]);
    // The input card still has its old slot: b was renumbered on a copy.
    expect(cards[1].slot).toBe(4);
  });

  it('returns valid cards as the same records and an empty list as empty', () => {
    const cards = [card('a', 0), card('b', 7)];
    const result = normalizeTrackSlots(cards);
    expect(result[0]).toBe(cards[0]);
    expect(result[1]).toBe(cards[1]);
    expect(normalizeTrackSlots([])).toEqual([]);
    // Cell numbers repeat across categories; the answer is a list of its own.
    const apart = [card('a', 0), card('b', 0, 'x'), card('c', 1, 'x')];
    const kept = normalizeTrackSlots(apart);
    expect(kept).not.toBe(apart);
    kept.forEach((entry, index) => expect(entry).toBe(apart[index]));
  });

  it('keeps a category of 20001 cards within 0..20000 and numbers a larger one densely', () => {
    // An exact fit: the first card claims 20000, leaving cells 0 to 19999 for the other 20000
    // cards.
    const full = Array.from({ length: 20001 }, (_, index) => card(`t${index}`, index === 0 ? 20000 : undefined));
    const settled = normalizeTrackSlots(full);
    expect(Math.max(...settled.map((entry) => entry.slot as number))).toBe(20000);
    expect(new Set(settled.map((entry) => entry.slot)).size).toBe(20001);

    const over = [...full, card('extra', 5)];
    const dense = normalizeTrackSlots(over);
    // With 20002 cards the range 0 to 20000 is too small, so even valid claims are given up: t0
    // loses 20000 and extra loses 5, each taking its array index.
    expect(dense.map((entry) => entry.slot)).toEqual(over.map((_, index) => index));
    // Cell 20001 is allowed now: t3 lands just before its occupant.
    expect(moveTrackToSlot(dense, 't3', 'c', 20001).find((entry) => entry.id === 't3')?.slot).toBe(20000);
  });
});

describe('reorderById', () => {
  const items = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
  it.each([
    ['a', 'c', 'after', 'bcad'],
    ['a', 'c', 'before', 'bacd'],
    ['d', 'a', 'sideways', 'dabc'],
    ['a', 'a', 'after', 'abcd'],
    ['a', 'zz', 'after', 'abcd'],
  ])('%s %s %s gives %s', (source, target, placement, order) => {
    // A placement other than 'after' acts as 'before', so 'sideways' puts d ahead of a.
    const result = reorderById(items, source, target, placement);
    expect(result.map((item) => item.id).join('')).toBe(order);
    expect(result).not.toBe(items);
  });
});

describe('insertTrackInCategory and moveTrackToSlot', () => {
  const gapped = () => [card('A', 0), card('B', 1), card('C', 4), card('D', 5), card('X', 0, 'other')];

  it('hands out the occupied cells in the new order', () => {
    const cards = gapped();
    const result = insertTrackInCategory(cards, 'A', 'C', 'c', 'after');
    // The new order B, C, A, D is dealt the cells already in use, 0, 1, 4 and 5, so the gap at 2
    // and 3 survives.
    expect(slots(result)).toEqual({ A: 4, B: 0, C: 1, D: 5, X: 0 });
    // Only slots carry the new order; the array keeps its own.
    expect(result.map((entry) => entry.id)).toEqual(['A', 'B', 'C', 'D', 'X']);
    expect(result[3]).toBe(cards[3]);
    expect(result[4]).toBe(cards[4]);
  });

  it.each([
    ['A', 'A'],
    ['A', 'X'],
    ['ghost', 'A'],
  ])('changes nothing for source %s and target %s', (source, target) => {
    const cards = gapped();
    expect(insertTrackInCategory(cards, source, target, 'c', 'before')).toEqual(cards);
  });

  const row = () => [card('A', 0), card('B', 1), card('C', 2), card('D', 5)];
  it.each<[string, number, Record<string, number>]>([
    ['A', 7, { A: 7, B: 1, C: 2, D: 5 }],
    ['A', 5, { A: 2, B: 0, C: 1, D: 5 }],
    ['D', 1, { A: 0, D: 1, B: 2, C: 5 }],
    ['A', 0, { A: 0, B: 1, C: 2, D: 5 }],
  ])('moves %s to cell %d', (source, target, expected) => {
    // Cell 7 is free, so A alone moves and leaves 0 empty. Cell 5 belongs to D, so A goes just
    // before it: B, C, A, D share 0, 1, 2 and 5, and A ends at 2, not at the requested 5.
    expect(slots(moveTrackToSlot(row(), source, 'c', target))).toEqual(expected);
  });

  it.each([20001, -1, 3.5])('refuses cell %d in a small category', (target) => {
    const cards = row();
    expect(moveTrackToSlot(cards, 'A', 'c', target)).toEqual(cards);
  });

  it('refuses a card of another category', () => {
    const cards = row();
    expect(moveTrackToSlot(cards, 'A', 'other', 3)).toEqual(cards);
  });
});

describe('navigation helpers', () => {
  const items = ['a', 'b', 'c'].map((id) => ({ id }));

  it('nextSequentialItem wraps, falls back to the current item, or answers null', () => {
    expect(nextSequentialItem(items, 'c')?.id).toBe('a');
    // Only the current item is accepted, so the search comes back round to it.
    expect(nextSequentialItem(items, 'a', (item) => item.id === 'a')?.id).toBe('a');
    expect(nextSequentialItem(items, 'zz')).toBeNull();
    expect(nextSequentialItem(items, 'a', () => false)).toBeNull();
  });

  it.each<[string[], string[], string | null, string | undefined, string | null]>([
    [['A', 'B'], ['A', 'B'], 'X', undefined, 'X'],
    [['A', 'A'], ['A'], 'X', undefined, 'A'],
    [['A'], [], 'X', undefined, 'X'],
    [['A'], ['A', 'F'], 'X', 'F', 'X'],
    [['A', 'F'], ['F'], 'X', 'F', 'F'],
  ])('resolveTransportPlayingId(%j, %j, %s, %s) is %s', (selected, sessions, current, focused, expected) => {
    // The one selected id with a session wins, and a repeated id counts once. With none or two
    // such ids the current X stays, and a focused F that is not selected does not change that.
    expect(resolveTransportPlayingId(selected, new Set(sessions), current, focused)).toBe(expected);
  });

  // Four columns make three rows: cards at 0 and 1 in the first, 9 below 1 in the third, and each
  // id equals its cell.
  const cells = Array.from({ length: 12 }, (_, index) => ([0, 1, 9].includes(index) ? { id: index } : null));
  it.each<[number, string, number]>([
    [1, 'down', 9],
    [1, 'right', 9],
    [1, 'up', 1],
    [0, 'left', 0],
    [9, 'left', 1],
    [5, 'down', 0],
  ])('grid from %d going %s lands on %d', (current, direction, expected) => {
    // Down from 1 passes the empty 5 and reaches 9; right from 1 runs on across rows to 9.
    // Starting on the empty cell 5 gives the first card, 0, whatever lies below.
    expect(gridNavigationItemIndex(cells, current, 4, direction)).toBe(expected);
  });

  it('returns -1 when nothing acceptable lies ahead and the current card is refused', () => {
    expect(gridNavigationItemIndex(cells, 9, 4, 'right', (item) => item.id !== 9)).toBe(-1);
    expect(gridNavigationItemIndex([], 0, 4, 'down')).toBe(-1);
    // An unusable column count still lets a sideways step find the next card.
    expect(gridNavigationItemIndex(cells, 0, Number.NaN, 'right')).toBe(1);
  });
});
