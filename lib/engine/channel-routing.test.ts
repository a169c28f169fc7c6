/*
 * Runs the router on a fake audio context and reads its three path gains as a schedule over time,
 * in the order original, left, right. Modes go in raw, so missing and unknown values are covered
 * along with the valid ones. The tests set currentTime by hand and evaluate the scheduled ramps at
 * chosen instants, so no real audio or waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import { createTrackChannelRouter, normalizeChannelMode } from './channel-routing.ts';
import { asContext, FakeContext, type FakeGain } from '../testing/fake-audio.ts';

function router(mode: unknown) {
  const context = new FakeContext();
  const r = createTrackChannelRouter(asContext(context), mode);
  // Gains in creation order: input, original, stereo, left, right, output.
  const gains = context.nodes.filter((n) => n.kind === 'gain') as FakeGain[];
  // This depends on the order of the createGain calls in the router: a gain created earlier or in
  // between would shift which weight is read.
  const [, original, , left, right] = gains;
  const weights = (t: number) => [original!, left!, right!].map((g) => Number(g.gain.valueAt(t).toFixed(9)));
  return { context, r, weights, original: original! };
}

describe('channel router', () => {
  it.each([
    [undefined, 'original'],
    ['mono', 'original'],
    ['left-to-both', 'left-to-both'],
    ['right-to-both', 'right-to-both'],
  ])('normalizes %s to %s', (value, mode) => {
    expect(normalizeChannelMode(value)).toBe(mode);
  });

  it('starts at the weights of its mode and mixes the stereo path to two channels', () => {
    const { weights, context } = router('left-to-both');
    expect(weights(0)).toEqual([0, 1, 0]);
    const stereo = context.nodes.filter((n) => n.kind === 'gain')[2]!;
    expect([stereo.channelCount, stereo.channelCountMode, stereo.channelInterpretation]).toEqual([2, 'explicit', 'speakers']);
  });

  it('crossfades over 20 ms and restarts from the weights reached', () => {
    const { r, weights, context } = router('original');
    r.setMode('right-to-both');
    expect(weights(0.01)).toEqual([0.5, 0, 0.5]);
    // After 15 of the 20 ms the weights are 0.25 and 0.75. The way back starts there and ends at
    // 0.035, so halfway, at 0.025, original is 0.25 + 0.75 × 0.5 = 0.625.
    context.currentTime = 0.015;
    r.setMode('original');
    expect(weights(0.015)).toEqual([0.25, 0, 0.75]);
    expect(weights(0.035)).toEqual([1, 0, 0]);
    expect(weights(0.025)).toEqual([0.625, 0, 0.375]);
  });

  it('schedules nothing for the current mode or after dispose', () => {
    const { r, original, context } = router('original');
    const calls = original.gain.calls;
    r.setMode('original');
    r.setMode('bogus');
    expect(original.gain.calls).toBe(calls);
    r.dispose();
    r.setMode('left-to-both');
    r.dispose();
    expect(original.gain.calls).toBe(calls);
    expect(context.nodes.every((n) => n.connections.length === 0)).toBe(true);
  });
});
