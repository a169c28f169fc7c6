// Envelopes, crossfades and the output protection rendered sample by sample with
// OfflineAudioContext in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_PROTECTION_CEILING } from '../audio/output-protection-dsp.ts';
import type { HarnessApi } from './support/audio-harness.ts';
import { openAudioPage, type AudioPage } from './support/audio-page.ts';

type Win = Window & { tavelo: HarnessApi };

let ap: AudioPage;
beforeAll(async () => {
  ap = await openAudioPage();
});
afterAll(async () => {
  await ap?.close();
});

/**
 * A case crosses into the page as serialised data, so it can hold no callbacks. Changes during the
 * render are therefore described by a time and values.
 */
interface EnvelopeCase {
  card: Record<string, unknown>;
  /**
   * The media position at which the cue starts. Render time still begins at 0: from position 6, a
   * cue that ends at 10 falls silent at render time 4.
   */
  position?: number;
  fadeIn?: boolean;
  /** At this render time: change the card and continue the envelope, or stop with a fade. */
  continueAt?: { time: number; card: Record<string, unknown> };
  stopAt?: { time: number; seconds: number };
  /**
   * Render times in seconds, not media positions. They must stay below the 11 s that are rendered.
   */
  times: number[];
}

/** Renders a cue envelope over a constant 1 at 8 kHz and answers its value at the given times. */
function renderEnvelope(testCase: EnvelopeCase): Promise<number[]> {
  return ap.page.evaluate(async (testCase) => {
    const { audio } = (window as unknown as Win).tavelo;
    const rate = 8000;
    // One second more than the card's default duration of 10 s, so that values at and after OUT
    // can be read.
    const seconds = 11;
    const ctx = new OfflineAudioContext(1, rate * seconds, rate);
    const one = new ConstantSourceNode(ctx, { offset: 1 });
    const envelope = ctx.createGain();
    // With the gain at 0 beforehand, whatever is heard comes from the schedule, and a schedule
    // that was never set would show as silence.
    envelope.gain.value = 0;
    one.connect(envelope).connect(ctx.destination);
    const start = testCase.position ?? 0;
    // This plain object has no clock of its own. Its currentTime moves when the helper below sets
    // it, and pause does nothing, so a stop can call it harmlessly.
    const element = { currentTime: start, paused: false, ended: false, loop: false, pause() {} };
    // The case's fields come last and override the defaults. With cueOut left at 0 the cue runs to
    // its duration, and with no volumeRatio it plays at full level.
    const card = { id: 'c', title: 'c', duration: 10, loop: false, fadeIn: 0, fadeOut: 0, cueIn: 0, cueOut: 0, status: 'ready', src: '/media/x', ...testCase.card };
    const deck = new audio.Deck({
      audio: element as unknown as HTMLMediaElement, envelope, source: one, sourceUrl: '/media/x', assetTrack: card as never,
    });
    // No play call runs here, so the phase is set by hand before the envelope is scheduled.
    deck.phase = audio.PLAYING;
    audio.scheduleCueEnvelope(deck, card as never, testCase.fadeIn ?? true);
    // An offline context can pause just between blocks of 128 frames, which is 16 ms at 8 kHz. The
    // position is therefore taken from ctx.currentTime, not from the requested time, so that
    // element and envelope agree. Without the resume the render would never finish.
    const at = (time: number, act: () => void) =>
      ctx.suspend(time).then(() => {
        element.currentTime = start + ctx.currentTime;
        act();
        return ctx.resume();
      });
    if (testCase.continueAt) {
      const next = { ...card, ...testCase.continueAt.card };
      // Not awaited: the promise settles during the render, which starts further down, so waiting
      // here would block for good.
      void at(testCase.continueAt.time, () => audio.continueCueEnvelope(deck, next as never));
    }
    if (testCase.stopAt) {
      const stop = testCase.stopAt;
      void at(stop.time, () => audio.stopDeckWithFade(deck, card as never, stop.seconds, 'pause', () => undefined));
    }
    one.start(0);
    const data = (await ctx.startRendering()).getChannelData(0);
    return testCase.times.map((t) => data[Math.round(t * rate)]!);
  }, testCase);
}

describe('cue envelopes on the audio clock', () => {
  it('rises, holds and falls to silence exactly at OUT', async () => {
    // The fade-in is linear: 1 s into 2 s gives 0.5. The fade-out runs from 7 to 10 and follows a
    // square: at 8.5 half of it is left, 0.5² = 0.25, and at 9.99 it is (0.01 / 3)², about
    // 0.00001.
    const values = await renderEnvelope({ card: { fadeIn: 2, fadeOut: 3 }, times: [0, 1, 2, 5, 7, 8.5, 9.99, 10] });
    expect(values[0]).toBe(0);
    expect(values[1]).toBeCloseTo(0.5, 5);
    expect(values[2]).toBeCloseTo(1, 5);
    expect(values[3]).toBeCloseTo(1, 6);
    expect(values[4]).toBeCloseTo(1, 5);
    expect(values[5]).toBeCloseTo(0.25, 4);
    expect(values[6]).toBeLessThan(1e-4);
    expect(values[7]).toBe(0);
  });

  // Each row holds the card, the start position and pairs of render time and level. Where the
  // fades do not fit, the fade-out wins: 8 + 5 s in a 10 s cue leaves 5 s for the fade-in, and a
  // fade-out of 12 s takes the whole cue, so it begins at full level. Resuming at 6 leaves 1 s
  // before the fade-out at 7, so the fade-in shrinks from 2 s to 1 s.
  it.each([
    ['fades longer than the cue', { fadeIn: 8, fadeOut: 5 }, 0, [[2.5, 0.5], [5, 1], [7.5, 0.25], [10, 0]]],
    ['a fade-out over the whole cue', { fadeIn: 2, fadeOut: 12 }, 0, [[0, 1], [5, 0.25], [10, 0]]],
    ['a resume inside the cue', { fadeIn: 2, fadeOut: 3 }, 6, [[0, 0], [0.5, 0.5], [1, 1], [2.5, 0.25], [4, 0]]],
    ['a custom OUT without fade-out', { cueOut: 8 }, 0, [[7.995, 1], [7.9975, 0.5], [8, 0], [9, 0]]],
    ['volume ratio 50', { volumeRatio: 50 }, 0, [[0, 0.5], [9.999, 0.5]]],
  ])('follows the rules for %s', async (_, card, position, expected) => {
    // The row with a custom OUT pins a short closing ramp: full level 5 ms before OUT, half at 2.5
    // ms, then 0. At the natural end there is no such ramp, so the row with ratio 50 still reads
    // 0.5 at 9.999 s.
    const values = await renderEnvelope({ card, position, times: expected.map(([t]) => t!) });
    values.forEach((v, i) => expect(v, `at ${expected[i]![0]} s`).toBeCloseTo(expected[i]![1]!, 3));
  });

  it('continues a changed level and fades to pause from where it is', async () => {
    // At 0.5 s the level is a quarter of the way up, and the new target is 0.5. The rise goes on
    // from 0.25 and still ends at 2 s, so 1.25 s lies halfway at 0.375. The stop at 4 s falls
    // along the square curve: after one of its two seconds the level is 0.5 × 0.5² = 0.125.
    const values = await renderEnvelope({
      card: { fadeIn: 2, fadeOut: 3 },
      continueAt: { time: 0.5, card: { volumeRatio: 50 } },
      stopAt: { time: 4, seconds: 2 },
      times: [0.5, 1.25, 2, 3, 5, 6, 6.5],
    });
    expect(values[0]).toBeCloseTo(0.25, 2);
    expect(values[1]).toBeCloseTo(0.375, 2);
    expect(values[2]).toBeCloseTo(0.5, 3);
    expect(values[3]).toBeCloseTo(0.5, 4);
    expect(values[4]).toBeCloseTo(0.125, 3);
    expect(values[5]).toBe(0);
    // The card alone would still be at its held level here, since its own fade-out begins at 7 s.
    // Silence proves that the stop replaced the remaining schedule.
    expect(values[6]).toBe(0);
  });
});

describe('channel router', () => {
  it('crossfades linearly and restarts from the weights reached', async () => {
    const samples = await ap.page.evaluate(async () => {
      const { routing } = (window as unknown as Win).tavelo;
      // 25.6 kHz: one render quantum is exactly 5 ms, so suspensions land on the given times.
      const rate = 25600;
      const ctx = new OfflineAudioContext(2, rate * 0.06, rate);
      const left = new ConstantSourceNode(ctx, { offset: 0.25 });
      const right = new ConstantSourceNode(ctx, { offset: 0.75 });
      const merger = ctx.createChannelMerger(2);
      left.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      const router = routing.createTrackChannelRouter(ctx, 'original');
      merger.connect(router.input);
      router.output.connect(ctx.destination);
      // Both mode changes are booked before the render starts. This one is 60 ms long and could be
      // past the requested time if they were asked for later.
      void ctx.suspend(0.01).then(() => {
        router.setMode('right-to-both');
        return ctx.resume();
      });
      void ctx.suspend(0.025).then(() => {
        router.setMode('original');
        return ctx.resume();
      });
      left.start();
      right.start();
      const buffer = await ctx.startRendering();
      const at = (t: number) => [buffer.getChannelData(0)[Math.round(t * rate)]!, buffer.getChannelData(1)[Math.round(t * rate)]!];
      // The samples lie before the first change, halfway through its fade, at the moment of the
      // second change, at the end of the second fade and 10 ms after it.
      return [at(0.005), at(0.02), at(0.025), at(0.045), at(0.055)];
    });
    // original: (0.25, 0.75); right-to-both: (0.75, 0.75). Halfway the left is 0.5; 15 ms into the
    // first fade the weights are (0.25, 0, 0.75), so L = 0.25·0.25 + 0.75·0.75, and the second
    // fade starts there and reaches the original 20 ms later.
    const expected = [[0.25, 0.75], [0.5, 0.75], [0.625, 0.75], [0.25, 0.75], [0.25, 0.75]];
    samples.forEach(([l, r], i) => {
      expect(l).toBeCloseTo(expected[i]![0]!, 3);
      expect(r).toBeCloseTo(expected[i]![1]!, 3);
    });
  });

  it('plays a mono source on both sides in every mode and a stereo source right-to-both', async () => {
    const result = await ap.page.evaluate(async () => {
      const { routing } = (window as unknown as Win).tavelo;
      const render = async (levels: number[], mode: string) => {
        const ctx = new OfflineAudioContext(2, 1024, 8000);
        const merger = ctx.createChannelMerger(levels.length);
        const sources = levels.map((offset, c) => {
          const source = new ConstantSourceNode(ctx, { offset });
          source.connect(merger, 0, c);
          return source;
        });
        // The explicit count pins the signal to one or two channels, so the router gets a true
        // mono or stereo input.
        const shaped = new GainNode(ctx, { channelCount: levels.length, channelCountMode: 'explicit' });
        const router = routing.createTrackChannelRouter(ctx, mode);
        merger.connect(shaped).connect(router.input);
        router.output.connect(ctx.destination);
        for (const source of sources) source.start();
        const buffer = await ctx.startRendering();
        return [buffer.getChannelData(0)[512]!, buffer.getChannelData(1)[512]!];
      };
      return {
        mono: [await render([0.4], 'original'), await render([0.4], 'left-to-both'), await render([0.4], 'right-to-both')],
        stereo: await render([0.2, 0.6], 'right-to-both'),
      };
    });
    // A mono source has no right side to pick, so "right-to-both" must neither go silent nor halve
    // the level.
    for (const [l, r] of result.mono) {
      expect(l).toBeCloseTo(0.4, 6);
      expect(r).toBeCloseTo(0.4, 6);
    }
    // Both sides carry the right level of 0.6. A sum of the channels would read 0.8.
    expect(result.stereo[0]).toBeCloseTo(0.6, 6);
    expect(result.stereo[1]).toBeCloseTo(0.6, 6);
  });
});

describe('six-channel files', () => {
  it('pass all six channels in "original" and use the stereo down-mix one-sided', async () => {
    const result = await ap.page.evaluate(async () => {
      const { routing } = (window as unknown as Win).tavelo;
      const render = async (mode: string) => {
        const ctx = new OfflineAudioContext(6, 512, 8000);
        // With "discrete" the channels land by index and missing ones stay zero. A speaker up-mix
        // at the destination would otherwise blur what the router itself delivers.
        ctx.destination.channelInterpretation = 'discrete';
        const merger = ctx.createChannelMerger(6);
        // One level for each channel, in the order L, R, C, LFE, SL, SR. The down-mix below uses
        // 0.1, 0.3 and 0.5 for the left and leaves out the LFE's 0.4.
        const sources = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6].map((offset, c) => {
          const source = new ConstantSourceNode(ctx, { offset });
          source.connect(merger, 0, c);
          return source;
        });
        const router = routing.createTrackChannelRouter(ctx, mode);
        merger.connect(router.input);
        router.output.connect(ctx.destination);
        for (const source of sources) source.start();
        const buffer = await ctx.startRendering();
        // Samples are 32-bit floats, in which 0.1 is not exactly 0.1. Rounding to four places
        // makes the exact comparison with toEqual possible.
        return Array.from({ length: 6 }, (_, c) => Number(buffer.getChannelData(c)[256]!.toFixed(4)));
      };
      return { original: await render('original'), left: await render('left-to-both') };
    });
    expect(result.original).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]);
    // 5.1 to stereo: L + √½ (C + SL) = 0.1 + 0.7071 × (0.3 + 0.5).
    expect(result.left[0]).toBeCloseTo(0.1 + Math.SQRT1_2 * 0.8, 3);
    expect(result.left[1]).toBeCloseTo(result.left[0]!, 6);
    expect(result.left.slice(2)).toEqual([0, 0, 0, 0]);
  });
});

describe('output protection in Chromium', () => {
  it.each([7000, 768000])('falls back with "processor-error" at the unsupported rate of %i Hz', async (rate) => {
    const states = await ap.page.evaluate(async (rate) => {
      const { decks } = (window as unknown as Win).tavelo;
      // As many frames as the rate, so both cases render one second.
      const ctx = new OfflineAudioContext(2, rate, rate);
      const states: unknown[] = [];
      const protection = decks.createOutputProtection(ctx, { onState: (...args) => states.push(args) });
      await protection.ready;
      new ConstantSourceNode(ctx).connect(protection.input);
      protection.output.connect(ctx.destination);
      await ctx.startRendering();
      return states;
    }, rate);
    // The order matters: the module itself loads at these rates and reports "ready", and the
    // processor's failure follows as a second state.
    expect(states).toEqual([['ready', undefined], ['fallback', 'processor-error']]);
  });

  it('limits through the bundled processor once it is ready', async () => {
    const result = await ap.page.evaluate(async () => {
      const { decks } = (window as unknown as Win).tavelo;
      const rate = 48000;
      const ctx = new OfflineAudioContext(2, 4800, rate);
      const states: unknown[] = [];
      const protection = decks.createOutputProtection(ctx, { onState: (...args) => states.push(args) });
      await protection.ready;
      const buffer = ctx.createBuffer(2, 4800, rate);
      const left = buffer.getChannelData(0);
      left.fill(0.1);
      // A single sample far above full scale. The processor delays by 240 frames, 5 ms at 48 kHz,
      // so it is looked for at 1000 + 240 = 1240.
      left[1000] = 2;
      buffer.getChannelData(1).fill(-0.1);
      const source = new AudioBufferSourceNode(ctx, { buffer });
      source.connect(protection.input);
      protection.output.connect(ctx.destination);
      source.start();
      const out = await ctx.startRendering();
      const l = out.getChannelData(0);
      // The first 240 frames are the delay and must be silent. Frame 400 carries input frame 160,
      // long before the spike, and so shows the untouched level.
      return { states, early: Math.max(...l.subarray(0, 240).map(Math.abs)), peak: l[1240], quiet: l[400], right: out.getChannelData(1)[1240], max: Math.max(...l.map(Math.abs)) };
    });
    expect(result.states).toEqual([['ready', undefined]]);
    expect(result.early).toBe(0);
    expect(result.peak).toBeCloseTo(0.96605, 4);
    expect(result.quiet).toBeCloseTo(0.1, 6);
    // Linked channels: the right channel gets the same gain reduction.
    expect(result.right).toBeCloseTo(-0.1 * (0.96605 / 2), 4);
    expect(result.max).toBeLessThanOrEqual(0.9661);
  });

  it('hard-clips at the ceiling through the aligned emergency path when the processor cannot load', async () => {
    const result = await ap.page.evaluate(async () => {
      const { decks } = (window as unknown as Win).tavelo;
      const rate = 48000;
      const ctx = new OfflineAudioContext(1, 2400, rate);
      const states: unknown[] = [];
      const protection = decks.createOutputProtection(ctx, { moduleUrl: '/audio/missing.js', onState: (...args) => states.push(args) });
      // The promise resolves although the module cannot load. It says that the outcome is settled,
      // and the reported state says which one it is.
      await protection.ready;
      const buffer = ctx.createBuffer(1, 2400, rate);
      const data = buffer.getChannelData(0);
      // Three stretches of 800 frames: below the ceiling, above it, and far beyond it on the
      // negative side. The readings take the middle of each, moved by the same 240 frames of delay
      // as in the limiter.
      data.fill(0.5, 0, 800);
      data.fill(1.5, 800, 1600);
      data.fill(-40, 1600);
      const source = new AudioBufferSourceNode(ctx, { buffer });
      source.connect(protection.input);
      protection.output.connect(ctx.destination);
      source.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      return { states, before: out[239], values: [out[240 + 400], out[240 + 1200], out[240 + 2000]] };
    });
    expect(result.states).toEqual([['fallback', 'AbortError']]);
    expect(result.before).toBe(0);
    expect(result.values[0]).toBeCloseTo(0.5, 5);
    // The limiter's ceiling holds on this path too.
    expect(result.values[1]).toBeCloseTo(OUTPUT_PROTECTION_CEILING, 5);
    expect(result.values[2]).toBeCloseTo(-OUTPUT_PROTECTION_CEILING, 5);
    // This check has no tolerance, so a clip value that rounds up even slightly past the constant
    // in 32-bit floats would fail.
    expect(Math.max(...result.values.map(Math.abs))).toBeLessThanOrEqual(OUTPUT_PROTECTION_CEILING);
  });
});
