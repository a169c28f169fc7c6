/*
 * Checks which cell each card lands in, and how the add cell and the grid's length follow from the
 * highest one. Cards are built from bare slot numbers and the filled indices read back, so a case
 * compares number lists. The cases take gridCells through its one-pass placement of cards with
 * valid cells of their own, through the repair, and through dense packing. The remaining tests
 * cover the list numbering and the eviction order of the scroll memory.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { gridCells, gridGap, listMusicNumbers, ScrollMemory, scrollScopeKey, usesFixedSlots } from './grid-cells.ts';

/**
 * Ids follow the array position, not the slot: the card in cell 7 of the second case is t2.
 */
const inCells = (slots: number[]) => slots.map((slot, i) => audioCard(`t${i}`, { slot }));
const occupied = (cells: readonly ({ id: string } | null)[]) => cells.flatMap((cell, index) => (cell ? [index] : []));

describe('gridCells', () => {
  // With the highest card in cell 7 of 3 columns, the add cell is (floor(7 / 3) + 1) × 3 = 9 and
  // its row ends the grid at 12, past the 9 cells of one screenful. Without cards the highest cell
  // is -1, which gives add cell 0.
  it.each([
    ['an empty category, 4 x 3', [], 4, 3, { count: 12, add: 0, cards: [] }],
    ['cards in cells 0, 1 and 7, 3 x 3', [0, 1, 7], 3, 3, { count: 12, add: 9, cards: [0, 1, 7] }],
    ['a card in cell 20000 of 3 columns', [20000], 3, 3, { count: 20004, add: 20001, cards: [20000] }],
  ])('%s', (_name, slots, columns, rows, expected) => {
    const { cells, addTrackSlot } = gridCells(inCells(slots), { fixedSlots: true, categoryId: 'c1', columns, gridRows: rows });
    expect(cells.length).toBe(expected.count);
    expect(addTrackSlot).toBe(expected.add);
    expect(occupied(cells)).toEqual(expected.cards);
  });

  it('repairs clashing and invalid slots before placing the cards', () => {
    // The first holder of cell 4 keeps it; the clashing b and the invalid c take the lowest free
    // cells, 0 and 1.
    const cards = [audioCard('a', { slot: 4 }), audioCard('b', { slot: 4 }), audioCard('c', { slot: -1 })];
    const { cells } = gridCells(cards, { fixedSlots: true, categoryId: 'c1', columns: 3, gridRows: 3 });
    expect(cells.map((cell) => cell?.id ?? null).slice(0, 5)).toEqual(['b', 'c', null, null, 'a']);
  });

  it('keeps the records of cards in cells of their own; of two cards of other categories in one cell the later moves on', () => {
    const own = inCells([2, 0, 5]);
    const { cells } = gridCells(own, { fixedSlots: true, categoryId: 'c1', columns: 3, gridRows: 2 });
    expect([cells[0], cells[2], cells[5]]).toEqual([own[1], own[0], own[2]]);
    // Slots of different categories may coincide. Here b finds cell 1 taken by a and moves to 2,
    // which in turn pushes c from 2 to 3.
    const shared = [audioCard('a', { slot: 1, categoryId: 'c1' }), audioCard('b', { slot: 1, categoryId: 'c2' }), audioCard('c', { slot: 2, categoryId: 'c1' })];
    const placed = gridCells(shared, { fixedSlots: true, categoryId: 'c1', columns: 3, gridRows: 2 }).cells;
    expect(placed.map((cell) => cell?.id ?? null).slice(0, 4)).toEqual([null, 'a', 'b', 'c']);
  });

  it('shows a category of more than 20001 cards densely, with the add cell after the last card', () => {
    // The slots run against the array order, so t0 in cell 0 shows that they are ignored.
    const cards = Array.from({ length: 20002 }, (_, i) => audioCard(`t${i}`, { slot: 20001 - i }));
    const { cells, addTrackSlot } = gridCells(cards, { fixedSlots: true, categoryId: 'c1', columns: 3, gridRows: 3 });
    expect(cells[0]?.id).toBe('t0');
    expect(cells[20001]?.id).toBe('t20001');
    expect(addTrackSlot).toBe(20004);
  });

  it('packs a sorted view without gaps: 5 cards, 4 columns, the add cell at 8', () => {
    const cards = inCells([9, 3, 7, 0, 12]);
    const { cells, addTrackSlot } = gridCells(cards, { fixedSlots: false, categoryId: 'c1', columns: 4, gridRows: 3 });
    expect(occupied(cells)).toEqual([0, 1, 2, 3, 4]);
    expect(addTrackSlot).toBe(8);
    expect(cells.length).toBe(12);
  });

  it('places all music by the all-music cells of an arranged show, and by position otherwise', () => {
    // y has no all-music cell and lands in 6, one past the highest stored one, rather than at its
    // position 1.
    const arranged = [audioCard('x', { allSlot: 5 }), audioCard('y'), audioCard('z', { allSlot: 2 })];
    expect(occupied(gridCells(arranged, { fixedSlots: true, categoryId: null, columns: 3, gridRows: 3 }).cells)).toEqual([2, 5, 6]);
    const plain = [audioCard('x', { slot: 8 }), audioCard('y', { slot: 4 })];
    expect(occupied(gridCells(plain, { fixedSlots: true, categoryId: null, columns: 3, gridRows: 3 }).cells)).toEqual([0, 1]);
  });
});

it('uses fixed slots only in the manual order without search text', () => {
  expect(usesFixedSlots('manual', '   ')).toBe(true);
  expect(usesFixedSlots(undefined, '')).toBe(true);
  expect(usesFixedSlots('manual', 'a')).toBe(false);
  expect(usesFixedSlots('name-asc', '')).toBe(false);
});

it('narrows the gap from 6 columns or 6 rows on', () => {
  expect([gridGap(5, 5), gridGap(6, 3), gridGap(3, 6)]).toEqual([6, 4, 4]);
});

it('numbers the audio cues of the list from 1', () => {
  expect(listMusicNumbers([audioCard('a'), noteCard('n'), audioCard('b')])).toEqual([1, undefined, 2]);
});

describe('ScrollMemory', () => {
  it('forgets the key stored first once more than 128 keys are stored, storing again does not renew it', () => {
    const memory = new ScrollMemory();
    const key = (i: number) => scrollScopeKey('p', `c${i}`, '', 'grid', 'manual');
    for (let i = 0; i < 128; i += 1) memory.set(key(i), { top: i, left: 0 });
    // Overwriting keeps a key's place in the map's insertion order, so key 0 is still the oldest
    // when key 128 arrives.
    memory.set(key(0), { top: 999, left: 0 });
    memory.set(key(128), { top: 128, left: 0 });
    expect(memory.get(key(0))).toBeUndefined();
    expect(memory.get(key(1))).toEqual({ top: 1, left: 0 });
    expect(memory.size).toBe(128);
  });

  it('keys each show, category, search, mode and sort apart', () => {
    expect(scrollScopeKey(null, null, ' a', 'list', undefined)).toBe('["",null," a","list","manual"]');
  });
});
