/*
 * Checks the arithmetic behind the waveform stage with literal inputs: cue limits, zooming and
 * panning the view, marker lists, time labels, and drag and modifier-key rules. Positions pass
 * through two scales, fractions of the whole track and fractions of the visible view, and the zoom
 * and label cases depend on keeping these apart. No case leaves state for a later one. Where toBe
 * compares a view object it checks identity, so an ignored input must hand back the same object
 * and not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { clampCuePoint, cueGap } from './cue-range.ts';
import { advanceWaveformDrag, isWaveformMarkerLinkGesture } from './waveform-marker-link-ui.ts';
import { addWaveformMarker, normalizeWaveformMarkers, removeWaveformMarker } from './waveform-markers.ts';
import { shouldRaiseWaveformCueOut, waveformCueLabelEdge, waveformCueRatio, waveformSourceSeconds, waveformTimeTicks } from './waveform-time-labels.ts';
import { FULL_WAVEFORM, maxWaveformZoom, scaleWaveformAmplitude, scaleWaveformViewport, trackRatio, viewRatio, waveformWheelFactor } from './waveform-viewport.ts';

const card = (duration: number, cueIn = 0, cueOut = 0) => ({ duration, cueIn, cueOut });

describe('cue points', () => {
  // The rows fit 2 % of the duration, held between 0.1 and 1 s and never longer than the card: 30
  // s gives 0.6, 3 s would give 0.06 and is raised to 0.1, and 0.05 s keeps its whole length.
  it.each([
    [0.05, 0.05],
    [3, 0.1],
    [5, 0.1],
    [30, 0.6],
    [50, 1],
    [120, 1],
  ])('the gap of a %s s card is %s s', (duration, gap) => {
    expect(cueGap(duration)).toBeCloseTo(gap, 10);
  });

  it('keeps IN and OUT the gap apart and within the card', () => {
    // A 10 s card has a gap of 0.2 s, so IN stops at 6 - 0.2 = 5.8, and below OUT moves no lower
    // than 4 + 0.2 = 4.2.
    expect(clampCuePoint(card(10, 0, 6), 'in', 5.9)).toBeCloseTo(5.8);
    expect(clampCuePoint(card(10, 0, 6), 'in', -3)).toBe(0);
    expect(clampCuePoint(card(10, 4, 0), 'out', 1)).toBeCloseTo(4.2);
    expect(clampCuePoint(card(10, 4, 0), 'out', 99)).toBe(10);
    expect(clampCuePoint(card(120, 0, 60), 'in', 60)).toBe(59);
  });

  it('returns the present point for no duration, a non-finite value, or a card with IN after OUT', () => {
    expect(clampCuePoint(card(0, 2, 3), 'in', 1)).toBe(0);
    expect(clampCuePoint(card(Number.NaN, 2, 3), 'out', 1)).toBe(0);
    expect(clampCuePoint(card(10, 2, 6), 'in', Number.NaN)).toBe(2);
    expect(clampCuePoint(card(10, 2, 6), 'out', Number.POSITIVE_INFINITY)).toBe(6);
    // The request of 9 lands at 8 - 0.2 = 7.8: the limit comes from the later of the two stored
    // points, not from OUT at 3.
    expect(clampCuePoint(card(10, 8, 3), 'in', 9)).toBeCloseTo(7.8);
  });
});

describe('zoom view', () => {
  it('zooms at most min(1024, duration / 0.25)', () => {
    expect(maxWaveformZoom(2)).toBe(8);
    expect(maxWaveformZoom(10)).toBe(40);
    expect(maxWaveformZoom(600)).toBe(1024);
    // Zoom is the reciprocal of the visible share, so a view an eighth of the track wide has zoom
    // 8. The oversized factors below must end at the limit for their duration.
    const zoomOf = (v: { start: number; end: number }) => 1 / (v.end - v.start);
    expect(zoomOf(scaleWaveformViewport(FULL_WAVEFORM, 100, 0.5, 2))).toBeCloseTo(8);
    expect(zoomOf(scaleWaveformViewport(FULL_WAVEFORM, 1e6, 0.5, 600))).toBeCloseTo(1024);
  });

  it('keeps a visible anchor in place and centres an off-screen one', () => {
    // The span 0.2 halves to 0.1 around the anchor 0.5. The second anchor, 0.9, lies outside
    // 0.4..0.6 and so becomes the middle of the new view, 0.85..0.95.
    const inView = scaleWaveformViewport({ start: 0.4, end: 0.6 }, 2, 0.5, 100);
    expect(inView.start).toBeCloseTo(0.45);
    expect(inView.end).toBeCloseTo(0.55);
    const outside = scaleWaveformViewport({ start: 0.4, end: 0.6 }, 2, 0.9, 100);
    expect(outside.start).toBeCloseTo(0.85);
    expect(outside.end).toBeCloseTo(0.95);
  });

  it('returns the full view when zoomed out to 1, and ignores bad factors and durations', () => {
    // The view starts at zoom 1.5, and the factor 0.5 would bring it to 0.75. Anything at or below
    // 1 collapses to the shared full view.
    expect(scaleWaveformViewport({ start: 0, end: 1 / 1.5 }, 0.5, 0.3, 100)).toBe(FULL_WAVEFORM);
    const view = { start: 0.2, end: 0.4 };
    expect(scaleWaveformViewport(view, Number.NaN, 0.3, 100)).toBe(view);
    expect(scaleWaveformViewport(view, -1, 0.3, 100)).toBe(view);
    expect(scaleWaveformViewport(view, 2, 0.3, 0)).toBe(FULL_WAVEFORM);
    expect(scaleWaveformViewport(view, 2, 0.3, Number.NaN)).toBe(FULL_WAVEFORM);
    // An anchor that is not a number falls back to the middle, so doubling the zoom leaves
    // 0.25..0.75.
    const centred = scaleWaveformViewport(FULL_WAVEFORM, 2, Number.NaN, 100);
    expect([centred.start, centred.end]).toEqual([0.25, 0.75]);
  });

  it('converts between track and view fractions', () => {
    expect(viewRatio(0.5, { start: 0.25, end: 0.75 })).toBe(0.5);
    // (0.9 - 0.25) / 0.5 = 1.3: a point beyond the view keeps a ratio above 1, which lets callers
    // detect it. The opposite conversion does clamp, so 2 ends at the view's right edge, 0.75.
    expect(viewRatio(0.9, { start: 0.25, end: 0.75 })).toBeCloseTo(1.3);
    expect(trackRatio(2, { start: 0.25, end: 0.75 })).toBe(0.75);
  });

  it('turns wheel steps into factors', () => {
    // The exponent is -0.004 per pixel and a line counts as 16 pixels: 3 × 16 × 0.004 = 0.192.
    // Scrolling down therefore gives a factor below 1.
    expect(waveformWheelFactor({ deltaX: 0, deltaY: 3, deltaMode: 1 })).toBeCloseTo(Math.exp(-0.192));
    expect(waveformWheelFactor({ deltaX: 0, deltaY: 0, deltaMode: 0 })).toBe(1);
    expect(waveformWheelFactor({ deltaX: 0, deltaY: Number.NaN, deltaMode: 0 })).toBe(1);
    // The axis with the larger movement decides alone; adding both would give an exponent of 0.396
    // instead of 0.4.
    expect(waveformWheelFactor({ deltaX: -100, deltaY: 1, deltaMode: 0 })).toBeCloseTo(Math.exp(0.4));
    expect(waveformWheelFactor({ deltaX: 0, deltaY: 5, deltaMode: 2 })).toBeCloseTo(Math.exp(-0.96));
  });

  it('scales the height within 0.25..4', () => {
    expect(scaleWaveformAmplitude(1, 1.5)).toBe(1.5);
    // 3 × 2 = 6 is cut to 4, and 0.3 × 0.5 = 0.15 is raised to 0.25. A factor of 0 leaves the
    // height as it was.
    expect(scaleWaveformAmplitude(3, 2)).toBe(4);
    expect(scaleWaveformAmplitude(0.3, 0.5)).toBe(0.25);
    expect(scaleWaveformAmplitude(2, 0)).toBe(2);
  });
});

describe('waveform markers', () => {
  it('normalizes to rounded, unique, ascending times inside the cue', () => {
    // Times round to milliseconds, so the first two merge into 3, while the negative, late and
    // non-numeric entries drop out.
    expect(normalizeWaveformMarkers([3.0004, 3.0001, -1, 7, Number.NaN], 5)).toEqual([3]);
    // The range is tested before rounding: 5.0004 is already past the end, although it would round
    // to 5.
    expect(normalizeWaveformMarkers([5.0004], 5)).toEqual([]);
    // Rounding alone would give 5, beyond the end, so the result is held at the duration.
    expect(normalizeWaveformMarkers([4.9996], 4.9996)).toEqual([4.9996]);
    expect(normalizeWaveformMarkers('3', 5)).toEqual([]);
    expect(normalizeWaveformMarkers([1], 0)).toEqual([]);
  });

  it('adds and removes by the rounded time', () => {
    expect(addWaveformMarker([2], 2.0004, 10)).toEqual([2]);
    expect(removeWaveformMarker([2], 2.0004, 10)).toEqual([]);
    // Adding beyond the end places the marker at the end, unlike normalizing, which drops such a
    // time.
    expect(addWaveformMarker([2], 20, 10)).toEqual([2, 10]);
    expect(addWaveformMarker([2], Number.NaN, 10)).toEqual([2]);
    expect(removeWaveformMarker([2, 3], 11, 10)).toEqual([2, 3]);
  });

  it('keeps the first 512 in list order and leaves a full list alone', () => {
    // The times descend from 599 to 0, so the first 512 entries are 599..88. Sorting before
    // cutting would keep 0..511 instead.
    const times = Array.from({ length: 600 }, (_unused, i) => 599 - i);
    const kept = normalizeWaveformMarkers(times, 1000);
    expect(kept).toHaveLength(512);
    expect(kept[0]).toBe(88);
    expect(kept[511]).toBe(599);
    expect(addWaveformMarker(kept, 0.5, 1000)).toEqual(kept);
  });
});

describe('time labels', () => {
  it('marks a quarter, half and three quarters of the view', () => {
    // The view spans 50..75 s, and a quarter of it is 6.25 s, which puts the first tick at 56.25.
    expect(waveformTimeTicks(100, { start: 0.5, end: 0.75 })!.map((tick) => tick.seconds)).toEqual([56.25, 62.5, 68.75]);
    expect(waveformTimeTicks(0, FULL_WAVEFORM)).toBeNull();
    expect(waveformSourceSeconds(Number.NaN, 100, { start: Number.NaN, end: Number.NaN })).toBe(0);
  });

  it('gives no grip ratio outside the view', () => {
    expect(waveformCueRatio(40, 100, { start: 0.5, end: 0.75 })).toBeNull();
    // 75 s is exactly the right edge of the view, and the edge still counts as inside.
    expect(waveformCueRatio(75, 100, { start: 0.5, end: 0.75 })).toBe(1);
    expect(waveformCueRatio(10, 100, { start: 0.25, end: 0.5 })).toBeNull();
    expect(waveformCueRatio(5, Number.NaN, FULL_WAVEFORM)).toBeNull();
  });

  it('aligns labels at the edges', () => {
    expect([0.1, 0.16, 0.5, 0.84, 0.9].map(waveformCueLabelEdge)).toEqual(['start', 'center', 'center', 'center', 'end']);
  });

  it('raises the OUT label on overlap and lowers it only at a 9 px gap', () => {
    expect(shouldRaiseWaveformCueOut(0.3, 0.32, 800, 60, 60)).toBe(true);
    // Gives an OUT position whose 60 px label starts px pixels after the IN label ends: the
    // centres lie 60 + px apart on 800 px. At 5 px the present state, the last argument, decides,
    // which keeps the label from flickering during a drag.
    const gapOf = (px: number) => 0.3 + (60 + px) / 800;
    expect(shouldRaiseWaveformCueOut(0.3, gapOf(5), 800, 60, 60, true)).toBe(true);
    expect(shouldRaiseWaveformCueOut(0.3, gapOf(5), 800, 60, 60, false)).toBe(false);
    expect(shouldRaiseWaveformCueOut(0.3, gapOf(9), 800, 60, 60, true)).toBe(false);
    expect(shouldRaiseWaveformCueOut(null, 0.32, 800, 60, 60)).toBe(false);
    expect(shouldRaiseWaveformCueOut(0.3, 0.32, 0, 60, 60)).toBe(false);
  });
});

describe('drag rate and link gesture', () => {
  it('moves with the waveform, or an eighth of it capped at 2/280 s per px when fine', () => {
    expect(advanceWaveformDrag({ x: 0, seconds: 10 }, 100, 600, 600, false)).toBe(110);
    // The plain rate is 1 s per px and an eighth of it, 0.125, exceeds the cap of about 0.00714,
    // so the cap applies. In the next case 8 s over 800 px gives 0.01 / 8 = 0.00125, below the
    // cap.
    expect(advanceWaveformDrag({ x: 0, seconds: 10 }, 100, 600, 600, true)).toBeCloseTo(10 + 100 * (2 / 280));
    expect(advanceWaveformDrag({ x: 0, seconds: 10 }, 80, 8, 800, true)).toBeCloseTo(10 + 80 * (0.01 / 8));
    expect(advanceWaveformDrag({ x: 5, seconds: 1 }, 4, -3, 0, false)).toBe(1);
  });

  // Alt alone works on both desktop platforms and Meta alone on darwin. An added Ctrl, Shift or
  // second modifier, or another mouse button, rejects the gesture.
  it.each([
    ['darwin', { altKey: true }, true],
    ['darwin', { metaKey: true }, true],
    ['darwin', { altKey: true, ctrlKey: true }, false],
    ['win32', { altKey: true }, true],
    ['win32', { altKey: true, metaKey: true }, false],
    ['web', { metaKey: true }, false],
    ['win32', { altKey: true, button: 2 }, false],
    ['win32', { altKey: true, shiftKey: true }, false],
  ] as const)('on %s, %o starts a link: %s', (platform, mods, expected) => {
    const event = { button: 0, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods };
    expect(isWaveformMarkerLinkGesture(event, platform)).toBe(expected);
  });
});
