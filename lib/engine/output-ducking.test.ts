/*
 * Drives the duck control against a fake gain and context and reads the scheduled level at chosen
 * times. The context's clock moves only when a test sets it, so ramps can be interrupted at an
 * exact point.
 */
import { describe, expect, it } from 'vitest';
import { createDuckingControl } from './output-ducking.ts';
import { FakeContext, FakeGain } from '../testing/fake-audio.ts';

function bound() {
  const context = new FakeContext();
  const stage = new FakeGain(context, 1);
  const duck = createDuckingControl();
  duck.bind(stage as unknown as GainNode);
  return { context, stage, duck };
}

describe('duck control', () => {
  // Halfway down from 1 to 0.25 the level is 0.625. The release starts there at 0.06, takes 0.18
  // s, passes 0.8125 at 0.15 and ends at 0.24.
  it('ducks in 0.12 s and releases from where an interrupted ramp was', () => {
    const { context, stage, duck } = bound();
    duck.set(true, 25);
    expect(stage.gain.valueAt(0.12)).toBeCloseTo(0.25, 9);
    context.currentTime = 0.06;
    duck.set(false, 25);
    expect(stage.gain.valueAt(0.06)).toBeCloseTo(0.625, 9);
    expect(stage.gain.valueAt(0.24)).toBe(1);
    expect(stage.gain.valueAt(0.15)).toBeCloseTo(0.8125, 9);
  });

  it.each([
    [Number.NaN, 0.25],
    [150, 1],
    [-5, 0],
  ])('percent %s keeps %s', (percent, level) => {
    const { stage, duck } = bound();
    duck.set(true, percent);
    expect(stage.gain.valueAt(1)).toBe(level);
  });

  // The new stage is bound at level 1 but must stand at 0.1 at once, without a ramp.
  it('schedules nothing for the same target, and applies a target set while unbound at the next bind', () => {
    const { stage, duck, context } = bound();
    duck.set(true, 40);
    const calls = stage.gain.calls;
    duck.set(true, 40);
    expect(stage.gain.calls).toBe(calls);
    duck.bind(null);
    duck.set(true, 10);
    const next = new FakeGain(context, 1);
    duck.bind(next as unknown as GainNode);
    expect(next.gain.valueAt(0)).toBe(0.1);
  });
});
