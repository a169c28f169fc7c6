import { describe, expect, it } from 'vitest';
import {
  detectorKernel,
  OUTPUT_PROTECTION_CEILING as CEILING,
  OutputProtectionDSP,
  outputProtectionConstants,
  outputProtectionLatencyFrames,
} from './output-protection-dsp.ts';
import { PairedDetectorLimiter } from './testing/paired-detector-limiter.ts';

/** Runs a mono or multi-channel signal through the DSP in 128-frame blocks. */
function run(dsp: OutputProtectionDSP, input: Float32Array[], outputChannels = input.length): Float32Array[] {
  const frames = input[0]!.length;
  const out = Array.from({ length: outputChannels }, () => new Float32Array(frames));
  for (let start = 0; start < frames; start += 128) {
    const n = Math.min(128, frames - start);
    dsp.process(
      input.map((ch) => ch.subarray(start, start + n)),
      out.map((ch) => ch.subarray(start, start + n)),
      n,
    );
  }
  return out;
}

function sine(frames: number, fs: number, freq: number, amp: number, phase = 0): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / fs + phase);
  return out;
}

/**
 * The limiter as its steps read, one frame at a time: every phase's full sum over the kernel
 * rows, plain arrays for the windows. The processor must give the same output.
 */
class ReferenceLimiter {
  private readonly c: ReturnType<typeof outputProtectionConstants>;
  private readonly kernel: Float64Array;
  private readonly attack: number[];
  private readonly history: number[][] = [];
  private raw: { t: number; v: number }[] = [];
  private hold: { e: number; v: number }[] = [];
  private envelope = 1;
  private attackSum: number;
  private t = 0;
  private active = 0;

  constructor(fs: number) {
    this.c = outputProtectionConstants(fs);
    this.kernel = detectorKernel(this.c.radius);
    this.attack = new Array<number>(this.c.attackFrames).fill(1);
    this.attackSum = this.c.attackFrames;
  }

  process(inputs: Float32Array[], outputs: Float32Array[], frames: number): void {
    const { radius: R, taps, latencyFrames: L, attackFrames: A, releaseStep, safeInputBound } = this.c;
    const C = Math.min(2, Math.max(inputs.length, outputs.length));
    for (let c = this.active; c < C; c++) this.history[c] = [];
    this.active = C;
    const at = (c: number, frame: number) => (frame >= 0 ? (this.history[c]![frame] ?? 0) : 0);
    for (let i = 0; i < frames; i++) {
      const t = this.t++;
      let rawPeak = 0;
      for (let c = 0; c < C; c++) {
        const value = inputs[c] ? Math.fround(inputs[c]![i]!) : 0;
        this.history[c]![t] = Number.isFinite(value) ? value : 0;
        rawPeak = Math.max(rawPeak, Math.abs(this.history[c]![t]!));
      }
      this.raw = this.raw.filter((entry) => entry.t > t - taps && entry.v > rawPeak);
      this.raw.push({ t, v: rawPeak });
      const e = t - R;
      let detected = 0;
      for (let c = 0; c < C; c++) detected = Math.max(detected, Math.abs(at(c, e)));
      if (this.raw[0]!.v > safeInputBound * CEILING) {
        for (let c = 0; c < C; c++) {
          for (let k = 0; k < 7; k++) {
            let sum = 0;
            for (let j = 0; j < taps; j++) sum += at(c, t - j) * this.kernel[k * taps + j]!;
            detected = Math.max(detected, Math.abs(sum));
          }
        }
      }
      const o = t - L;
      this.hold = this.hold.filter((entry) => entry.e >= o - R);
      if (detected > CEILING) {
        this.hold = this.hold.filter((entry) => entry.v > detected);
        this.hold.push({ e, v: detected });
      }
      const target = this.hold.length > 0 ? CEILING / this.hold[0]!.v : 1;
      if (target < this.envelope) this.envelope = target;
      else if (this.envelope < 1) {
        this.envelope = Math.min(target, this.envelope + (1 - this.envelope) * releaseStep);
        if (1 - this.envelope < 1e-12 && target === 1) this.envelope = 1;
      }
      // A running sum, as the steps say (it is A itself while the history holds only ones).
      const old = this.attack.shift()!;
      this.attack.push(this.envelope);
      this.attackSum = this.attack.every((value) => value === 1) ? A : this.attackSum + this.envelope - old;
      let gain = Math.min(1, Math.max(0, this.attackSum / A));
      let outPeak = 0;
      for (let c = 0; c < C; c++) outPeak = Math.max(outPeak, Math.abs(at(c, o)));
      if (o >= 0 && outPeak * gain > CEILING) gain = CEILING / outPeak;
      for (let c = 0; c < outputs.length; c++) outputs[c]![i] = c < C && o >= 0 ? at(c, o) * gain : 0;
    }
  }
}

describe('output protection constants', () => {
  it.each([
    [8000, 40, 8, 16, 128, 1.56128e-3, 0.5199982],
    [44100, 221, 32, 89, 512, 2.834065e-4, 0.3561961],
    [48000, 240, 32, 96, 512, 2.603828e-4, 0.3561961],
    [96000, 480, 32, 192, 1024, 1.301999e-4, 0.3561961],
    [384000, 1920, 32, 768, 4096, 3.255155e-5, 0.3561961],
  ])('at %i Hz', (fs, L, R, A, ring, release, bound) => {
    const c = outputProtectionConstants(fs);
    expect(outputProtectionLatencyFrames(fs)).toBe(L);
    expect([c.latencyFrames, c.radius, c.taps, c.attackFrames, c.ringCapacity]).toEqual([L, R, 2 * R, A, ring]);
    expect(c.releaseStep).toBeCloseTo(release, 9);
    expect(c.safeInputBound).toBeCloseTo(bound, 6);
    expect(CEILING).toBe(0.9660508789898133);
  });

  it.each([7999, 384001, Number.NaN, Number.POSITIVE_INFINITY, 0])('refuses the sample rate %s', (fs) => {
    expect(() => new OutputProtectionDSP(fs)).toThrow(new RangeError('Unsupported output-protection sample rate'));
  });

  it.each([8000, 384000])('accepts the sample rate %i', (fs) => {
    expect(new OutputProtectionDSP(fs).latencyFrames).toBe(outputProtectionLatencyFrames(fs));
  });

  it.each([
    [2, 2],
    [32, 32],
    [33, 32],
    [5.9, 5],
    [0, 2],
    [0.5, 2],
    [Number.NaN, 2],
    [-3, 1],
  ])('channel count %s gives capacity %i', (requested, capacity) => {
    expect(new OutputProtectionDSP(48000, requested).channelCapacity).toBe(capacity);
  });
});

describe('output protection DSP', () => {
  const fs = 48000;
  const L = 240;

  it('passes quiet material unchanged, exactly L frames late, with silence first', () => {
    const dsp = new OutputProtectionDSP(fs);
    const frames = 4800;
    const left = new Float32Array(frames).map(() => (Math.random() * 2 - 1) * 0.3561);
    const right = sine(frames, fs, 997, 0.35);
    const [outL, outR] = run(dsp, [left, right]);
    for (let i = 0; i < L; i++) expect(outL![i]! + outR![i]!).toBe(0);
    for (let i = L; i < frames; i++) {
      expect(outL![i]).toBe(left[i - L]);
      expect(outR![i]).toBe(right[i - L]);
    }
  });

  it.each([
    ...[100, 1000, 5000, 9000, 11025, 12000].map((freq) => [0.9, freq]),
    // Just under the ceiling.
    [0.965, 1000],
  ])('passes a %s sine at %i Hz with gain exactly 1', (amplitude, freq) => {
    const dsp = new OutputProtectionDSP(fs);
    const input = sine(9600, fs, freq, amplitude, 0.3);
    const [out] = run(dsp, [input]);
    for (let i = L; i < input.length; i++) expect(out![i]).toBe(input[i - L]);
  });

  // Cues at master 84 as the output sums them: a −6 dBFS sine, drum hits of several velocities,
  // a slow swell and a little noise. Some hits top full scale, some only the ceiling.
  let seed = 9;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const mix = (n: number) => {
    const hit = n % 9000;
    const drums = [0.6, 0.9, 0.5, 0.7][Math.floor(n / 9000) % 4]! * Math.exp(-hit / 400) * Math.sin(hit * 0.015);
    return 0.84 * (0.5 * Math.sin((2 * Math.PI * 1000 * n) / fs) + drums + 0.2 * Math.sin(n * 0.0003) * Math.sin(n * 0.011) + 0.03 * rand());
  };
  it.each<[string, (n: number) => number]>([
    ['a lone sample of 0.99', (n) => (n === 3000 ? 0.99 : 0.1 * Math.sin(n * 0.05))],
    ['a lone full-scale sample', (n) => (n === 3000 ? -1 : 0.1 * Math.sin(n * 0.05))],
    ['a 0.98 sine', (n) => 0.98 * Math.sin((2 * Math.PI * 997 * n) / fs)],
    ['cues summed at master 84', mix],
  ])('brings a peak between the ceiling and full scale down to the ceiling: %s', (_name, signal) => {
    const input = Float32Array.from({ length: 96_000 }, (_, n) => signal(n));
    const peakOf = (samples: Float32Array) => samples.reduce((top, v) => Math.max(top, Math.abs(v)), 0);
    expect(peakOf(input)).toBeGreaterThan(CEILING);
    const outs = run(new OutputProtectionDSP(fs), [input, input.map((v) => v * 0.9)]);
    const top = Math.max(...outs.map(peakOf));
    expect(top).toBeLessThanOrEqual(CEILING);
    // Brought to it, not far below (a peak between samples may hold a sample a little lower).
    expect(top).toBeGreaterThan(CEILING * 0.99);
  });

  it('reduces an inter-sample peak that no sample shows', () => {
    const dsp = new OutputProtectionDSP(fs);
    const input = sine(9600, fs, fs / 4, 1.2, Math.PI / 4);
    expect(Math.max(...input.map(Math.abs))).toBeLessThan(0.8486);
    const [out] = run(dsp, [input]);
    // A quarter-rate sine at 45° has its true peak √2 times its sample peak.
    const settled = out!.subarray(4800);
    const samplePeak = Math.max(...settled.map(Math.abs));
    expect(samplePeak * Math.SQRT2).toBeCloseTo(0.966, 2);
  });

  it.each([1, 2, 3, 5, 6, 7])('sets the gain from the true peak between samples (phase %i/8)', (k) => {
    // A band-limited pulse of 1.5 centred k/8 of a frame after frame 1000, and a linked pilot
    // channel of 0.1 that shows the gain.
    const frames = 4096;
    const pulse = new Float32Array(frames).map((_, n) => {
      const x = n - (1000 + k / 8);
      return Math.abs(x) < 40 ? (1.5 * Math.sin(Math.PI * x)) / (Math.PI * x) : 0;
    });
    const pilot = new Float32Array(frames).fill(0.1);
    const [, out] = run(new OutputProtectionDSP(fs), [pulse, pilot]);
    // The detected peak by the definition: every phase of the kernel over every window.
    const kernel = detectorKernel(32);
    let peak = 0;
    for (let t = 63; t < frames; t++) {
      peak = Math.max(peak, Math.abs(pulse[t - 32]!));
      for (let phase = 0; phase < 7; phase++) {
        let sum = 0;
        for (let j = 0; j < 64; j++) sum += pulse[t - j]! * kernel[phase * 64 + j]!;
        peak = Math.max(peak, Math.abs(sum));
      }
    }
    expect(peak).toBeGreaterThan(1.45);
    const lowest = Math.min(...out!.subarray(L).map((v) => v / 0.1));
    expect(lowest).toBeCloseTo(CEILING / peak, 6);
  });

  it('brings a lone peak of 2.0 to the ceiling, holds, then recovers with 80 ms', () => {
    const dsp = new OutputProtectionDSP(fs);
    const frames = 48000;
    const at = 1000;
    const input = new Float32Array(frames).fill(0.1);
    input[at] = 2;
    const [out] = run(dsp, [input]);
    const gain = (o: number) => out![o]! / input[o - L]!;
    expect(out![at + L]).toBeCloseTo(CEILING, 5);
    const held = CEILING / 2;
    for (let o = at + L - 32 + 1; o <= at + L + 32; o++) expect(gain(o)).toBeCloseTo(held, 6);
    // Hold ends once the peak's reconstruction window (R frames after it) has left the output.
    expect(gain(at + L + 32 + 2)).toBeGreaterThan(held);
    // Release: one time constant (3840 frames) later about 63 % of the way back (the 96-frame attack
    // average adds about 48 frames of lag).
    const recovered = (gain(at + L + 32 + 3840 + 48) - held) / (1 - held);
    expect(recovered).toBeCloseTo(1 - Math.exp(-1), 2);
    expect(gain(frames - 1)).toBeGreaterThan(0.99);
    // The detector sees the peak about R frames after it enters (a frame earlier between samples);
    // the gain then falls steadily over A frames, long before the peak is output.
    expect(gain(at + 30)).toBe(1);
    for (let o = at + 31; o < at + 32 + 95; o++) expect(gain(o + 1)).toBeLessThanOrEqual(gain(o) + 1e-7);
    expect(gain(at + 32 + 95)).toBeCloseTo(held, 6);
  });

  it('follows the larger of two close peaks, then the smaller one, never above it', () => {
    const dsp = new OutputProtectionDSP(fs);
    const input = new Float32Array(9600).fill(0.1);
    input[1000] = 3;
    input[1010] = 2;
    const [out] = run(dsp, [input]);
    const gain = (o: number) => out![o]! / input[o - L]!;
    expect(gain(1000 + L)).toBeCloseTo(CEILING / 3, 6);
    expect(gain(1010 + L)).toBeCloseTo(CEILING / 3, 6);
    for (let o = 1000 + L; o <= 1010 + L + 32; o++) expect(gain(o)).toBeLessThanOrEqual(CEILING / 2 + 1e-7);
    expect(gain(1000 + L + 32 + 2)).toBeGreaterThan(CEILING / 3);
    expect(Math.max(...out!.map(Math.abs))).toBeLessThanOrEqual(CEILING + 1e-6);
  });

  it('turns NaN and infinities into silence and survives 1e30', () => {
    const dsp = new OutputProtectionDSP(fs);
    const input = sine(4800, fs, 440, 0.5);
    input[500] = Number.NaN;
    input[501] = Number.POSITIVE_INFINITY;
    input[502] = Number.NEGATIVE_INFINITY;
    input[2000] = 1e30;
    input[2001] = -1e30;
    const [out] = run(dsp, [input, input.slice()]);
    for (const frame of [500, 501, 502]) expect(out![frame + L]).toBe(0);
    for (const value of out!) {
      expect(Number.isFinite(value)).toBe(true);
      expect(Math.abs(value)).toBeLessThanOrEqual(1);
    }
    // Plain number lists may hold values a 32-bit float cannot.
    const big = new OutputProtectionDSP(fs);
    const outs = [new Float32Array(512)];
    big.process([Array.from({ length: 512 }, (_, i) => (i === 3 ? 1e39 : i === 4 ? -1e300 : 0.2))], outs, 512);
    for (const value of outs[0]!) expect(Math.abs(value)).toBeLessThanOrEqual(1);
  });

  it('keeps random loud material under the ceiling', () => {
    const dsp = new OutputProtectionDSP(44100);
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    const frames = 44100;
    const left = new Float32Array(frames).map((_, i) => rand() * (i % 5000 < 2500 ? 6 : 0.2));
    const right = new Float32Array(frames).map(() => rand() * 1.5);
    const outs = run(dsp, [left, right]);
    for (const ch of outs) for (const v of ch) expect(Math.abs(v)).toBeLessThanOrEqual(CEILING + 1e-6);
  });

  it('silences output channels without input and beyond 32', () => {
    const dsp = new OutputProtectionDSP(fs, 32);
    const input = sine(1024, fs, 440, 0.3);
    const five = run(dsp, [input, input], 5);
    expect(five[0]![600]).toBe(input[600 - L]);
    for (const ch of five.slice(2)) expect(ch.every((v) => v === 0)).toBe(true);

    const wide = new OutputProtectionDSP(fs, 32);
    const inputs = Array.from({ length: 34 }, () => sine(1024, fs, 440, 0.3));
    const outs = run(wide, inputs, 34);
    expect(outs[31]![600]).toBe(inputs[31]![600 - L]);
    expect(outs[32]!.every((v) => v === 0) && outs[33]!.every((v) => v === 0)).toBe(true);
  });

  it('starts over after reset', () => {
    const dsp = new OutputProtectionDSP(fs);
    const loud = new Float32Array(2048).fill(0.1);
    loud[100] = 5;
    run(dsp, [loud]);
    dsp.reset();
    const input = sine(2048, fs, 300, 0.3);
    const [out] = run(dsp, [input]);
    for (let i = 0; i < L; i++) expect(out![i]).toBe(0);
    for (let i = L; i < 2048; i++) expect(out![i]).toBe(input[i - L]);
  });

  it.each([8000, 44100, 96000])('gives the output of the steps as written on varied material at %i Hz', (rate) => {
    // Noise, loud and quarter-rate sines, lone peaks, silence, broken samples and a huge one, in
    // blocks of many sizes (some longer than the ring), with a block now and then that feeds only
    // the left channel (the right one comes back cleared).
    let seed = rate;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    const frames = 24_000;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    for (let n = 0; n < frames; n++) {
      const part = Math.floor(n / 1500) % 6;
      left[n] = [0.3 * rand(), 1.6 * Math.sin(n * 0.13), rand() * 4, n % 401 === 0 ? 3 : 0.1, 1.2 * Math.sin((Math.PI / 2) * n + 0.7), n % 977 === 0 ? Number.NaN : n % 1013 === 0 ? 1e30 : 0.8 * rand()][part]!;
      right[n] = [0.35 * Math.sin(n * 0.05), 0.9 * rand(), 0.5 * rand(), n % 733 === 0 ? -5 : 0, 1.05 * Math.sin(n * 2.9), 0.36 * rand()][part]!;
    }
    const dsp = new OutputProtectionDSP(rate, 2);
    const reference = new ReferenceLimiter(rate);
    const ours = [new Float32Array(frames), new Float32Array(frames), new Float32Array(frames)];
    const theirs = [new Float32Array(frames), new Float32Array(frames), new Float32Array(frames)];
    const sizes = [128, 1, 7, 300, 64, 129, 1000, 2];
    for (let start = 0, block = 0; start < frames; block += 1) {
      const n = Math.min(sizes[block % sizes.length]!, frames - start);
      const inputs = (block % 5 === 4 ? [left] : [left, right]).map((channel) => channel.subarray(start, start + n));
      dsp.process(inputs, ours.map((channel) => channel.subarray(start, start + n)), n);
      reference.process(inputs, theirs.map((channel) => channel.subarray(start, start + n)), n);
      start += n;
    }
    let reduced = 0;
    for (let c = 0; c < 3; c++) {
      for (let n = 0; n < frames; n++) {
        // The sums run in another order here, so the last bits of a gain may differ.
        expect(Math.abs(ours[c]![n]! - theirs[c]![n]!)).toBeLessThanOrEqual(1e-6 * Math.max(1, Math.abs(theirs[c]![n]!)));
        if (c === 0 && n >= 240 && Math.abs(ours[0]![n]!) < Math.abs(Math.fround(left[n - outputProtectionLatencyFrames(rate)]!)) * 0.99) reduced += 1;
      }
    }
    // The material does make the limiter work.
    expect(reduced).toBeGreaterThan(1000);
  });

  it('clears the history of a channel that comes back into use', () => {
    const dsp = new OutputProtectionDSP(fs);
    run(dsp, [new Float32Array(256).fill(0.3), new Float32Array(256).fill(0.3)]);
    run(dsp, [new Float32Array(256).fill(0.3)], 1);
    const [, right] = run(dsp, [new Float32Array(256).fill(0.3), new Float32Array(256)], 2);
    expect(right!.every((v) => v === 0)).toBe(true);
  });
});

describe('the detector run only where a peak can set the gain', () => {
  // The half-sample phase of the 32-radius kernel (the 44.1 kHz and faster rates').
  const HALF_SAMPLE_TAPS = detectorKernel(32).subarray(3 * 64, 4 * 64);
  let seed = 1;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  // Per frame n and channel c, and whether the limiter must lower the gain somewhere (channels that
  // leave and come back add steps of their own). The channels differ, so that the linked gain
  // follows either one.
  const signals: [string, (n: number, c: number) => number, boolean][] = [
    ['silence', () => 0, false],
    ['a sine under the ceiling', (n, c) => 0.9 * Math.sin(n * 0.13 + c), false],
    ['a sine over full scale', (n, c) => (c === 0 ? 1.5 : -1.35) * Math.sin((2 * Math.PI * 997 * n) / 48000), true],
    ['a slow sine far over full scale', (n) => 3 * Math.sin(n * 0.004), true],
    ['a quarter-rate sine whose peaks lie between samples', (n) => 1.2 * Math.sin((Math.PI / 2) * n + Math.PI / 4), true],
    ['square bursts of equal peaks', (n, c) => (Math.floor(n / 700) % 2 === 1 ? (Math.floor(n / 37) % 2 === 1 ? 1.4 : -1.4) : 0.05 * c), true],
    ['clicks at block edges', (n, c) => (n % 128 === 127 || n % 128 === 0 ? (c === 0 ? 2 : -1.5) : 0.1), true],
    ['the release after a lone peak', (n) => (n === 3000 ? 4 : n === 9000 ? 1.2 : 0.3 * Math.sin(n * 0.05)), true],
    ['peaks that rise, then fall, one frame apart', (n) => 1 + (n % 600 < 300 ? n % 600 : 600 - (n % 600)) / 200, true],
    ['loud noise', () => 1.5 * rand(), true],
    ['noise at several levels', (n) => [0.4, 0.8, 1.5, 3][Math.floor(n / 2500) % 4]! * rand(), true],
    ['loud noise with a louder click', (n, c) => (n % 2000 === 1000 ? (c === 0 ? 6 : -5) : 1.2 * rand()), true],
    // Whole blocks stay under the safe input bound between the bursts.
    ['bursts of loud noise between quiet stretches', (n) => (n % 700 < 150 ? 1.8 : 0.2) * rand(), true],
    // The windows that reach back into the noise after it stops.
    ['loud noise that stops short', (n) => (n % 2500 < 1200 ? 1.6 : 0.02) * rand(), true],
    // Each huge sample tops every bound that leaves out its frame.
    ['huge samples now and then in loud noise', (n, c) => (n % 331 === c * 7 ? (n % 2 === 0 ? 1e6 : -1e6) : 1.5 * rand()), true],
    // Runs of samples that follow the signs of a phase's taps: its interpolated peak is the window's
    // sum of |taps| times their level, so the taps far from the point decide whether it tops the hold.
    ['runs that follow the taps of the half-sample phase after a quiet stretch', (n) => {
      const at = n % 2100;
      if (at < 1900) return 0.05 * rand();
      return at < 1964 ? Math.sign(HALF_SAMPLE_TAPS[63 - (at - 1900)]!) * 1.05 : 1.4 * rand();
    }, true],
    // Two such runs close together, the second a little louder: its peak tops the hold by a hair,
    // so a bound that leaves out part of the far taps' weight lets the detector skip it.
    ['a run that follows the taps, then one a little louder within the hold', (n, c) => {
      const at = n % 1000;
      const level = at >= 200 && at < 264 ? 1 : at >= 330 && at < 394 ? 1.03 : 0;
      if (level === 0) return 0.05 * rand();
      return Math.sign(HALF_SAMPLE_TAPS[63 - ((at - 200) % 130)]!) * level * (c === 0 ? 1 : -1);
    }, true],
    ['loud music-like material', (n, c) => 0.9 * Math.sin(n * 0.021 + c) + 0.45 * Math.sin(n * 0.171) + 0.12 * rand(), true],
    ['a decaying tone', (n) => 2.2 * Math.exp(-n / 4000) * Math.sin(n * 0.3), true],
    // Its smaller crests wait on the larger one before them while blocks of the left channel alone come by.
    ['a slow decaying tone on the right channel alone', (n, c) => (c === 1 ? 2.2 * Math.exp(-n / 4000) * Math.sin(n * 0.05) : 0.1 * Math.sin(n * 0.01)), true],
    ['broken and huge samples among loud ones', (n) => (n % 977 === 0 ? Number.NaN : n % 1013 === 0 ? 1e30 : n % 1499 === 0 ? 3e38 : 1.1 * Math.sin(n * 0.07)), true],
  ];
  const rates = [8000, 44100, 48000, 96000];

  it.each(signals.flatMap(([name, signal, limits]) => rates.map((rate) => [name, rate, signal, limits] as const)))(
    'gives the output of the detector run on every frame, bit for bit: %s at %i Hz',
    (_name, rate, signal, limits) => {
      seed = rate;
      const frames = 20_000;
      const L = outputProtectionLatencyFrames(rate);
      const input = Array.from({ length: 3 }, (_, c) => Float32Array.from({ length: frames }, (_, n) => signal(n, c)));
      const ours = input.map(() => new Float32Array(frames));
      const theirs = input.map(() => new Float32Array(frames));
      const dsp = new OutputProtectionDSP(rate, 4);
      const reference = new PairedDetectorLimiter(rate, 4);
      // Blocks of many sizes (some longer than a pass), and now and then one or three channels
      // instead of two.
      const sizes = [128, 128, 1, 7, 300, 64, 129, 1000, 2, 127];
      for (let start = 0, block = 0; start < frames; block += 1) {
        const n = Math.min(sizes[block % sizes.length]!, frames - start);
        const channels = block % 7 === 6 ? 1 : block % 13 === 12 ? 3 : 2;
        const inputs = input.slice(0, channels).map((channel) => channel.subarray(start, start + n));
        dsp.process(inputs, ours.slice(0, channels).map((channel) => channel.subarray(start, start + n)), n);
        reference.process(inputs, theirs.slice(0, channels).map((channel) => channel.subarray(start, start + n)), n);
        start += n;
      }
      let differing = 0;
      let lowered = 0;
      for (let c = 0; c < 3; c++) {
        for (let n = 0; n < frames; n++) {
          if (!Object.is(ours[c]![n], theirs[c]![n])) differing += 1;
          // The left channel is fed in every block.
          const delayed = n >= L ? Math.fround(input[0]![n - L]!) : 0;
          if (c === 0 && Number.isFinite(delayed) && Math.abs(ours[0]![n]!) < Math.abs(delayed) * 0.999) lowered += 1;
        }
      }
      expect(differing).toBe(0);
      // The loud material does make the limiter work.
      if (limits) expect(lowered).toBeGreaterThan(0);
    },
  );
});
