/*
 * Checks the card geometry with numbers small enough to work out by hand. The border cases build a
 * route for one 202 × 102 card, cut and trace stretches of it, then follow the timing and colours
 * of the lights that run along it. The remaining groups cover whether the badges fit, how many
 * title lines show, and the sizes published for each column.
 */
import { describe, expect, it } from 'vitest';
import {
  BORDER_CYCLE_MS,
  BORDER_LIGHTS,
  BORDER_TRAVEL,
  badgesCompact,
  borderFrame,
  cardSizeOutputs,
  columnRepresentatives,
  convergeBorderGeometry,
  easeInOut,
  routeSlice,
  titleLines,
  traceRouteSlice,
} from './card-geometry.ts';

describe('converging border', () => {
  it('runs both routes from the middle of the left edge to the middle of the right edge', () => {
    // The inset is 5.1 and the radius 12 − 5.1 = 6.9, so the corners start at 5.1 + 6.9 = 12 and
    // 196.9 − 6.9 = 190, with the middle at 51. The lower route is the same with y mirrored: 96.9
    // − 6.9 = 90.
    const geometry = convergeBorderGeometry(202, 102, 12)!;
    expect(geometry.viewBox).toBe('0 0 202 102');
    expect(geometry.upper).toBe('M5.1 51L5.1 12Q5.1 5.1 12 5.1L190 5.1Q196.9 5.1 196.9 12L196.9 51');
    expect(geometry.lower).toBe('M5.1 51L5.1 90Q5.1 96.9 12 96.9L190 96.9Q196.9 96.9 196.9 90L196.9 51');
  });

  it('keeps nothing for a drawing below 4 units or of an unreadable size, and takes 12 for a corner of 0', () => {
    expect(convergeBorderGeometry(3, 100, 12)).toBeNull();
    expect(convergeBorderGeometry(Number.NaN, 100, 12)).toBeNull();
    expect(convergeBorderGeometry(100, 100, 0)).toEqual(convergeBorderGeometry(100, 100, 12));
  });

  it('cuts a stretch of a route: clamped to the route, none when empty', () => {
    const { route, routeLength } = convergeBorderGeometry(202, 102, 12)!;
    // The first 39 units run straight up the left edge from its middle.
    expect(routeSlice(route, 10, 20)).toEqual([
      [5.1, 41],
      [5.1, 31],
    ]);
    const whole = routeSlice(route, -50, routeLength + 50)!;
    expect(whole[0]).toEqual([5.1, 51]);
    expect(whole.at(-1)).toEqual([196.9, 51]);
    // Both ends fall on the route's own end points, so clamping adds no point and loses none.
    expect(whole).toHaveLength(route.points.length);
    // Clamping leaves this stretch from 0 to 0, which is empty, and the next one likewise at the
    // far end.
    expect(routeSlice(route, -18, 0)).toBeNull();
    expect(routeSlice(route, routeLength, routeLength + 18)).toBeNull();
  });

  it('traces a stretch into a path as the lower route, mirrored about the middle, and nothing when empty', () => {
    const { route, routeLength } = convergeBorderGeometry(202, 102, 12)!;
    const traced: string[] = [];
    const sink = { moveTo: (x: number, y: number) => traced.push(`M${x} ${y}`), lineTo: (x: number, y: number) => traced.push(`L${x} ${y}`) };
    expect(traceRouteSlice(route, 10, 20, sink, 102)).toBe(true);
    // Mirroring about 102 / 2 turns y into 102 − y: 41 becomes 61 and 31 becomes 71.
    expect(traced).toEqual(['M5.1 61', 'L5.1 71']);
    // Emptied in place because the sink keeps pushing into this same array.
    traced.length = 0;
    expect(traceRouteSlice(route, 30, 60, sink)).toBe(true);
    expect(traced.map((step) => step.slice(0, 1)).join('')).toBe(`M${'L'.repeat(routeSlice(route, 30, 60)!.length - 1)}`);
    traced.length = 0;
    expect(traceRouteSlice(route, routeLength, routeLength + 18, sink, 102)).toBe(false);
    expect(traced).toEqual([]);
  });

  it('measures a route: the sides plus two quarter corners', () => {
    // 202 × 102, inset 5.1, corner radius 6.9: sides 2 × (51 − 12) + (196.9 − 5.1 − 13.8) = 256.
    const { routeLength } = convergeBorderGeometry(202, 102, 12)!;
    // What remains after the straight sides is the two corners. Each must lie between 95 % of a
    // circular quarter, about 10.3, and the 13.8 of a square corner.
    const quarter = routeLength - 256;
    expect(quarter / 2).toBeGreaterThan((Math.PI / 2) * 6.9 * 0.95);
    expect(quarter / 2).toBeLessThan(6.9 * 2);
  });

  // Columns are the share of the cycle, the fade and the distance in route units of 100. A share
  // of 1 wraps round to elapsed 0, so the last row starts over with both at 0.
  it.each([
    ['the start', 0, 0, 0],
    ['the end of the fade-in', 0.065, 1, 100 * easeInOut(0.065 / BORDER_TRAVEL)],
    ['halfway through the travel', BORDER_TRAVEL / 2, 1, 50],
    ['the end of the travel', BORDER_TRAVEL, 1, 100],
    ['the start of the fade-out', 0.86, 1, 100],
    ['the end of the cycle', 1, 0, 0],
  ])('runs the heads and the fade as the keyframes say: %s', (_name, share, fade, travelled) => {
    const frame = borderFrame(share * BORDER_CYCLE_MS);
    expect(frame.fade).toBeCloseTo(fade, 6);
    expect(frame.travelled).toBeCloseTo(travelled, 6);
  });

  it('eases in and out as CSS does', () => {
    expect([easeInOut(0), easeInOut(1)]).toEqual([0, 1]);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    // Half of the 0.065 fade-in, where the symmetric easing gives half the opacity.
    expect(borderFrame(0.0325 * BORDER_CYCLE_MS).fade).toBeCloseTo(0.5, 6);
  });

  it('grows the lights from a long dim green tail to a short pale head', () => {
    expect(BORDER_LIGHTS[0]).toEqual({ length: 18, opacity: 0.1, color: 'rgb(65,151,119)' });
    // Written as a sum because 0.1 + 0.7 is not exactly 0.8 in floating point and toEqual compares
    // exactly.
    expect(BORDER_LIGHTS[15]).toEqual({ length: 1, opacity: 0.1 + 0.7, color: 'rgb(245,243,216)' });
  });
});

describe('badge fit', () => {
  const input = {
    fullLabels: [
      { width: 30, paddingLeft: 4, paddingRight: 4 },
      { width: 20, paddingLeft: 4, paddingRight: 4 },
    ],
    badgeGap: 3,
    leftWidths: [32, 20],
    leftGap: 5,
    lineGap: 6,
  };
  // full 69, left 57, gap 6: 132 in all.
  it.each([
    [131.5, false],
    [131.4, true],
  ])('a line of %f px is compact: %s', (lineWidth, compact) => {
    // The 132 px needed may exceed the line by up to 0.5: 131.5 just fits, 131.4 does not.
    expect(badgesCompact({ ...input, lineWidth })).toBe(compact);
  });

  it('counts no row gap without anything on the left', () => {
    // Adding the gap of 6 would need 75 px and wrongly turn the badges compact.
    expect(badgesCompact({ ...input, leftWidths: [], lineWidth: 69 })).toBe(false);
  });

  it('takes one or two title lines', () => {
    // The half pixel of tolerance lets 39.6 count as two lines of 20; 80 is capped at two, and a
    // line height of 0 gives one.
    expect([titleLines(40, 20), titleLines(39.6, 20), titleLines(80, 20), titleLines(10, 0)]).toEqual([2, 2, 2, 1]);
    expect(titleLines(19, 20)).toBe(1);
  });
});

describe('shared card size', () => {
  it('publishes the thresholds of a 152 × 100 column', () => {
    // Only steps at or above the measured size are listed, so 150 is left out for a width of 152.
    expect(cardSizeOutputs(152, 100)).toEqual({
      '--music-cqw': '1.52px',
      '--music-cqh': '1px',
      'data-music-max-width': '154 160 170 190 192',
      'data-music-max-height': '106 124 130 134 140',
    });
  });

  it('takes the first audio card of each column, counting a folded run by its span', () => {
    const children = [
      { span: 1, music: false },
      { span: 1, music: true },
      { span: 1, music: false },
      { span: 6, music: false },
      { span: 1, music: true },
      { span: 1, music: true },
    ];
    // The folded run stands at display index 3 and advances it by 6, so the next card is at 9, in
    // column 0. The last card, at 10, falls in column 1, which already has its card. The pairs
    // come in the order the columns were found.
    expect([...columnRepresentatives(children, 3)]).toEqual([
      [1, 1],
      [0, 4],
    ]);
  });
});
