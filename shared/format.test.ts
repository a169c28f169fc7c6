/*
 * Pins the time helpers with tables of inputs and expected results: first the cue range, where
 * both ends are checked on the same track, then the texts for durations and the time of day.
 */
import { describe, expect, it } from 'vitest';
import { cueEnd, cueStart, formatClock, formatPlaybackTime, formatTime } from './format.ts';

describe('cue range', () => {
  // Out-of-range points are clamped, not refused: with cue in 5, a cue out of 3 gives the empty
  // range 5..5.
  it.each([
    [{ cueIn: 5, cueOut: 0, duration: 120 }, 5, 120],
    [{ cueIn: 200, cueOut: 0, duration: 120 }, 120, 120],
    [{ cueIn: 0, cueOut: 0, duration: 0 }, 0, 0],
    [{ cueIn: 5, cueOut: 3, duration: 120 }, 5, 5],
    [{ cueIn: 'x', cueOut: 500, duration: 60 }, 0, 60],
    [{ cueIn: -4, duration: 60 }, 0, 60],
  ])('%o gives %d..%d', (track, start, end) => {
    expect(cueStart(track)).toBe(start);
    expect(cueEnd(track)).toBe(end);
  });
});

describe('time texts', () => {
  it.each([
    [59.999, '00:59'],
    [3600, '60:00'],
    [7627, '127:07'],
    [-1, '--:--'],
    [Number.NaN, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('formatTime(%d) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // 0.29 * 100 falls just below 29 in floating point, so plain flooring would print 00:00.28.
  it.each([
    [1.005, true, '00:01.00'],
    [0.29, true, '00:00.29'],
    [61.5, true, '01:01.50'],
    [61.5, false, '01:01'],
    [-0.5, true, '--:--.--'],
  ])('formatPlaybackTime(%d, %s) is %s', (seconds, precise, text) => {
    expect(formatPlaybackTime(seconds, precise)).toBe(text);
  });

  it('formats the time of day on a 24-hour clock', () => {
    // Built from local parts (month 0 is January), so the result holds in any time zone.
    const moment = new Date(2024, 0, 2, 0, 5, 9);
    expect(formatClock(moment)).toBe('00:05');
    expect(formatClock(moment.getTime(), true)).toBe('00:05:09');
    expect(formatClock(new Date(2024, 0, 2, 23, 59, 1), true)).toBe('23:59:01');
  });
});
