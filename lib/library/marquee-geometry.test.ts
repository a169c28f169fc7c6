/*
 * Checks the marquee's geometry with plain numbers, without a DOM. The scroll cases vary one base
 * view and compare the returned scrollTop, where an unchanged 500 means no scrolling. The list
 * cases check half-open row ranges, and the last test the order and uniqueness of a toggled
 * selection.
 */
import { describe, expect, it } from 'vitest';
import { listMarqueeRange, marqueeEdgeScrollTop, symmetricSelection, type MarqueeEdgeView } from './marquee-geometry.ts';

/**
 * Shown at scale 1, the view has a 36 px band that starts at y = 264, so the pointer at 290 is 26
 * px deep in it.
 */
const view = (extra: Partial<MarqueeEdgeView> = {}): MarqueeEdgeView => ({
  clientX: 100,
  clientY: 290,
  left: 0,
  right: 400,
  top: 0,
  bottom: 300,
  scrollTop: 500,
  scrollHeight: 5000,
  clientHeight: 300,
  ...extra,
});

describe('marqueeEdgeScrollTop', () => {
  it('scrolls about 426.7 px/s 10 px above the bottom of a 300 px viewport', () => {
    // Dividing the distance by the frame's seconds turns the step back into a speed in px/s.
    const speed = (marqueeEdgeScrollTop(view(), 1000 / 60) - 500) / (1000 / 60 / 1000);
    expect(speed).toBeCloseTo(80 + (480 * 26) / 36, 6);
    expect(speed).toBeCloseTo(426.7, 1);
  });

  it('caps a long frame gap at 48 ms', () => {
    expect(marqueeEdgeScrollTop(view(), 100)).toBeCloseTo(500 + 426.6667 * 0.048, 3);
  });

  it('uses a band of a third of a short viewport, scaled to window pixels', () => {
    // 60 px tall viewport: band 20 px. 25 px above the bottom is outside it.
    expect(marqueeEdgeScrollTop(view({ bottom: 60, clientHeight: 60, clientY: 35 }), 16)).toBe(500);
    expect(marqueeEdgeScrollTop(view({ bottom: 60, clientHeight: 60, clientY: 45 }), 16)).toBeGreaterThan(500);
    // Displayed at twice the size: the band is 72 window pixels.
    expect(marqueeEdgeScrollTop(view({ bottom: 600, clientY: 540 }), 16)).toBeGreaterThan(500);
  });

  it('scrolls up near the top at full speed beyond the edge, and stops at the limits', () => {
    // Beyond the edge the depth is capped at 1: 80 + 480 = 560 px/s, or 5.6 px in 10 ms.
    expect(marqueeEdgeScrollTop(view({ clientY: -40 }), 10)).toBeCloseTo(500 - 5.6, 6);
    expect(marqueeEdgeScrollTop(view({ clientY: 5, scrollTop: 0 }), 10)).toBe(0);
    expect(marqueeEdgeScrollTop(view({ scrollTop: 4700 }), 10)).toBe(4700);
    // The limit is 5000 - 300 = 4700, so a step longer than the remaining half pixel is cut there.
    expect(marqueeEdgeScrollTop(view({ scrollTop: 4699.5 }), 100)).toBe(4700);
  });

  it.each([
    ['far left of the viewport', { clientX: -50 }],
    ['in the middle', { clientY: 150 }],
    ['a zero elapsed time', {}, 0],
    ['a non-finite input', { scrollHeight: Number.NaN }],
    ['no height', { clientHeight: 0 }],
  ] as [string, Partial<MarqueeEdgeView>, number?][])('does not move %s', (_name, extra, elapsed = 16) => {
    expect(marqueeEdgeScrollTop(view(extra), elapsed)).toBe(500);
  });
});

describe('listMarqueeRange', () => {
  // Pitch 48 less gap 4 leaves rows 44 px high. The span from 44.5 to 47.5 gives start 1 and end
  // 1, which is empty.
  it.each([
    ['inside one row', [10, 48, 5, 20], { start: 0, end: 1 }],
    ['across three rows', [10, 48, 40, 140], { start: 0, end: 3 }],
    ['only in the gap under row 0', [10, 48, 44.5, 47.5], null],
    ['touching row 1 at its top edge', [10, 48, 30, 48], { start: 0, end: 1 }],
    ['beyond the last row', [3, 48, 400, 500], null],
    ['above the list', [3, 48, -50, -10], null],
    ['no rows', [0, 48, 0, 100], null],
  ])('%s', (_name, args, expected) => {
    const [count, pitch, top, bottom] = args as number[];
    const range = listMarqueeRange(count!, pitch!, top!, bottom!, 4);
    // An empty range has no fixed start: the gap case yields 1 and the one beyond the last row 3,
    // so only start = end is required.
    if (expected) expect(range).toEqual(expected);
    else expect(range.end).toBe(range.start);
    expect(range.start).toBeGreaterThanOrEqual(0);
    expect(range.end).toBeLessThanOrEqual(count!);
  });
});

it('symmetricSelection lists the base ids not hit, then the new hits, each once', () => {
  expect(symmetricSelection(['A', 'B', 'D'], ['A', 'B', 'C', 'C'])).toEqual(['D', 'C']);
  expect(symmetricSelection(['A'], [])).toEqual(['A']);
});
