/*
 * Drives the output meter from fake analysers and checks its level arithmetic, its sampling life
 * cycle and the overload lamps. Two separate times are at work: Vitest's fake timers fire the
 * intervals, while the store and the indicator read an injected clock that the tests move by hand.
 * Advancing one does not move the other, so a case about rates sets the clock and calls sample()
 * directly, and a case about timers advances the fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorOverloadIndicator } from './pro-meter-overload.ts';
import { measureMeter, meterDisplayLevel, meterSegments, OutputSpectrumStore, type StereoAnalysers } from './stage-wave-drawing.ts';

// Installed before a test builds its store, so that the store's interval is a fake one. Several
// tests end with a live subscription, and restoring the real timers leaves its interval behind.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both channels share one context object, and the levels are read at each call, so a test can
 * change either after binding. The single non-zero sample makes the peak equal to the given level.
 */
function fakeAnalysers(levels: [number, number], state = 'running') {
  const context = { state };
  const make = (ch: number) => ({
    fftSize: 4096,
    context,
    getFloatTimeDomainData(buffer: Float32Array) {
      buffer.fill(0);
      buffer[100] = levels[ch]!;
    },
  });
  return { pair: [make(0), make(1)] as unknown as StereoAnalysers, levels, context };
}

describe('meter arithmetic', () => {
  // The steps sit at half segments: -58.3 dB gives 1.7 × 17 / 60 = 0.48 and rounds to 0, while
  // -58.2 gives 0.51 and lights one. Above 0 dB a segment covers 2 dB, so 1 dB gives 17.5 and
  // lights 18.
  it.each([
    [-60, 0],
    [-58.3, 0],
    [-58.2, 1],
    [-30, 9],
    [-1.77, 16],
    [-1.76, 17],
    [-0.3, 17],
    [0, 17],
    [1, 18],
    [3, 19],
    [5, 20],
    [12, 20],
    [Number.NaN, 0],
  ])('%s dBFS lights %i segments', (db, lit) => {
    expect(meterSegments(db)).toBe(lit);
    // An exact half such as -30 dB (8.5 against 9) differs by the full 0.5, so the bound must
    // include it.
    if (Number.isFinite(db)) expect(Math.abs(meterDisplayLevel(db) * 20 - meterSegments(db))).toBeLessThanOrEqual(0.5);
  });

  it('takes the peak of the finite samples', () => {
    expect(measureMeter([0.1, -0.7, Number.NaN, Number.POSITIVE_INFINITY, 0.2])).toBe(0.7);
    expect(measureMeter([])).toBe(0);
  });
});

describe('output spectrum store', () => {
  function store() {
    // Must not start at 0, because the store takes a last sample time of 0 to mean that it has not
    // sampled yet.
    let now = 1_000_000;
    const s = new OutputSpectrumStore(() => now);
    return { s, advance: (ms: number) => (now += ms), now: () => now };
  }

  it('samples only while a listener is active and analysers are bound', () => {
    const { s } = store();
    const listener = vi.fn();
    const sub = s.subscribeMeters(listener);
    expect(listener.mock.lastCall![0].available).toBe(false);
    expect(s.isSampling()).toBe(false);
    const { pair } = fakeAnalysers([0.5, 0.25]);
    s.bind(pair);
    expect(s.isSampling()).toBe(true);
    // Just over one period of 33.3 ms, so the interval fires once.
    vi.advanceTimersByTime(34);
    // This is the store's one shared frame, not a copy. After setActive(false) the same object
    // therefore shows the cleared values below.
    const frame = listener.mock.lastCall![0];
    expect(frame.available).toBe(true);
    expect(frame.db[0]).toBeCloseTo(-6.02, 2);
    expect(frame.db[1]).toBeCloseTo(-12.04, 2);
    sub.setActive(false);
    expect(s.isSampling()).toBe(false);
    expect(frame.available).toBe(false);
    expect(frame.db).toEqual([-60, -60]);
    sub.setActive(true);
    expect(s.isSampling()).toBe(true);
    sub.dispose();
    expect(s.isSampling()).toBe(false);
  });

  it('samples in the frames of a loop that follows it, its timer resting until every loop has let go', () => {
    const { s, advance } = store();
    const { pair } = fakeAnalysers([0.5, 0.5]);
    s.bind(pair);
    const listener = vi.fn();
    s.subscribeMeters(listener);
    vi.advanceTimersByTime(100);
    const timed = listener.mock.calls.length;
    expect(timed).toBeGreaterThanOrEqual(3);
    // Two loops hold the store at once, so its timer stays off until both have released it.
    // isSampling() remains true meanwhile, although nothing samples without a beat.
    const first = s.followFrames();
    const second = s.followFrames();
    vi.advanceTimersByTime(200);
    expect(listener.mock.calls.length).toBe(timed);
    expect(s.isSampling()).toBe(true);
    advance(33);
    first.beat();
    expect(listener.mock.calls.length).toBe(timed + 1);
    first.release();
    // A repeated release must not count twice, or the timer would restart while the second loop
    // still holds the store.
    first.release();
    first.beat();
    vi.advanceTimersByTime(200);
    expect(listener.mock.calls.length).toBe(timed + 1);
    second.release();
    vi.advanceTimersByTime(100);
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(timed + 4);
  });

  it('falls by at most 26 dB a second and lights the overload lamp of one channel', () => {
    const { s, advance, now } = store();
    const { pair, levels } = fakeAnalysers([1, 1.2]);
    s.bind(pair);
    const frames: number[][] = [];
    // The values are copied because the frame is changed in place. Index 2 and 3 are the overload
    // times of the two channels.
    s.subscribeMeters((f) => frames.push([...f.db, ...f.overloadUntil]));
    s.sample();
    expect(frames.at(-1)![3]).toBe(now() + 10_000);
    expect(frames.at(-1)![2]).toBe(0);
    levels[0] = 0;
    levels[1] = 0;
    advance(50);
    s.sample();
    // 50 ms at 26 dB a second is a fall of 1.3 dB from 0. A peak of exactly 1 did not light the
    // first lamp, since the test is for more than 1.
    expect(frames.at(-1)![0]).toBeCloseTo(-1.3, 6);
    advance(500);
    s.sample();
    // The step is clamped to 0.1 s.
    expect(frames.at(-1)![0]).toBeCloseTo(-3.9, 6);
  });

  it('clears on a suspended clock, unbinds on a closed one, and clears on a read error', () => {
    const { s } = store();
    const { pair, context } = fakeAnalysers([0.5, 0.5]);
    const frames: boolean[] = [];
    s.bind(pair);
    s.subscribeMeters((f) => frames.push(f.available));
    s.sample();
    context.state = 'suspended';
    s.sample();
    expect(frames.slice(-2)).toEqual([true, false]);
    context.state = 'running';
    s.sample();
    // The read now throws, which the store answers by clearing the frame but staying bound; the
    // closed state below is what unbinds it and stops the timer.
    (pair[0] as unknown as { getFloatTimeDomainData: () => void }).getFloatTimeDomainData = () => {
      throw new Error('gone');
    };
    s.sample();
    expect(frames.slice(-2)).toEqual([true, false]);
    context.state = 'closed';
    s.sample();
    expect(s.isSampling()).toBe(false);
  });
});

describe('overload indicator', () => {
  it('paints on changes only and expires each lamp with one timer', () => {
    let now = 0;
    const paint = vi.fn();
    const indicator = new MonitorOverloadIndicator(paint, () => now);
    indicator.update([0, 10_000]);
    indicator.update([0, 10_000]);
    expect(paint.mock.calls).toEqual([[[false, true]]]);
    now = 6000;
    // Extends a lamp that is already lit. When the timers reach 10 s the lamp must stay on without
    // a repaint, and it goes out at 16 s.
    indicator.update([0, 16_000]);
    now = 10_000;
    vi.advanceTimersByTime(10_000);
    expect(paint).toHaveBeenCalledTimes(1);
    now = 16_000;
    vi.advanceTimersByTime(6000);
    expect(paint.mock.calls.at(-1)).toEqual([[false, false]]);
    expect(vi.getTimerCount()).toBe(0);
    indicator.update([20_000, 0]);
    indicator.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
