// The limiter as it was before its detector ran only where a peak can count: the true-peak
// detector over every frame whose window tops the safe input bound, two frames per pass over the
// taps (the kernel's sums are the processor's own). Kept for tests, which hold the processor to
// its output bit for bit.
import {
  channelCapacity,
  detectorKernel,
  interpolatedPeakPair,
  isSupportedOutputProtectionRate,
  OUTPUT_PROTECTION_CEILING,
  outputProtectionConstants,
} from '../output-protection-dsp.ts';

const PHASES = 7;

export class PairedDetectorLimiter {
  readonly sampleRate: number;
  readonly channelCapacity: number;
  readonly latencyFrames: number;
  readonly radius: number;
  readonly attackFrames: number;
  readonly ringCapacity: number;
  readonly releaseStep: number;
  readonly safeInputBound: number;
  readonly ceiling = OUTPUT_PROTECTION_CEILING;

  private readonly taps: number;
  private readonly mask: number;
  /** Per channel: the ring, written twice (at i and i + capacity) so a tap window never wraps. */
  private readonly rings: Float32Array[];
  /**
   * The detector kernel folded on its symmetry: phase 8 − k is phase k reversed in time, and
   * phase 4 is symmetric. Per tap j < R: sums and differences of phases 1-3 with their mirror
   * taps, then phase 4: [j × 7 + (E1, E2, E3, O1, O2, O3, H4)].
   */
  private readonly folded: Float64Array;
  private readonly rawValues: Float64Array;
  private readonly rawFrames: Float64Array;
  private rawHead = 0;
  private rawTail = 0;
  private readonly holdValues: Float64Array;
  private readonly holdFrames: Float64Array;
  private holdHead = 0;
  private holdTail = 0;
  private envelope = 1;
  private readonly attackHistory: Float64Array;
  private attackSum = 0;
  private attackIndex = 0;
  /** History entries below 1: while none are, the running sum is exactly A (no rounding drift). */
  private attackBelowOne = 0;
  private frame = 0;
  private activeChannels = 0;
  /**
   * Frames handled in one pass: every input frame of a pass is in the rings before its detector
   * and output steps run, so a pass may not overwrite the oldest frame it still outputs.
   */
  private readonly passFrames: number;
  /** Per frame of a pass: the raw-window maximum, the detected peak, the output frame's peak and the gain. */
  private readonly rawMaxima: Float64Array;
  private readonly detected: Float64Array;
  private readonly outPeaks: Float64Array;
  private readonly gains: Float64Array;
  private readonly pair = new Float64Array(2);

  constructor(sampleRate: number, channelCount = 2) {
    if (!isSupportedOutputProtectionRate(sampleRate)) throw new RangeError('Unsupported output-protection sample rate');
    const constants = outputProtectionConstants(sampleRate);
    this.sampleRate = sampleRate;
    this.channelCapacity = channelCapacity(channelCount);
    this.latencyFrames = constants.latencyFrames;
    this.radius = constants.radius;
    this.taps = constants.taps;
    this.attackFrames = constants.attackFrames;
    this.ringCapacity = constants.ringCapacity;
    this.releaseStep = constants.releaseStep;
    this.safeInputBound = constants.safeInputBound;
    this.mask = this.ringCapacity - 1;
    this.rings = [];
    for (let c = 0; c < this.channelCapacity; c++) this.rings.push(new Float32Array(2 * this.ringCapacity));
    const kernel = detectorKernel(this.radius);
    const last = this.taps - 1;
    this.folded = new Float64Array(PHASES * this.radius);
    for (let j = 0; j < this.radius; j++) {
      for (let k = 0; k < 3; k++) {
        const row = k * this.taps;
        this.folded[j * 7 + k] = kernel[row + j]! + kernel[row + last - j]!;
        this.folded[j * 7 + 3 + k] = kernel[row + j]! - kernel[row + last - j]!;
      }
      this.folded[j * 7 + 6] = kernel[3 * this.taps + j]!;
    }
    this.rawValues = new Float64Array(this.ringCapacity);
    this.rawFrames = new Float64Array(this.ringCapacity);
    this.holdValues = new Float64Array(this.ringCapacity);
    this.holdFrames = new Float64Array(this.ringCapacity);
    this.attackHistory = new Float64Array(this.attackFrames);
    this.passFrames = this.ringCapacity - this.latencyFrames;
    this.rawMaxima = new Float64Array(this.passFrames);
    this.detected = new Float64Array(this.passFrames);
    this.outPeaks = new Float64Array(this.passFrames);
    this.gains = new Float64Array(this.passFrames);
    this.reset();
  }

  reset(): void {
    for (const ring of this.rings) ring.fill(0);
    this.attackHistory.fill(1);
    this.attackSum = this.attackFrames;
    this.attackIndex = 0;
    this.attackBelowOne = 0;
    this.envelope = 1;
    this.frame = 0;
    this.activeChannels = 0;
    this.rawHead = this.rawTail = 0;
    this.holdHead = this.holdTail = 0;
  }

  process(inputs: ArrayLike<ArrayLike<number> | undefined>, outputs: ArrayLike<Float32Array | undefined>, frameCount: number): void {
    const frames = Math.max(0, Math.floor(frameCount) || 0);
    const C = Math.min(this.channelCapacity, Math.max(inputs.length, outputs.length));
    for (let c = this.activeChannels; c < C; c++) this.rings[c]!.fill(0);
    this.activeChannels = C;
    for (let done = 0; done < frames; ) {
      const count = Math.min(this.passFrames, frames - done);
      this.store(inputs, done, count, C);
      this.detect(count, C);
      this.applyGain(count);
      this.write(outputs, done, count, C);
      this.frame += count;
      done += count;
    }
  }

  /**
   * Input frames into the rings and, per frame of the pass, the largest sample over the
   * channels of the frame itself (then its raw-window maximum), of its event frame e = t − R
   * (the detected peak's start) and of its output frame o = t − L.
   */
  private store(inputs: ArrayLike<ArrayLike<number> | undefined>, offset: number, count: number, C: number): void {
    const { mask, rings, ringCapacity: capacity, rawMaxima, detected, outPeaks, rawValues, rawFrames, radius, latencyFrames: L } = this;
    const first = this.frame;
    rawMaxima.fill(0, 0, count);
    detected.fill(0, 0, count);
    outPeaks.fill(0, 0, count);
    // Frames before the first have no event or output frame yet.
    const eventFrom = Math.min(count, Math.max(0, radius - first));
    const outFrom = Math.min(count, Math.max(0, L - first));
    for (let c = 0; c < C; c++) {
      const input = inputs[c];
      const ring = rings[c]!;
      const available = input === undefined ? 0 : Math.max(0, Math.min(count, input.length - offset));
      for (let i = 0; i < count; i++) {
        let sample = i < available ? Math.fround(input![offset + i]!) : 0;
        if (!Number.isFinite(sample)) sample = 0;
        const slot = (first + i) & mask;
        ring[slot] = sample;
        ring[slot + capacity] = sample;
        const abs = Math.abs(sample);
        if (abs > rawMaxima[i]!) rawMaxima[i] = abs;
      }
      for (let i = eventFrom; i < count; i++) {
        const abs = Math.abs(ring[(first + i - radius) & mask]!);
        if (abs > detected[i]!) detected[i] = abs;
      }
      for (let i = outFrom; i < count; i++) {
        const abs = Math.abs(ring[(first + i - L) & mask]!);
        if (abs > outPeaks[i]!) outPeaks[i] = abs;
      }
    }
    // Sliding maximum of the raw peak over frames t − 2R + 1 .. t.
    const window = 2 * this.radius;
    let head = this.rawHead;
    let tail = this.rawTail;
    for (let i = 0; i < count; i++) {
      const t = first + i;
      const rawPeak = rawMaxima[i]!;
      while (tail > head && rawFrames[head & mask]! <= t - window) head++;
      while (tail > head && rawValues[(tail - 1) & mask]! <= rawPeak) tail--;
      rawValues[tail & mask] = rawPeak;
      rawFrames[tail & mask] = t;
      tail++;
      rawMaxima[i] = rawValues[head & mask]!;
    }
    this.rawHead = head;
    this.rawTail = tail;
  }

  /** The detected peak of each frame's event frame e = t − R, from its sample peak on. */
  private detect(count: number, C: number): void {
    const { mask, rings, radius, taps, ringCapacity: capacity, rawMaxima, detected, folded, pair } = this;
    const first = this.frame;
    // No phase of a window under the safe input bound scaled to the ceiling tops the ceiling.
    const bound = this.safeInputBound * this.ceiling;
    // Only where the raw window exceeds that bound: all seven phases over every
    // channel, two consecutive frames at a time.
    for (let c = 0; c < C; c++) {
      const ring = rings[c]!;
      for (let i = 0; i < count; i++) {
        if (!(rawMaxima[i]! > bound)) continue;
        const slot = (first + i) & mask;
        // The copy whose window and following frame stay inside the ring.
        const newest = slot < taps ? slot + capacity : slot;
        interpolatedPeakPair(ring, folded, newest, radius, pair);
        if (pair[0]! > detected[i]!) detected[i] = pair[0]!;
        // The next frame's figure counts when it needs one too (else its samples may not be in yet).
        if (i + 1 < count && rawMaxima[i + 1]! > bound) {
          if (pair[1]! > detected[i + 1]!) detected[i + 1] = pair[1]!;
          i++;
        }
      }
    }
  }

  /** Peak hold, envelope and attack smoothing: the gain of each output frame o = t − L. */
  private applyGain(count: number): void {
    const { mask, radius, latencyFrames: L, detected, outPeaks, gains, holdValues, holdFrames, attackHistory, attackFrames, ceiling, releaseStep } = this;
    const first = this.frame;
    let holdHead = this.holdHead;
    let holdTail = this.holdTail;
    let envelope = this.envelope;
    let attackSum = this.attackSum;
    let attackIndex = this.attackIndex;
    let attackBelowOne = this.attackBelowOne;
    for (let i = 0; i < count; i++) {
      const t = first + i;
      const e = t - radius;
      const o = t - L;
      const peak = detected[i]!;
      while (holdTail > holdHead && holdFrames[holdHead & mask]! < o - radius) holdHead++;
      if (peak > ceiling) {
        while (holdTail > holdHead && holdValues[(holdTail - 1) & mask]! <= peak) holdTail--;
        holdValues[holdTail & mask] = peak;
        holdFrames[holdTail & mask] = e;
        holdTail++;
      }
      const target = holdTail > holdHead ? ceiling / holdValues[holdHead & mask]! : 1;

      if (target < envelope) envelope = target;
      else if (envelope < 1) {
        envelope = Math.min(target, envelope + (1 - envelope) * releaseStep);
        if (1 - envelope < 1e-12 && target === 1) envelope = 1;
      }

      const old = attackHistory[attackIndex]!;
      if (old < 1) attackBelowOne--;
      if (envelope < 1) attackBelowOne++;
      attackHistory[attackIndex] = envelope;
      attackIndex = attackIndex + 1 === attackFrames ? 0 : attackIndex + 1;
      attackSum = attackBelowOne === 0 ? attackFrames : attackSum + envelope - old;
      let gain = attackSum / attackFrames;
      if (gain > 1) gain = 1;
      else if (!(gain > 0)) gain = 0;

      // Numerical guard (no output frame yet: no peak).
      const outPeak = outPeaks[i]!;
      if (outPeak * gain > ceiling) gain = ceiling / outPeak;
      gains[i] = gain;
    }
    this.holdHead = holdHead;
    this.holdTail = holdTail;
    this.envelope = envelope;
    this.attackSum = attackSum;
    this.attackIndex = attackIndex;
    this.attackBelowOne = attackBelowOne;
  }

  /** Output channel c: ring sample (o) × gain for c < C once o ≥ 0, otherwise 0. */
  private write(outputs: ArrayLike<Float32Array | undefined>, offset: number, count: number, C: number): void {
    const { mask, rings, gains } = this;
    const first = this.frame - this.latencyFrames;
    for (let c = 0; c < outputs.length; c++) {
      const output = outputs[c];
      if (output === undefined) continue;
      const end = Math.max(0, Math.min(count, output.length - offset));
      if (c >= C) {
        output.fill(0, offset, offset + end);
        continue;
      }
      const ring = rings[c]!;
      for (let i = 0; i < end; i++) {
        const o = first + i;
        output[offset + i] = o >= 0 ? ring[o & mask]! * gains[i]! : 0;
      }
    }
  }
}
