/*
 * Pins the library's scroll and grid geometry to exact numbers, so a changed clamp, rounding or
 * boundary fails here. Every case calls a pure function with literal pixels and compares the
 * result, so no DOM, shared state or test order is involved. The grid cases build small arrays of
 * display entries with the helpers below; windowing turns them into a draw sequence, and the hit
 * test maps a point inside a fold back to one of those entries. Many cases sit right on an edge,
 * where a swap of < and <= would show.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyGridSlotAtPoint,
  fullyWithinLibraryViewport,
  gridContentWindow,
  intersectsLibraryViewport,
  libraryWheelScrollTop,
  listRowBox,
  listScrollForIndex,
  listWindow,
  normalizeGridDimension,
  playbackFollowScroll,
  viewportSelectionFallback,
  windowEmptyGridRows,
  type GeometryEntry,
} from './windowing.ts';

const empty = (baseIndex: number): GeometryEntry => ({ kind: 'empty', baseIndex });
const card = (baseIndex: number): GeometryEntry => ({ kind: 'track', baseIndex });
/**
 * Each cell's baseIndex equals its position in this array; joined arrays therefore renumber their
 * later parts by hand.
 */
const cells = (count: number, cards: number[] = []) =>
  Array.from({ length: count }, (_, i) => (cards.includes(i) ? card(i) : empty(i)));

describe('list geometry', () => {
  // Row one: 480 / 48 = 10 less the overscan of 6 gives start 4, and (480 + 240) / 48 = 15 plus 6
  // gives end 21. Past the end, start is capped at the count and end is never below start, so the
  // range is empty, not inverted.
  it.each([
    ['100 rows, 480 down, 240 tall, pitch 48', [100, 480, 240, 48], { start: 4, end: 21 }],
    ['no rows', [0, 100, 240, 48], { start: 0, end: 0 }],
    ['negative scroll top counts as 0', [100, -50, 240, 48], { start: 0, end: 11 }],
    ['pitch 0 counts as 1', [100, 10, 5, 0], { start: 4, end: 21 }],
    ['scroll top past the end', [10, 5000, 240, 48], { start: 10, end: 10 }],
  ])('listWindow: %s', (_name, args, expected) => {
    const [count, top, height, pitch] = args as [number, number, number, number];
    expect(listWindow(count, top, height, pitch)).toEqual(expected);
  });

  // The second call clamps everything: index -2 becomes 0, pitch 0 becomes 1, and 1 - 9 is raised
  // to 1.
  it('listRowBox leaves the gap under the row and never a height under 1', () => {
    expect(listRowBox(3, 48)).toEqual({ top: 144, height: 44 });
    expect(listRowBox(-2, 0, 9)).toEqual({ top: 0, height: 1 });
  });

  // Row 10 spans 483 (3 + 10 * 48) to 527. From 0 its bottom is hidden, so 527 + 3 - 240 = 290;
  // from 600 its top is hidden, so 483 - 3 = 480; from 300 it fits within 303 to 537 and nothing
  // moves.
  it.each([
    [0, 290],
    [600, 480],
    [300, 300],
  ])('listScrollForIndex row 10 from scroll top %i gives %i', (from, expected) => {
    expect(listScrollForIndex(10, from, 240, 48, { offset: 3, inset: 3, gap: 4 })).toBe(expected);
  });
});

describe('playbackFollowScroll', () => {
  // A card stays only when its top clears the inset of 3 and its centre is not below the middle.
  // Otherwise its centre goes to the middle: 250 + 50 - 200 = 100. In the limit case 550 - 200 =
  // 350 is cut to 600 - 400 = 200.
  it.each([
    ['a card in the upper half stays', [100, 100, 0, 400, 1000], 0],
    ['a card below the middle is centred', [250, 100, 0, 400, 1000], 100],
    ['a card above the view is centred', [400, 100, 500, 400, 1000], 250],
    ['centred within the scroll limit', [500, 100, 0, 400, 600], 200],
    ['3 px below the top keeps its place', [103, 50, 100, 400, 1000], 100],
    ['2 px below the top is centred', [102, 50, 100, 400, 1000], 0],
    ['a non-finite number changes nothing', [Number.NaN, 50, 100, 400, 1000], 100],
    ['a viewport of 0 changes nothing', [900, 50, 100, 0, 1000], 100],
  ])('%s', (_name, args, expected) => {
    const [top, height, scroll, view, total] = args as number[];
    expect(playbackFollowScroll(top!, height!, scroll!, view!, total!)).toBe(expected);
  });
});

describe('libraryWheelScrollTop', () => {
  // The last call shows the lower end of the range: 4500 + 180 = 4680 is held at 5000 - 400 =
  // 4600.
  it('bounds the step to ±480 and the result to the scroll range', () => {
    expect(libraryWheelScrollTop(1000, 1000, 400, 5000)).toBe(1480);
    expect(libraryWheelScrollTop(-1000, 1000, 400, 5000)).toBe(520);
    expect(libraryWheelScrollTop(-180, 0, 400, 5000)).toBe(0);
    expect(libraryWheelScrollTop(180, 4500, 400, 5000)).toBe(4600);
  });

  it('leaves the scroll top for a delta that is not a number or a viewport of 0', () => {
    expect(libraryWheelScrollTop('x' as unknown as number, 10, 400, 5000)).toBe(10);
    expect(libraryWheelScrollTop(Number.NaN, 10, 400, 5000)).toBe(10);
    expect(libraryWheelScrollTop(180, 10, 0, 5000)).toBe(10);
  });
});

describe('gridContentWindow', () => {
  // Rows 2 (250 / 100 rounded down) up to 6 (550 / 100 rounded up) are visible, giving cells 8 to
  // 24. Two overscan rows on each side widen that to rows 0 to 8, cells 0 to 32.
  it('gives the drawn and the visible cells of the worked example', () => {
    expect(gridContentWindow(40, 4, 250, 300, 100, 0)).toEqual({ start: 0, end: 32, visibleStart: 8, visibleEnd: 24 });
  });

  it('is empty without cells and may have no visible cell below the last row', () => {
    expect(gridContentWindow(0, 4, 0, 300, 100)).toEqual({ start: 0, end: 0, visibleStart: 0, visibleEnd: 0 });
    const below = gridContentWindow(8, 4, 5000, 300, 100);
    expect(below.visibleStart).toBeGreaterThanOrEqual(below.visibleEnd);
  });

  // 4.7 columns truncate to 4. The offset of 50 shifts the rows to 2 up to 5, and with overscan 0
  // the drawn range equals the visible one.
  it('counts the grid offset and a fractional column count', () => {
    expect(gridContentWindow(40, 4.7, 250, 300, 100, 50, 0)).toEqual({ start: 8, end: 20, visibleStart: 8, visibleEnd: 20 });
  });
});

describe('windowEmptyGridRows', () => {
  // The add cell 99 matches no baseIndex here, so it blocks no fold; rows 1 to 5 become 15 slots.
  it('folds two empty rows outside the window into one proxy', () => {
    // 3 columns, rows 0..5; the window holds row 0 only.
    expect(windowEmptyGridRows(cells(18, [0]), 3, 0, 3, 99)).toEqual([0, 1, 2, { index: 3, rows: 5, slots: 15 }]);
  });

  // A fold needs at least two neighbouring rows that qualify, so one blocked row in the middle
  // leaves single rows on both sides. Add cell 7 blocks row 2 this way, as does the standby tile
  // at index 6. With 11 cells, rows 1 and 2 still fold while the short last row is drawn cell by
  // cell.
  it('keeps the first row, a single empty row, the add cell row, tiles, window rows and an incomplete row', () => {
    const entries: GeometryEntry[] = [...cells(6), card(6), empty(7), empty(8), ...cells(3).map((_, i) => empty(9 + i))];
    // Row 1 is a single empty row between row 0 (never folds) and a card row.
    expect(windowEmptyGridRows(entries, 3, 0, 0, 99)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const withAdd = cells(12);
    expect(windowEmptyGridRows(withAdd, 3, 0, 0, 7)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const withTile: GeometryEntry[] = [...cells(6), { kind: 'standby' }, ...cells(5).map((_, i) => empty(6 + i))];
    expect(windowEmptyGridRows(withTile, 3, 0, 0, 99)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(windowEmptyGridRows(cells(12), 3, 3, 9, 99)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(windowEmptyGridRows(cells(11), 3, 0, 0, 99)).toEqual([0, 1, 2, { index: 3, rows: 2, slots: 6 }, 9, 10]);
  });

  // One proxy may mix card rows and empty rows: rows 1 to 3 hold cards and row 4 is empty,
  // together 12 slots. Without card folding only row 4 qualifies, and a single row never folds.
  it('with card folding, folds rows of cards outside the window too, but never tiles, the add cell or the first row', () => {
    const entries: GeometryEntry[] = [...cells(3, [0]), ...Array.from({ length: 9 }, (_, i) => card(3 + i)), ...cells(3).map((_, i) => empty(12 + i))];
    expect(windowEmptyGridRows(entries, 3, 0, 3, 99, true)).toEqual([0, 1, 2, { index: 3, rows: 4, slots: 12 }]);
    expect(windowEmptyGridRows(entries, 3, 0, 3, 99)).toEqual(Array.from({ length: 15 }, (_, i) => i));
    const withTile: GeometryEntry[] = [...cells(3), card(3), { kind: 'standby' }, empty(4), ...cells(6).map((_, i) => card(5 + i))];
    expect(windowEmptyGridRows(withTile, 3, 0, 3, 99, true)).toEqual([0, 1, 2, 3, 4, 5, { index: 6, rows: 2, slots: 6 }]);
  });

  // The window is half-open: row 2 covers cells 6 to 8 and ends at 9, exactly where the window
  // starts, so it folds with row 1.
  it('counts a row that ends where the window starts as outside', () => {
    expect(windowEmptyGridRows(cells(12), 3, 9, 12, 99)).toEqual([0, 1, 2, { index: 3, rows: 2, slots: 6 }, 9, 10, 11]);
  });
});

describe('emptyGridSlotAtPoint', () => {
  const box = { left: 0, top: 0, width: 100, height: 80, columnGap: 10, rowGap: 10 };
  const entries = [...cells(3, [0]), ...cells(9).map((_, i) => empty(30 + i))];

  // The pitch is 110 by 90, so (115, 95) is column 1, row 1, slot 4 of the proxy. That is entry 3
  // + 4 = 7, whose baseIndex is 34; the numbers differ so that returning the array index would
  // fail.
  it('finds the cell under the point and reports its own cell number', () => {
    expect(emptyGridSlotAtPoint(entries, 3, 9, 3, box, 115, 95)).toBe(34);
  });

  // x 105 lies in column 0 but past its width of 100. y 300 gives row 3, slot 9, just beyond the 9
  // slots, and x 340 gives column 3 of 3.
  it.each([
    ['in the column gap', 105, 40],
    ['beyond the proxy cells', 50, 300],
    ['left of the box', -1, 10],
    ['above the box', 10, -1],
    ['beyond the columns', 340, 10],
  ])('gives null %s', (_name, x, y) => {
    expect(emptyGridSlotAtPoint(entries, 3, 9, 3, box, x, y)).toBeNull();
  });

  it('gives null over a card', () => {
    expect(emptyGridSlotAtPoint(entries, 0, 3, 3, box, 10, 10)).toBeNull();
  });
});

describe('viewport tests', () => {
  it('needs a positive overlap, edges do not count', () => {
    expect(intersectsLibraryViewport(0, 100, 100, 300)).toBe(false);
    expect(intersectsLibraryViewport(0, 101, 100, 300)).toBe(true);
    expect(intersectsLibraryViewport(400, 500, 100, 300)).toBe(false);
    expect(intersectsLibraryViewport(10, 10, 0, 300)).toBe(false);
  });

  // With the inset of 3 the view from 100 to 400 accepts spans within 103 to 397, both ends
  // included.
  it('keeps a fully visible span clear of the inset', () => {
    expect(fullyWithinLibraryViewport(103, 397, 100, 300)).toBe(true);
    expect(fullyWithinLibraryViewport(102, 397, 100, 300)).toBe(false);
    expect(fullyWithinLibraryViewport(100, 400, 100, 300, 0)).toBe(true);
  });

  // Null means the current card is still in view and navigation starts from it. Otherwise the
  // search uses the fully visible list, skips index 2 as not music, and ends at -1 when nothing is
  // left.
  it('falls back to the first fully visible music card', () => {
    const music = (i: number) => i !== 2;
    expect(viewportSelectionFallback(4, [3, 4, 5], music)).toBeNull();
    expect(viewportSelectionFallback(-1, [1, 2, 3], music, [2, 3])).toBe(3);
    expect(viewportSelectionFallback(9, [1, 2, 3], music, [2])).toBe(-1);
  });
});

// Strings are trimmed and parsed; whatever is not a whole number from 3 to 8 falls back to 3 and
// is neither rounded nor clamped, so 9 gives 3, not 8.
it.each([
  ['5', 5],
  [' 6 ', 6],
  ['', 3],
  [9, 3],
  [4.5, 3],
  [2, 3],
  [undefined, 3],
  [8, 8],
])('normalizeGridDimension(%j) = %i', (value, expected) => {
  expect(normalizeGridDimension(value)).toBe(expected);
});
