/*
 * Checks how cards get, keep and exchange cells in the all-music grid, from cell 0 to 20000. Small
 * card lists go through the normalizing, placing, moving and reordering functions, and most
 * results are compared as short text such as "A3 B4", which shows order and cells at once. Other
 * checks compare record identity, because unchanged cards must come back as the same objects, or
 * use lists around the limit of 20001 cards.
 */
import { describe, expect, it } from 'vitest';
import {
  allGridTracks,
  hasAllTrackSlots,
  moveTrackToAllSlot,
  normalizeAllTrackSlots,
  placeAllTrackAtSlot,
  reorderAllTracks,
} from './all-track-slots.ts';

interface Card {
  id: string;
  allSlot?: number;
}

/**
 * Leaves the key out when no cell is given, since several tests check that `allSlot` is absent,
 * not merely undefined.
 */
const card = (id: string, allSlot?: number): Card => (allSlot === undefined ? { id } : { id, allSlot });
const order = (cards: Card[]) => cards.map((entry) => `${entry.id}${entry.allSlot ?? ''}`).join(' ');

describe('normalizeAllTrackSlots', () => {
  // 2.5 is not a whole number, so it is no valid cell and the show counts as not arranged. The
  // array is new, the records in it are not.
  it('leaves a show that is not arranged in array order as the same records', () => {
    const cards = [card('A'), card('B', 2.5), card('C')];
    const result = allGridTracks(cards);
    expect(result).not.toBe(cards);
    expect(result.every((entry, index) => entry === cards[index])).toBe(true);
    expect(hasAllTrackSlots(cards)).toBe(false);
  });

  // Valid first claims are kept before any other card gets a cell. In the first row X and Z keep 5
  // and 2, so the tail is 5, Y gets 6 and sorting gives Z2 X5 Y6. In the third row 20001 would be
  // past the end, so Y and Z take the holes 0 and 1.
  it.each<[string, Card[], boolean, string]>([
    ['appends cards without a cell after the tail', [card('X', 5), card('Y'), card('Z', 2)], false, 'Z2 X5 Y6'],
    ['moves a second claim of one cell after the tail', [card('A', 3), card('B', 3)], false, 'A3 B4'],
    ['fills holes from 0 once the tail is 20000', [card('X', 20000), card('Y'), card('Z')], false, 'Y0 Z1 X20000'],
    ['materialises the array order when activated', [card('A'), card('B'), card('C')], true, 'A0 B1 C2'],
  ])('%s', (_, cards, activate, expected) => {
    expect(order(normalizeAllTrackSlots(cards, activate))).toBe(expected);
  });

  it('keeps cards whose cell does not change as the same records', () => {
    const cards = [card('X', 5), card('Y')];
    const result = normalizeAllTrackSlots(cards);
    expect(result[0]).toBe(cards[0]);
    // The input card gets no cell; the new one is on a copy.
    expect(cards[1]).not.toHaveProperty('allSlot');
  });

  // Cells 0 to 20000 hold 20001 cards, so with 20002 no unique arrangement exists. Even the valid
  // cell 4 of the first card goes, and reordering then works on array order.
  it('removes every cell from a show of more than 20001 cards, even when activated', () => {
    const cards = Array.from({ length: 20002 }, (_, index) => card(`t${index}`, index === 0 ? 4 : undefined));
    for (const result of [normalizeAllTrackSlots(cards), normalizeAllTrackSlots(cards, true)]) {
      expect(result.some((entry) => 'allSlot' in entry)).toBe(false);
      expect(result[1].id).toBe('t1');
    }
    expect(placeAllTrackAtSlot(cards, card('new'), 3)).toEqual(cards);
    expect(moveTrackToAllSlot(cards, 't5', 3)).toEqual(cards);
    const reordered = reorderAllTracks(cards, 't0', 't2', 'after');
    expect(reordered.slice(0, 3).map((entry) => entry.id)).toEqual(['t1', 't2', 't0']);
    expect(reordered.some((entry) => 'allSlot' in entry)).toBe(false);
  });
});

describe('placing cards', () => {
  const show = () => [card('A', 3), card('B', 4), card('D', 6)];

  // At 3 the run A3 B4 shifts right into the gap at 5, so D stays at 6. Cell 5 is free, so nothing
  // shifts.
  it.each<[number, string]>([
    [3, 'N3 A4 B5 D6'],
    [5, 'A3 B4 N5 D6'],
  ])('a new card placed at %d', (cell, expected) => {
    expect(order(placeAllTrackAtSlot(show(), card('N'), cell))).toBe(expected);
  });

  it('refuses a run that reaches cell 20000, an occupied 20000 and invalid cells', () => {
    const edge = [card('A', 19999), card('B', 20000)];
    expect(placeAllTrackAtSlot(edge, card('N'), 19999)).toEqual(edge);
    expect(placeAllTrackAtSlot(edge, card('N'), 20000)).toEqual(edge);
    for (const cell of [-1, 20001, 2.5]) {
      expect(placeAllTrackAtSlot(show(), card('N'), cell)).toEqual(show());
      expect(moveTrackToAllSlot(show(), 'A', cell)).toEqual(show());
    }
    expect(moveTrackToAllSlot(show(), 'ghost', 1)).toEqual(show());
  });

  // A moved card leaves its cell first. From 10 to 5, the run t5 to t9 shifts into the freed cell
  // 10. From 10 to 12 the gap lies behind the target, so the run reaches 20000 and the move is
  // refused.
  it('on a full grid refuses a new card, moves a card backward and refuses it forward', () => {
    const full = Array.from({ length: 20001 }, (_, index) => card(`t${index}`, index));
    expect(placeAllTrackAtSlot(full, card('N'), 0)).toEqual(full);
    const backward = moveTrackToAllSlot(full, 't10', 5);
    expect(backward.slice(5, 11).map((entry) => entry.id)).toEqual(['t10', 't5', 't6', 't7', 't8', 't9']);
    expect(backward).toHaveLength(20001);
    expect(moveTrackToAllSlot(full, 't10', 12)).toEqual(full);
  });

  it('moves a card onto its own cell and leaves it there', () => {
    expect(order(moveTrackToAllSlot(show(), 'B', 4))).toBe('A3 B4 D6');
  });
});

describe('reorderAllTracks', () => {
  // The cards become B C A D and take the cells 0, 1, 5 and 6 in that order, so the gap stays
  // where it was.
  it('keeps the occupied cells in an arranged show', () => {
    const cards = [card('A', 0), card('B', 1), card('C', 5), card('D', 6)];
    expect(order(reorderAllTracks(cards, 'A', 'C', 'after'))).toBe('B0 C1 A5 D6');
  });

  it('changes the array order of a show that is not arranged, adding no cell', () => {
    expect(order(reorderAllTracks([card('A'), card('B'), card('C')], 'C', 'A', 'before'))).toBe('C A B');
  });

  // No move takes place, but normalizing has already given B the cell after A's.
  it('with equal ids returns the repaired cards by cell', () => {
    expect(order(reorderAllTracks([card('A', 4), card('B')], 'A', 'A', 'after'))).toBe('A4 B5');
  });
});
