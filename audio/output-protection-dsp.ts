// Linked-channel look-ahead true-peak limiter. Runs on the audio rendering thread; no DOM and
// no allocation while processing.

export const OUTPUT_PROTECTION_CEILING = 10 ** (-0.3 / 20);
export const MIN_SAMPLE_RATE = 8_000;
export const MAX_SAMPLE_RATE = 384_000;
const MAX_CHANNELS = 32;
const PHASES = 7;

export function isSupportedOutputProtectionRate(sampleRate: number): boolean {
  return Number.isFinite(sampleRate) && sampleRate >= MIN_SAMPLE_RATE && sampleRate <= MAX_SAMPLE_RATE;
}

/** Look-ahead L in frames: ceil(fs × 5 ms). The page side uses it to align its emergency path. */
export function outputProtectionLatencyFrames(sampleRate: number): number {
  // fs × 5 / 1000 instead of fs × 0.005: the product with 0.005 can land just above a whole number.
  return Math.ceil((sampleRate * 5) / 1000);
}

export interface OutputProtectionConstants {
  latencyFrames: number;
  radius: number;
  taps: number;
  attackFrames: number;
  ringCapacity: number;
  releaseStep: number;
  safeInputBound: number;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function blackman(x: number, radius: number): number {
  if (Math.abs(x) >= radius) return 0;
  return 0.42 + 0.5 * Math.cos((Math.PI * x) / radius) + 0.08 * Math.cos((2 * Math.PI * x) / radius);
}

/** Detector kernel: 7 phase rows of 2R taps, each row normalised to unity gain at DC. */
export function detectorKernel(radius: number): Float64Array {
  const taps = 2 * radius;
  const coefficients = new Float64Array(PHASES * taps);
  for (let k = 1; k <= PHASES; k++) {
    const f = k / 8;
    const row = (k - 1) * taps;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const x = radius - j - f;
      const h = sinc(x) * blackman(x, radius);
      coefficients[row + j] = h;
      sum += h;
    }
    for (let j = 0; j < taps; j++) coefficients[row + j] /= sum;
  }
  return coefficients;
}

export function outputProtectionConstants(sampleRate: number): OutputProtectionConstants {
  const latencyFrames = outputProtectionLatencyFrames(sampleRate);
  const radius = Math.min(32, Math.floor(latencyFrames / 5));
  const taps = 2 * radius;
  const attackFrames = Math.max(1, Math.min(Math.ceil((sampleRate * 2) / 1000), latencyFrames - 2 * radius - 2));
  let ringCapacity = 1;
  while (ringCapacity < latencyFrames + 2 * radius + attackFrames + 8) ringCapacity *= 2;
  const releaseStep = -Math.expm1(-1 / (0.08 * sampleRate));
  const kernel = detectorKernel(radius);
  let largest = 0;
  for (let k = 0; k < PHASES; k++) {
    let abs = 0;
    for (let j = 0; j < taps; j++) abs += Math.abs(kernel[k * taps + j]!);
    largest = Math.max(largest, abs);
  }
  return { latencyFrames, radius, taps, attackFrames, ringCapacity, releaseStep, safeInputBound: 1 / Math.max(1, largest) };
}

function channelCapacity(requested: number): number {
  const whole = Math.floor(requested);
  if (!Number.isFinite(whole) || whole === 0) return 2;
  return Math.min(MAX_CHANNELS, Math.max(1, whole));
}

export class OutputProtectionDSP {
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
    const { mask, rings, radius, taps, latencyFrames: L, ringCapacity: capacity } = this;
    const window = 2 * radius;

    for (let i = 0; i < frames; i++) {
      const t = this.frame++;
      const slot = t & mask;
      let rawPeak = 0;
      for (let c = 0; c < C; c++) {
        const input = inputs[c];
        let sample = input !== undefined && i < input.length ? Math.fround(input[i]!) : 0;
        if (!Number.isFinite(sample)) sample = 0;
        const ring = rings[c]!;
        ring[slot] = sample;
        ring[slot + capacity] = sample;
        const abs = Math.abs(sample);
        if (abs > rawPeak) rawPeak = abs;
      }

      // Sliding maximum of the raw peak over frames t − 2R + 1 .. t.
      while (this.rawTail > this.rawHead && this.rawFrames[this.rawHead & mask]! <= t - window) this.rawHead++;
      while (this.rawTail > this.rawHead && this.rawValues[(this.rawTail - 1) & mask]! <= rawPeak) this.rawTail--;
      this.rawValues[this.rawTail & mask] = rawPeak;
      this.rawFrames[this.rawTail & mask] = t;
      this.rawTail++;
      const rawMax = this.rawValues[this.rawHead & mask]!;

      const e = t - radius;
      let detected = 0;
      if (e >= 0) {
        const eSlot = e & mask;
        for (let c = 0; c < C; c++) {
          const abs = Math.abs(rings[c]![eSlot]!);
          if (abs > detected) detected = abs;
        }
      }
      if (rawMax > this.safeInputBound) {
        // All seven phases in one pass over half the taps (see `folded`); frame t − j sits
        // at newest − j.
        const h = this.folded;
        const newest = slot + capacity;
        const oldest = newest - (taps - 1);
        for (let c = 0; c < C; c++) {
          const ring = rings[c]!;
          let e1 = 0, e2 = 0, e3 = 0, o1 = 0, o2 = 0, o3 = 0, p4 = 0;
          for (let j = 0, q = 0; j < radius; j++, q += 7) {
            const a = ring[newest - j]!;
            const b = ring[oldest + j]!;
            const sum = a + b;
            const diff = a - b;
            e1 += sum * h[q]!;
            e2 += sum * h[q + 1]!;
            e3 += sum * h[q + 2]!;
            o1 += diff * h[q + 3]!;
            o2 += diff * h[q + 4]!;
            o3 += diff * h[q + 5]!;
            p4 += sum * h[q + 6]!;
          }
          const p1 = Math.abs(e1 + o1), p7 = Math.abs(e1 - o1);
          const p2 = Math.abs(e2 + o2), p6 = Math.abs(e2 - o2);
          const p3 = Math.abs(e3 + o3), p5 = Math.abs(e3 - o3);
          const peak = Math.max(p1 / 2, p2 / 2, p3 / 2, Math.abs(p4), p5 / 2, p6 / 2, p7 / 2);
          if (peak > detected) detected = peak;
        }
      }

      const o = t - L;
      while (this.holdTail > this.holdHead && this.holdFrames[this.holdHead & mask]! < o - radius) this.holdHead++;
      if (detected > 1) {
        while (this.holdTail > this.holdHead && this.holdValues[(this.holdTail - 1) & mask]! <= detected) this.holdTail--;
        this.holdValues[this.holdTail & mask] = detected;
        this.holdFrames[this.holdTail & mask] = e;
        this.holdTail++;
      }
      const target = this.holdTail > this.holdHead ? this.ceiling / this.holdValues[this.holdHead & mask]! : 1;

      let envelope = this.envelope;
      if (target < envelope) envelope = target;
      else if (envelope < 1) {
        envelope = Math.min(target, envelope + (1 - envelope) * this.releaseStep);
        if (1 - envelope < 1e-12 && target === 1) envelope = 1;
      }
      this.envelope = envelope;

      const old = this.attackHistory[this.attackIndex]!;
      if (old < 1) this.attackBelowOne--;
      if (envelope < 1) this.attackBelowOne++;
      this.attackHistory[this.attackIndex] = envelope;
      this.attackIndex = this.attackIndex + 1 === this.attackFrames ? 0 : this.attackIndex + 1;
      this.attackSum = this.attackBelowOne === 0 ? this.attackFrames : this.attackSum + envelope - old;
      let gain = this.attackSum / this.attackFrames;
      if (gain > 1) gain = 1;
      else if (!(gain > 0)) gain = 0;

      const oSlot = o & mask;
      if (o >= 0) {
        let outPeak = 0;
        for (let c = 0; c < C; c++) {
          const abs = Math.abs(rings[c]![oSlot]!);
          if (abs > outPeak) outPeak = abs;
        }
        if (outPeak * gain > 1) gain = this.ceiling / outPeak;
      }

      for (let c = 0; c < outputs.length; c++) {
        const output = outputs[c];
        if (output === undefined || i >= output.length) continue;
        output[i] = c < C && o >= 0 ? rings[c]![oSlot]! * gain : 0;
      }
    }
  }
}
