/*
 * Checks that a moved IN or OUT point stays inside the track and a minimum gap away from the other
 * point.
 */
import { describe, expect, it } from 'vitest';
import { clampCuePoint } from './cue-range.ts';

describe('cue points', () => {
  it.each([
    [{ duration: 10, cueIn: 0, cueOut: 6 }, 'in', 5.9, 5.8],
    [{ duration: 120, cueIn: 0, cueOut: 60 }, 'in', 59.5, 59],
    [{ duration: 120, cueIn: 30, cueOut: 0 }, 'out', 10, 31],
    [{ duration: 10, cueIn: 0, cueOut: 0 }, 'out', 99, 10],
    [{ duration: 10, cueIn: 2, cueOut: 0 }, 'in', Number.NaN, 2],
    [{ duration: 0, cueIn: 0, cueOut: 0 }, 'out', 3, 0],
  ] as const)('%j moves %s to %d → %d', (card, kind, value, expected) => {
    // The gap is 10 / 50 = 0.2 s for the first row and capped at 1 s for 120 s.
    expect(clampCuePoint(card, kind, value)).toBeCloseTo(expected, 9);
  });
});
