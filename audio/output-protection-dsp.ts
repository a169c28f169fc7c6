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

export function channelCapacity(requested: number): number {
  const whole = Math.floor(requested);
  if (!Number.isFinite(whole) || whole === 0) return 2;
  return Math.min(MAX_CHANNELS, Math.max(1, whole));
}

/** Peaks of the folded detector (see `folded`) from its seven accumulators. */
function foldedPeak(e1: number, e2: number, e3: number, o1: number, o2: number, o3: number, p4: number): number {
  const p1 = Math.abs(e1 + o1), p7 = Math.abs(e1 - o1);
  const p2 = Math.abs(e2 + o2), p6 = Math.abs(e2 - o2);
  const p3 = Math.abs(e3 + o3), p5 = Math.abs(e3 - o3);
  return Math.max(p1 / 2, p2 / 2, p3 / 2, Math.abs(p4), p5 / 2, p6 / 2, p7 / 2);
}

/**
 * The largest interpolated value of one channel for two consecutive frames, the one whose newest
 * sample sits at `newest` of the mirrored ring (frame t − j at newest − j) and the next, into
 * `pair`. Both share the coefficient loads; each frame's sums run in tap order.
 */
export function interpolatedPeakPair(ring: Float32Array, h: Float64Array, newest: number, radius: number, pair: Float64Array): void {
  const oldest = newest - (2 * radius - 1);
  let e1 = 0, e2 = 0, e3 = 0, o1 = 0, o2 = 0, o3 = 0, p4 = 0;
  let f1 = 0, f2 = 0, f3 = 0, q1 = 0, q2 = 0, q3 = 0, r4 = 0;
  // The second frame's tap j pairs its sample at newest + 1 − j with oldest + 1 + j: the first
  // frame's a of tap j − 1, and its b of tap j + 1.
  let nextA = ring[newest + 1]!;
  let b = ring[oldest]!;
  for (let j = 0, q = 0; j < radius; j++, q += 7) {
    const a = ring[newest - j]!;
    const nextB = ring[oldest + 1 + j]!;
    const sum = a + b, diff = a - b;
    const nextSum = nextA + nextB, nextDiff = nextA - nextB;
    let k = h[q]!;
    e1 += sum * k;
    f1 += nextSum * k;
    k = h[q + 1]!;
    e2 += sum * k;
    f2 += nextSum * k;
    k = h[q + 2]!;
    e3 += sum * k;
    f3 += nextSum * k;
    k = h[q + 3]!;
    o1 += diff * k;
    q1 += nextDiff * k;
    k = h[q + 4]!;
    o2 += diff * k;
    q2 += nextDiff * k;
    k = h[q + 5]!;
    o3 += diff * k;
    q3 += nextDiff * k;
    k = h[q + 6]!;
    p4 += sum * k;
    r4 += nextSum * k;
    nextA = a;
    b = nextB;
  }
  pair[0] = foldedPeak(e1, e2, e3, o1, o2, o3, p4);
  pair[1] = foldedPeak(f1, f2, f3, q1, q2, q3, r4);
}

/** `interpolatedPeakPair` for the first frame alone (the same sums in the same order). */
function interpolatedPeak(ring: Float32Array, h: Float64Array, newest: number, radius: number): number {
  const oldest = newest - (2 * radius - 1);
  let e1 = 0, e2 = 0, e3 = 0, o1 = 0, o2 = 0, o3 = 0, p4 = 0;
  for (let j = 0, q = 0; j < radius; j++, q += 7) {
    const a = ring[newest - j]!;
    const b = ring[oldest + j]!;
    const sum = a + b, diff = a - b;
    e1 += sum * h[q]!;
    e2 += sum * h[q + 1]!;
    e3 += sum * h[q + 2]!;
    o1 += diff * h[q + 3]!;
    o2 += diff * h[q + 4]!;
    o3 += diff * h[q + 5]!;
    p4 += sum * h[q + 6]!;
  }
  return foldedPeak(e1, e2, e3, o1, o2, o3, p4);
}

/** How far the cheap bound must top the hold's peak for the taps around the point to be tried first. */
const NARROWING = 1.25;

/** Margin of a frame's rough sample peak (see `roughMax`) where it bounds the sample itself. */
const SAMPLE_MARGIN = 1 + 1e-12;

/** Margin of the bound over the detector's own rounding, relative to the window's largest sample. */
const BOUND_MARGIN = 1e-9;

/**
 * The larger of two finite numbers without a branch (a branch on loud noise is as likely taken
 * as not, and a mispredicted one costs more than this), to within a few units in the last place
 * of the result, which the bounds' margins cover. (The smaller one this way would be off by the
 * larger one's units.)
 */
function roughMax(x: number, y: number): number {
  return (x + y + Math.abs(x - y)) * 0.5;
}

/** The largest of the seven phases (see `folded`) that partial sums e, o, p4 can give: |e| + |o| is the larger of |e ± o|. */
function foldedTop(e1: number, e2: number, e3: number, o1: number, o2: number, o3: number, p4: number): number {
  const t1 = (Math.abs(e1) + Math.abs(o1)) * 0.5;
  const t2 = (Math.abs(e2) + Math.abs(o2)) * 0.5;
  const t3 = (Math.abs(e3) + Math.abs(o3)) * 0.5;
  return roughMax(roughMax(t1, t2), roughMax(t3, Math.abs(p4)));
}

/**
 * An upper bound of one channel's seven interpolated phases (not its sample) that is at most the
 * target `io[0]`, into `io[3]`; false where none is found. The tap pairs are taken from the
 * interpolated point outwards; once n pairs are in, the taps not yet in add at most `slack[n]` ×
 * the window's largest sample `io[1]` (see `tailSlack`), and at most `decay[n]` × (before(e − n) +
 * after(e + n + 1)) (see `tailEnvelope`); after the first pair, the second one adds at most
 * `io[2]` × its two samples. It stops as soon as the bound is under the target or the phases are
 * sure to top it. (Numbers pass through `io`: a call that is not inlined boxes them.)
 */
export function interpolatedPeakBound(
  ring: Float32Array,
  h: Float64Array,
  newest: number,
  radius: number,
  slack: Float64Array,
  decay: Float64Array,
  before: Float64Array,
  after: Float64Array,
  event: number,
  mask: number,
  io: Float64Array,
): boolean {
  const target = io[0]!;
  const windowPeak = io[1]!;
  const second = io[2]!;
  const oldest = newest - (2 * radius - 1);
  const margin = BOUND_MARGIN * windowPeak;
  // Pair 1: s(e + 1) and s(e).
  let q = (radius - 1) * 7;
  let a = ring[newest - radius + 1]!;
  let b = ring[oldest + radius - 1]!;
  let sum = a + b, diff = a - b;
  let e1 = sum * h[q]!, e2 = sum * h[q + 1]!, e3 = sum * h[q + 2]!;
  let o1 = diff * h[q + 3]!, o2 = diff * h[q + 4]!, o3 = diff * h[q + 5]!;
  let p4 = sum * h[q + 6]!;
  // Pair 2: s(e + 2) and s(e − 1).
  a = ring[newest - radius + 2]!;
  b = ring[oldest + radius - 2]!;
  const far = decay[2]! * (before[(event - 2) & mask]! + after[(event + 3) & mask]!) + margin;
  const first = foldedTop(e1, e2, e3, o1, o2, o3, p4) + second * (Math.abs(a) + Math.abs(b)) + far;
  q -= 7;
  sum = a + b;
  diff = a - b;
  e1 += sum * h[q]!;
  e2 += sum * h[q + 1]!;
  e3 += sum * h[q + 2]!;
  o1 += diff * h[q + 3]!;
  o2 += diff * h[q + 4]!;
  o3 += diff * h[q + 5]!;
  p4 += sum * h[q + 6]!;
  const top2 = foldedTop(e1, e2, e3, o1, o2, o3, p4);
  const near = top2 + far;
  const wide = top2 + slack[2]! * windowPeak;
  // One decision for the first two pairs (a second one would be mispredicted as often).
  if (((first <= target ? 1 : 0) | (near <= target ? 1 : 0) | (wide <= target ? 1 : 0)) === 1) {
    io[3] = Math.min(first, near, wide);
    return true;
  }
  let top: number;
  let rest: number;
  // Past 8 pairs the detector itself costs little more.
  const deepest = radius < 8 ? radius : 8;
  for (let n = 3; n <= deepest; n++) {
    const j = radius - n;
    q = j * 7;
    a = ring[newest - j]!;
    b = ring[oldest + j]!;
    sum = a + b;
    diff = a - b;
    e1 += sum * h[q]!;
    e2 += sum * h[q + 1]!;
    e3 += sum * h[q + 2]!;
    o1 += diff * h[q + 3]!;
    o2 += diff * h[q + 4]!;
    o3 += diff * h[q + 5]!;
    p4 += sum * h[q + 6]!;
    if ((n & 1) === 0 || n === deepest) {
      top = foldedTop(e1, e2, e3, o1, o2, o3, p4);
      rest = Math.min(slack[n]! * windowPeak, decay[n]! * (before[(event - n) & mask]! + after[(event + n + 1) & mask]!) + margin);
      if (top + rest <= target) {
        io[3] = top + rest;
        return true;
      }
      if (top - rest > target) return false;
    }
  }
  return false;
}

/**
 * The largest weight a tap of pair q (counted from the interpolated point) has in any phase, from
 * the folded kernel: (|E| + |O|) / 2 for phases k and 8 − k, |H| for phase 4.
 */
function pairWeight(folded: Float64Array, radius: number, q: number): number {
  const j = (radius - q) * 7;
  let worst = Math.abs(folded[j + 6]!);
  for (let k = 0; k < 3; k++) worst = Math.max(worst, (Math.abs(folded[j + k]!) + Math.abs(folded[j + 3 + k]!)) / 2);
  return worst;
}

/**
 * A decaying envelope of the tap weights from pair 3 outwards: every tap of pair q ≥ 3 weighs at
 * most scale × ratio^q in any phase, so the taps beyond pair n (n ≥ 2) add at most
 * scale × ratio^(n + 1) × (Σ_k ratio^k |s(e − n − k)| + Σ_k ratio^k |s(e + n + 1 + k)|), two sums that
 * recursions give per frame. Per n: that factor (`decay[n]`, Infinity below 2, 0 at R), with the ratio and
 * the largest weight of pair 2 (`second`).
 */
export function tailEnvelope(folded: Float64Array, radius: number): { ratio: number; decay: Float64Array; second: number } {
  let ratio = 0.5;
  let scale = Infinity;
  let cost = Infinity;
  // The ratio that keeps the envelope's whole sum smallest.
  for (let r = 0.5; r < 0.96; r += 0.005) {
    let a = 0;
    for (let q = 3; q <= radius; q++) a = Math.max(a, pairWeight(folded, radius, q) / r ** q);
    const sum = (a * r ** 3) / (1 - r);
    if (sum < cost) {
      cost = sum;
      ratio = r;
      scale = a;
    }
  }
  const decay = new Float64Array(radius + 1).fill(Infinity);
  for (let n = 2; n < radius; n++) decay[n] = scale * ratio ** (n + 1) * (1 + 1e-12);
  // No taps are left (and the sums it would read lie outside the window).
  decay[radius] = 0;
  return { ratio, decay, second: pairWeight(folded, radius, 2) * (1 + 1e-12) };
}

/**
 * Per count n of the detector's tap pairs taken from the interpolated point outwards: how much
 * the pairs not yet in can add to any phase, per unit of the window's largest sample, with the
 * margin for the rounding of both sums.
 */
export function tailSlack(folded: Float64Array, radius: number): Float64Array {
  const slack = new Float64Array(radius + 1);
  for (let n = 0; n <= radius; n++) {
    let worst = 0;
    // Phases k and 8 − k (k = 1..3) take a·(E + O)/2 + b·(E − O)/2 of a pair (a, b); phase 4 a·H + b·H.
    for (let k = 0; k < 4; k++) {
      let sum = 0;
      for (let j = 0; j < radius - n; j++) {
        sum += k < 3 ? (Math.abs(folded[j * 7 + k]! + folded[j * 7 + 3 + k]!) + Math.abs(folded[j * 7 + k]! - folded[j * 7 + 3 + k]!)) / 2 : 2 * Math.abs(folded[j * 7 + 6]!);
      }
      worst = Math.max(worst, sum);
    }
    slack[n] = worst * (1 + 1e-12) + BOUND_MARGIN;
  }
  return slack;
}

/**
 * Constants of the detector's cheap upper bound. Written through the two samples around the
 * interpolated point and the second differences d_k = s(k + 1) − 2 s(k) + s(k − 1) of its window,
 * each phase is exactly a·s(e) + b·s(e + 1) + Σ g_k·d_k; so no phase exceeds
 * `linear` × max(|s(e)|, |s(e + 1)|) + `curvature` × max |d_k|. Smooth material has small second
 * differences, and its bound lies close to the detected peak itself.
 */
export function detectorBound(radius: number): { linear: number; curvature: number } {
  const taps = 2 * radius;
  const kernel = detectorKernel(radius);
  let linear = 1;
  let curvature = 0;
  for (let k = 0; k < PHASES; k++) {
    const h = (j: number) => kernel[k * taps + j]!;
    // Tap j holds frame t − j: the event frame e = t − R is tap R, e + 1 is tap R − 1.
    let a = 0;
    for (let j = radius; j < taps; j++) a += h(j) * (1 + j - radius);
    for (let j = 0; j < radius; j++) a -= h(j) * (radius - 1 - j);
    let b = 0;
    for (let j = 0; j < taps; j++) b += h(j);
    b -= a;
    linear = Math.max(linear, Math.abs(a) + Math.abs(b));
    let sum = 0;
    for (let m = radius; m <= taps - 2; m++) {
      let g = 0;
      for (let j = m + 1; j < taps; j++) g += h(j) * (j - m);
      sum += Math.abs(g);
    }
    for (let m = 1; m < radius; m++) {
      let g = 0;
      for (let j = 0; j < m; j++) g += h(j) * (m - j);
      sum += Math.abs(g);
    }
    curvature = Math.max(curvature, sum);
  }
  return { linear, curvature };
}

/**
 * For each frame t = first + i of a pass, an upper bound of one channel's seven phases at its
 * event e = t − R from the five tap pairs nearest the point, the taps beyond bounded by the
 * decaying sums (as in `interpolatedPeakBound`), raised into `bounds[i]`. One straight loop with
 * no branch on the data (and the pairs written out), for material that needs such a bound at
 * most frames.
 */
export function nearBounds(
  ring: Float32Array,
  h: Float64Array,
  radius: number,
  first: number,
  count: number,
  mask: number,
  windowPeaks: Float64Array,
  decay: Float64Array,
  before: Float64Array,
  after: Float64Array,
  bounds: Float64Array,
): void {
  const beyond = decay[5]!;
  // Pair n (s(e + n), s(e + 1 − n)) is folded tap R − n.
  const q1 = (radius - 1) * 7, q2 = q1 - 7, q3 = q2 - 7, q4 = q3 - 7, q5 = q4 - 7;
  const e11 = h[q1]!, e12 = h[q1 + 1]!, e13 = h[q1 + 2]!, o11 = h[q1 + 3]!, o12 = h[q1 + 4]!, o13 = h[q1 + 5]!, h14 = h[q1 + 6]!;
  const e21 = h[q2]!, e22 = h[q2 + 1]!, e23 = h[q2 + 2]!, o21 = h[q2 + 3]!, o22 = h[q2 + 4]!, o23 = h[q2 + 5]!, h24 = h[q2 + 6]!;
  const e31 = h[q3]!, e32 = h[q3 + 1]!, e33 = h[q3 + 2]!, o31 = h[q3 + 3]!, o32 = h[q3 + 4]!, o33 = h[q3 + 5]!, h34 = h[q3 + 6]!;
  const e41 = h[q4]!, e42 = h[q4 + 1]!, e43 = h[q4 + 2]!, o41 = h[q4 + 3]!, o42 = h[q4 + 4]!, o43 = h[q4 + 5]!, h44 = h[q4 + 6]!;
  const e51 = h[q5]!, e52 = h[q5 + 1]!, e53 = h[q5 + 2]!, o51 = h[q5 + 3]!, o52 = h[q5 + 4]!, o53 = h[q5 + 5]!, h54 = h[q5 + 6]!;
  for (let i = 0; i < count; i++) {
    const e = first + i - radius;
    const a1 = ring[(e + 1) & mask]!, b1 = ring[e & mask]!;
    const a2 = ring[(e + 2) & mask]!, b2 = ring[(e - 1) & mask]!;
    const a3 = ring[(e + 3) & mask]!, b3 = ring[(e - 2) & mask]!;
    const a4 = ring[(e + 4) & mask]!, b4 = ring[(e - 3) & mask]!;
    const a5 = ring[(e + 5) & mask]!, b5 = ring[(e - 4) & mask]!;
    const s1 = a1 + b1, s2 = a2 + b2, s3 = a3 + b3, s4 = a4 + b4, s5 = a5 + b5;
    const d1 = a1 - b1, d2 = a2 - b2, d3 = a3 - b3, d4 = a4 - b4, d5 = a5 - b5;
    const top = foldedTop(
      s1 * e11 + s2 * e21 + s3 * e31 + s4 * e41 + s5 * e51,
      s1 * e12 + s2 * e22 + s3 * e32 + s4 * e42 + s5 * e52,
      s1 * e13 + s2 * e23 + s3 * e33 + s4 * e43 + s5 * e53,
      d1 * o11 + d2 * o21 + d3 * o31 + d4 * o41 + d5 * o51,
      d1 * o12 + d2 * o22 + d3 * o32 + d4 * o42 + d5 * o52,
      d1 * o13 + d2 * o23 + d3 * o33 + d4 * o43 + d5 * o53,
      s1 * h14 + s2 * h24 + s3 * h34 + s4 * h44 + s5 * h54,
    );
    const far = beyond * (before[(e - 5) & mask]! + after[(e + 6) & mask]!) + BOUND_MARGIN * windowPeaks[i]!;
    bounds[i] = roughMax(bounds[i]!, top + far);
  }
}

/**
 * The largest of the last `width` values pushed, per frame, without a branch on the data: the
 * frames in segments of `width`, the largest of a window is that of the previous segment's
 * frames in it (their maxima towards that segment's end, taken once it is complete) and of the
 * current segment's so far. To within a few units in the last place (see `roughMax`).
 */
class SlidingMaximum {
  private readonly values: Float64Array;
  private readonly suffix: Float64Array;
  private readonly width: number;
  private readonly mask: number;
  private prefix = 0;
  private phase = 0;

  constructor(width: number, capacity: number) {
    this.width = width;
    this.mask = capacity - 1;
    this.values = new Float64Array(capacity);
    this.suffix = new Float64Array(capacity);
  }

  clear(): void {
    this.values.fill(0);
    this.suffix.fill(0);
    this.prefix = 0;
    this.phase = 0;
  }

  /** The value of the next frame (at `slot`) in; the largest over the window that it ends. */
  push(slot: number, value: number): number {
    const { values, suffix, width, mask } = this;
    values[slot] = value;
    const prefix = this.phase === 0 ? value : roughMax(this.prefix, value);
    if (this.phase + 1 === width) {
      let run = 0;
      for (let k = 0; k < width; k++) {
        const at = (slot - k) & mask;
        run = roughMax(run, values[at]!);
        suffix[at] = run;
      }
      this.phase = 0;
      return prefix;
    }
    this.phase++;
    this.prefix = prefix;
    return roughMax(suffix[(slot - width + 1) & mask]!, prefix);
  }
}

/**
 * Values per event slot with the maximum of each block of slots, so that setting a value costs
 * O(1) (a block is scanned again only when its largest value goes down) and the largest value over
 * a range of slots about (range / block + 2 × block) reads.
 */
class BlockMaxima {
  readonly values: Float64Array;
  readonly blocks: Float64Array;
  readonly shift: number;
  readonly size: number;
  private readonly mask: number;
  /** The slot of the last `max`. */
  slot = 0;

  constructor(capacity: number) {
    let shift = 4;
    while (1 << (2 * shift) < capacity) shift++;
    this.shift = shift;
    this.size = 1 << shift;
    this.mask = capacity - 1;
    this.values = new Float64Array(capacity);
    this.blocks = new Float64Array(capacity >> shift);
  }

  clear(): void {
    this.values.fill(0);
    this.blocks.fill(0);
  }

  set(slot: number, value: number): void {
    const { values, blocks } = this;
    const old = values[slot]!;
    if (old === value) return;
    values[slot] = value;
    const block = slot >> this.shift;
    const top = blocks[block]!;
    if (value >= top) blocks[block] = value;
    else if (old === top) {
      let largest = 0;
      for (let s = block << this.shift, end = s + this.size; s < end; s++) if (values[s]! > largest) largest = values[s]!;
      blocks[block] = largest;
    }
  }

  /** The largest value over the events lo .. hi (at most a capacity apart); its slot into `slot`. */
  max(lo: number, hi: number): number {
    const { values, blocks, shift, size, mask } = this;
    let best = 0;
    let bestSlot = 0;
    let bestBlock = -1;
    let slot = lo & mask;
    for (let remaining = hi - lo + 1; remaining > 0; ) {
      if ((slot & (size - 1)) === 0 && remaining >= size) {
        const value = blocks[slot >> shift]!;
        if (value > best) {
          best = value;
          bestBlock = slot >> shift;
        }
        slot = (slot + size) & mask;
        remaining -= size;
      } else {
        const value = values[slot]!;
        if (value > best) {
          best = value;
          bestSlot = slot;
          bestBlock = -1;
        }
        slot = (slot + 1) & mask;
        remaining--;
      }
    }
    if (bestBlock >= 0) {
      bestSlot = bestBlock << shift;
      while (values[bestSlot] !== best) bestSlot++;
    }
    this.slot = bestSlot;
    return best;
  }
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
  private readonly boundLinear: number;
  private readonly boundCurvature: number;
  private readonly slack: Float64Array;
  private readonly decay: Float64Array;
  private readonly decayRatio: number;
  /**
   * Numbers passed to and from the bound's steps: the target, the window's largest sample, pair
   * 2's weight, the bound found, and the largest known peak of a hold window.
   */
  private readonly io = new Float64Array(5);
  /**
   * Per channel and frame u: Σ_k ratio^k |s(u − k)| and Σ_k ratio^k |s(u + k)|, over the frames that
   * `storeSums` says.
   */
  private readonly before: Float64Array[];
  private readonly after: Float64Array[];
  /** The newest frame of the last pass that stored its sums (-Infinity: none since the channels changed). */
  private summedTo = -Infinity;
  /** Whether the last stored pass went without the cheap bound (see `store`). */
  private skimmed = false;
  /** Whether a pass went without sliding maxima since they were last pushed (they start over). */
  private windowsStale = false;
  /** Whether a window of the last stored pass tops the safe input bound. */
  private loudPass = false;
  /**
   * Whether the pass stored its sums (on the first event that needs them) and, per event slot,
   * whether the event's pass did: only then can its bound be narrowed from the taps later.
   */
  private passSummed = false;
  private readonly summed: Uint8Array;
  /** Whether the last pass tried the taps for many of its events (this one takes `nearBounds` first). */
  private dense = false;
  /** Per frame of a pass, with `dense`: the bound of `nearBounds` over the channels (from the event's sample peak). */
  private readonly nearest: Float64Array;
  /** Per frame slot: the frame's largest sample over the channels (rough, see `roughMax`). */
  private readonly rawPeaks: Float64Array;
  /** Sliding maximum of the frames' largest sample over a detector window. */
  private readonly rawWindow: SlidingMaximum;
  /**
   * The safe input bound scaled to the ceiling, less the sliding maximum's rounding: no phase of a
   * window under it tops the ceiling; an event whose window tops it may be open.
   */
  private readonly openBound: number;
  /** Sliding maximum of the frames' largest second difference over a detector window. */
  private readonly curveWindow: SlidingMaximum;
  /**
   * The peak hold, per event frame (slot = event frame mod capacity): `peaks`
   * holds an event's detected peak when it exceeds the ceiling (else 0); while the event is
   * `pending`, its peak is not known yet and `bounds` holds an upper bound of it over the ceiling
   * instead. The detector runs only for an event whose bound cannot be brought under the largest
   * known peak of a hold window.
   */
  private readonly peaks: BlockMaxima;
  private readonly bounds: BlockMaxima;
  private readonly pending: Uint8Array;
  /** Per event slot: the largest sample of the event's detector window (for its open bound). */
  private readonly windowPeaks: Float64Array;
  /** The largest peak of the last hold window and its event frame (Infinity: none, never expires). */
  private holdPeak = 0;
  private holdEvent = Infinity;
  /** The envelope's target for the hold: the ceiling over its peak (1 without one). */
  private holdTarget = 1;
  /** The newest event frame with a leaf (one frame's window is in at a time). */
  private newestEvent = 0;
  /** The second detected peak of `detectPeak`. */
  private nextDetected = 0;
  /** An event whose detected peak was computed ahead of its entry (with the one before it). */
  private aheadEvent = -Infinity;
  private aheadPeak = 0;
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
   * and output steps run, so a pass may not overwrite a frame that a hold window's detector or
   * the output still reads.
   */
  private readonly passFrames: number;
  /**
   * Per frame of a pass: the raw-window maximum, the window's largest second difference, the
   * output frame's peak (all three rough, see `roughMax`) and the gain.
   */
  private readonly rawMaxima: Float64Array;
  private readonly curveMaxima: Float64Array;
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
    const bound = detectorBound(this.radius);
    this.boundLinear = bound.linear;
    this.boundCurvature = bound.curvature;
    this.slack = tailSlack(this.folded, this.radius);
    const envelope = tailEnvelope(this.folded, this.radius);
    this.decay = envelope.decay;
    this.decayRatio = envelope.ratio;
    this.io[2] = envelope.second;
    this.before = [];
    this.after = [];
    for (let c = 0; c < this.channelCapacity; c++) {
      this.before.push(new Float64Array(this.ringCapacity));
      this.after.push(new Float64Array(this.ringCapacity));
    }
    this.rawPeaks = new Float64Array(this.ringCapacity);
    this.openBound = this.safeInputBound * this.ceiling * (1 - 1e-12);
    this.rawWindow = new SlidingMaximum(this.taps, this.ringCapacity);
    this.curveWindow = new SlidingMaximum(this.taps - 2, this.ringCapacity);
    this.peaks = new BlockMaxima(this.ringCapacity);
    this.bounds = new BlockMaxima(this.ringCapacity);
    this.pending = new Uint8Array(this.ringCapacity);
    this.windowPeaks = new Float64Array(this.ringCapacity);
    this.summed = new Uint8Array(this.ringCapacity);
    this.attackHistory = new Float64Array(this.attackFrames);
    // The oldest frame a pass still reads is the first sample of the oldest event of its first
    // hold window: L + 2R − 1 frames before the pass's first frame.
    this.passFrames = this.ringCapacity - this.latencyFrames - 2 * this.radius + 1;
    this.rawMaxima = new Float64Array(this.passFrames);
    this.curveMaxima = new Float64Array(this.passFrames);
    this.outPeaks = new Float64Array(this.passFrames);
    this.gains = new Float64Array(this.passFrames);
    this.nearest = new Float64Array(this.passFrames);
    this.reset();
  }

  reset(): void {
    for (let c = 0; c < this.channelCapacity; c++) this.clearChannel(c);
    this.attackHistory.fill(1);
    this.attackSum = this.attackFrames;
    this.attackIndex = 0;
    this.attackBelowOne = 0;
    this.envelope = 1;
    this.frame = 0;
    this.activeChannels = 0;
    this.rawWindow.clear();
    this.curveWindow.clear();
    this.rawPeaks.fill(0);
    this.peaks.clear();
    this.bounds.clear();
    this.pending.fill(0);
    this.summed.fill(0);
    this.passSummed = false;
    this.dense = false;
    this.skimmed = false;
    this.windowsStale = false;
    this.holdPeak = 0;
    this.holdTarget = 1;
    this.holdEvent = Infinity;
    this.newestEvent = -this.radius - 1;
    this.aheadEvent = -Infinity;
  }

  private clearChannel(c: number): void {
    this.summedTo = -Infinity;
    this.rings[c]!.fill(0);
    this.before[c]!.fill(0);
    this.after[c]!.fill(0);
  }

  process(inputs: ArrayLike<ArrayLike<number> | undefined>, outputs: ArrayLike<Float32Array | undefined>, frameCount: number): void {
    const frames = Math.max(0, Math.floor(frameCount) || 0);
    const C = Math.min(this.channelCapacity, Math.max(inputs.length, outputs.length));
    // An event's peak is over the channels of the block that detects it: settle the open ones
    // before the channel set changes (and a returning channel's ring is cleared).
    if (C !== this.activeChannels) this.resolveOpenEvents();
    for (let c = this.activeChannels; c < C; c++) this.clearChannel(c);
    this.activeChannels = C;
    for (let done = 0; done < frames; ) {
      const count = Math.min(this.passFrames, frames - done);
      this.store(inputs, done, count, C);
      this.applyGain(count);
      this.write(outputs, done, count, C);
      this.frame += count;
      done += count;
    }
  }

  /**
   * Input frames into the rings and, per frame t of the pass: its raw peak, its raw-window
   * maximum, the largest second difference of its detector window, and the peak of its output
   * frame o = t − L.
   */
  private store(inputs: ArrayLike<ArrayLike<number> | undefined>, offset: number, count: number, C: number): void {
    const { mask, rings, ringCapacity: capacity, rawMaxima, rawPeaks, curveMaxima, outPeaks, rawWindow, curveWindow, latencyFrames: L } = this;
    const first = this.frame;
    // Where the last pass took the taps' bound at most frames, this one uses no cheap bound and
    // needs no sliding maxima: every window's largest sample is taken as the pass's (with the
    // window before it). So too where no window of the pass tops the safe input bound.
    const skim = this.dense;
    this.skimmed = skim;
    // After a loud pass with its sliding maxima, this one takes them (and its second differences
    // with its samples) without looking for a quiet pass first.
    const check = skim || this.windowsStale || !this.loudPass;
    rawMaxima.fill(0, 0, count);
    curveMaxima.fill(0, 0, count);
    outPeaks.fill(0, 0, count);
    // Frames before the first have no output frame yet.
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
        rawMaxima[i] = roughMax(rawMaxima[i]!, Math.abs(sample));
        if (!check) {
          // Frames before the first read as the cleared ring's zeros.
          curveMaxima[i] = roughMax(curveMaxima[i]!, Math.abs(sample - 2 * ring[slot + capacity - 1]! + ring[slot + capacity - 2]!));
        }
      }
      for (let i = outFrom; i < count; i++) {
        const abs = Math.abs(ring[(first + i - L) & mask]!);
        outPeaks[i] = roughMax(outPeaks[i]!, abs);
      }
    }
    // Sliding maxima over the detector window (within a few units in the last place, which the
    // bounds' margins cover): the raw peak over frames t − 2R + 1 .. t, the second difference over
    // the 2R − 2 ones centred inside it (t − 2R + 3 .. t, each at its newest frame).
    for (let i = 0; i < count; i++) rawPeaks[(first + i) & mask] = rawMaxima[i]!;
    let loudest = Infinity;
    if (check) {
      loudest = 0;
      for (let i = 0; i < count; i++) loudest = roughMax(loudest, rawMaxima[i]!);
      for (let u = first - this.taps + 1; u < first; u++) loudest = roughMax(loudest, rawPeaks[u & mask]!);
    }
    if (skim || !(loudest > this.openBound)) {
      rawMaxima.fill(loudest, 0, count);
      this.windowsStale = true;
    } else {
      if (this.windowsStale) this.primeWindows();
      this.windowsStale = false;
      for (let c = 0; c < C && check; c++) {
        const ring = rings[c]!;
        for (let i = 0; i < count; i++) {
          // Frames before the first read as the cleared ring's zeros.
          const slot = ((first + i) & mask) + capacity;
          curveMaxima[i] = roughMax(curveMaxima[i]!, Math.abs(ring[slot]! - 2 * ring[slot - 1]! + ring[slot - 2]!));
        }
      }
      for (let i = 0; i < count; i++) {
        const slot = (first + i) & mask;
        rawMaxima[i] = rawWindow.push(slot, rawPeaks[slot]!);
        curveMaxima[i] = curveWindow.push(slot, curveMaxima[i]!);
      }
    }
    this.loudPass = false;
    for (let i = 0; i < count && !this.loudPass; i++) this.loudPass = rawMaxima[i]! > this.openBound;
    this.passSummed = false;
  }

  /** The sliding maxima started over from the frames before this pass (after passes without them). */
  private primeWindows(): void {
    const { mask, rings, rawPeaks, rawWindow, curveWindow, taps } = this;
    const first = this.frame;
    rawWindow.clear();
    curveWindow.clear();
    for (let u = first - taps; u < first; u++) rawWindow.push(u & mask, rawPeaks[u & mask]!);
    for (let u = first - taps + 2; u < first; u++) {
      let curve = 0;
      for (let c = 0; c < this.activeChannels; c++) {
        const ring = rings[c]!;
        curve = roughMax(curve, Math.abs(ring[u & mask]! - 2 * ring[(u - 1) & mask]! + ring[(u - 2) & mask]!));
      }
      curveWindow.push(u & mask, curve);
    }
  }

  /**
   * The decaying sums of the pass's channels, for the bounds of the events whose windows top the
   * safe input bound (only theirs read them). `before` over frames first − 2R + 1 .. newest, each
   * from frame first − 3R + 2 on (or on from the last pass, when that one stored its sums too), so
   * that any value an event reads holds at least the frames of its window, whichever pass wrote
   * it last; `after` from the newest frame back to first − R.
   */
  private storeSums(count: number, C: number): void {
    const { mask, rings, radius } = this;
    this.passSummed = true;
    for (let e = this.frame - radius; e < this.frame + count - radius; e++) this.summed[e & mask] = 1;
    const ratio = this.decayRatio;
    const first = this.frame;
    const newest = first + count - 1;
    const goOn = this.summedTo === first - 1;
    // Two channels at a time, so that four recursions are in flight (a last odd channel pairs
    // with itself).
    for (let c = 0; c < C; c += 2) {
      const d = c + 1 < C ? c + 1 : c;
      const ring = rings[c]!, ring2 = rings[d]!;
      const before = this.before[c]!, before2 = this.before[d]!;
      const after = this.after[c]!, after2 = this.after[d]!;
      let u = first;
      let past = 0, past2 = 0;
      if (goOn) {
        past = before[(first - 1) & mask]!;
        past2 = before2[(first - 1) & mask]!;
      } else {
        for (u = first - 3 * radius + 2; u < first - 2 * radius + 1; u++) {
          past = ratio * past + Math.abs(ring[u & mask]!);
          past2 = ratio * past2 + Math.abs(ring2[u & mask]!);
        }
      }
      for (; u <= newest; u++) {
        past = ratio * past + Math.abs(ring[u & mask]!);
        past2 = ratio * past2 + Math.abs(ring2[u & mask]!);
        before[u & mask] = past;
        before2[u & mask] = past2;
      }
      let ahead = 0, ahead2 = 0;
      for (let v = newest; v >= first - radius; v--) {
        ahead = ratio * ahead + Math.abs(ring[v & mask]!);
        ahead2 = ratio * ahead2 + Math.abs(ring2[v & mask]!);
        after[v & mask] = ahead;
        after2[v & mask] = ahead2;
      }
    }
    this.summedTo = newest;
  }

  /**
   * The detected peak of an event over the active channels: its sample peak and the seven phases.
   * With `withNext`, the next event's too (its window must be in), from the same pass over the
   * taps, into `nextDetected`.
   */
  private detectPeak(event: number, withNext: boolean): number {
    const { mask, rings, radius, taps, ringCapacity: capacity, folded, pair } = this;
    const C = this.activeChannels;
    const slot = event & mask;
    const nextSlot = (event + 1) & mask;
    const newestSlot = (event + radius) & mask;
    // The copy whose window and following frame stay inside the ring.
    const newest = newestSlot < taps ? newestSlot + capacity : newestSlot;
    let peak = 0;
    let nextPeak = 0;
    for (let c = 0; c < C; c++) {
      const ring = rings[c]!;
      const own = Math.abs(ring[slot]!);
      if (own > peak) peak = own;
      if (withNext) {
        const ownNext = Math.abs(ring[nextSlot]!);
        if (ownNext > nextPeak) nextPeak = ownNext;
        interpolatedPeakPair(ring, folded, newest, radius, pair);
        if (pair[0]! > peak) peak = pair[0]!;
        if (pair[1]! > nextPeak) nextPeak = pair[1]!;
      } else {
        const value = interpolatedPeak(ring, folded, newest, radius);
        if (value > peak) peak = value;
      }
    }
    this.nextDetected = nextPeak;
    return peak;
  }

  /**
   * An upper bound of an event's detected peak that is at most the target `io[0]` (the ceiling or more),
   * from the taps around its point (its window's largest sample in `io[1]`), into `io[3]`; false
   * where none is found and the detector must run.
   */
  private refinedBound(event: number): boolean {
    const { mask, rings, radius, taps, ringCapacity: capacity, folded, slack, decay, before, after, io } = this;
    const C = this.activeChannels;
    const newestSlot = (event + radius) & mask;
    const newest = newestSlot < taps ? newestSlot + capacity : newestSlot;
    let bound = this.rawPeaks[event & mask]! * SAMPLE_MARGIN;
    if (bound > io[0]! || this.summed[event & mask] === 0) return false;
    for (let c = 0; c < C; c++) {
      if (!interpolatedPeakBound(rings[c]!, folded, newest, radius, slack, decay, before[c]!, after[c]!, event, mask, io)) return false;
      bound = roughMax(bound, io[3]!);
    }
    io[3] = bound;
    return true;
  }

  /** An event's leaves: its detected peak, or (`open`) an upper bound of it. */
  private setEvent(slot: number, value: number, open: boolean): void {
    this.pending[slot] = open ? 1 : 0;
    this.peaks.set(slot, open ? 0 : value);
    this.bounds.set(slot, open ? value : 0);
  }

  /** An open event's detected peak, with its successor's when that is open too. */
  private resolveOpen(event: number): void {
    const { mask, pending } = this;
    const next = (event + 1) & mask;
    const withNext = event + 1 <= this.newestEvent && pending[next] === 1;
    const peak = this.detectPeak(event, withNext);
    const ceiling = this.ceiling;
    this.setEvent(event & mask, peak > ceiling ? peak : 0, false);
    if (withNext) this.setEvent(next, this.nextDetected > ceiling ? this.nextDetected : 0, false);
  }

  /** Every open event that a later hold window can still hold. */
  private resolveOpenEvents(): void {
    for (let event = Math.max(-this.radius, this.frame - this.latencyFrames - this.radius); event <= this.newestEvent; event++) {
      if (this.pending[event & this.mask] === 1) this.resolveOpen(event);
    }
  }

  /**
   * The largest peak over the events lo .. hi, with every open event that could top it settled
   * first; sets `holdPeak` and `holdEvent`.
   */
  private holdMaximum(lo: number, hi: number): void {
    const { mask, peaks, bounds, io } = this;
    io[4] = peaks.max(lo, hi);
    if (bounds.max(lo, hi) > io[4]!) {
      // The open event with the largest bound first (its peak is the likeliest to be the
      // largest), then every open one whose bound tops the largest known peak, block by block.
      this.settle(lo + ((bounds.slot - lo) & mask));
      const { values, blocks, shift, size } = bounds;
      let slot = lo & mask;
      for (let remaining = hi - lo + 1; remaining > 0; ) {
        if ((slot & (size - 1)) === 0 && remaining >= size && blocks[slot >> shift]! <= io[4]!) {
          slot = (slot + size) & mask;
          remaining -= size;
          continue;
        }
        if (values[slot]! > io[4]!) this.settle(lo + ((slot - lo) & mask));
        slot = (slot + 1) & mask;
        remaining--;
      }
    }
    const known = peaks.max(lo, hi);
    this.holdPeak = known;
    this.holdTarget = known > 0 ? this.ceiling / known : 1;
    this.holdEvent = known > 0 ? lo + ((peaks.slot - lo) & mask) : Infinity;
  }

  /**
   * An open event against the largest known peak `io[4]` of a hold window: a bound under it where
   * the taps around its point give one, else its detected peak (which may raise `io[4]`).
   */
  private settle(event: number): void {
    const { mask, io, peaks, ceiling } = this;
    const slot = event & mask;
    const known = io[4]!;
    io[0] = known > ceiling ? known : ceiling;
    io[1] = this.windowPeaks[slot]!;
    if (this.refinedBound(event)) {
      const bound = io[3]!;
      this.setEvent(slot, bound > ceiling ? bound : 0, bound > ceiling);
      return;
    }
    this.resolveOpen(event);
    // The next event (when it has a leaf yet) may have been settled with it.
    const next = event + 1 <= this.newestEvent ? peaks.values[(event + 1) & mask]! : 0;
    const peak = Math.max(peaks.values[slot]!, next);
    if (peak > known) io[4] = peak;
  }

  /** Peak hold, envelope and attack smoothing: the gain of each output frame o = t − L. */
  private applyGain(count: number): void {
    const { mask, radius, latencyFrames: L, rawMaxima, rawPeaks, curveMaxima, outPeaks, gains, windowPeaks, io, attackHistory, attackFrames, ceiling, releaseStep, openBound, boundLinear, boundCurvature } = this;
    const first = this.frame;
    const dense = this.dense && this.loudPass;
    if (dense) {
      this.storeSums(count, this.activeChannels);
      const { nearest, rings, folded, before, after } = this;
      for (let i = 0; i < count; i++) nearest[i] = rawPeaks[(first + i - radius) & mask]! * SAMPLE_MARGIN;
      for (let c = 0; c < this.activeChannels; c++) nearBounds(rings[c]!, folded, radius, first, count, mask, rawMaxima, this.decay, before[c]!, after[c]!, nearest);
    }
    let tried = 0;
    let envelope = this.envelope;
    let attackSum = this.attackSum;
    let attackIndex = this.attackIndex;
    let attackBelowOne = this.attackBelowOne;
    for (let i = 0; i < count; i++) {
      const t = first + i;
      const e = t - radius;
      const o = t - L;
      // The event frame's leaf: 0 where the window stays under the scaled safe input bound (its
      // sample peak is then under the ceiling) or the detector's bound does; the detected peak
      // where that bound tops the hold's peak (with the next event's when its window is in and it
      // would open too); else open, with the bound.
      const slot = e & mask;
      const windowPeak = rawMaxima[i]!;
      let leaf = 0;
      let open = 0;
      if (this.aheadEvent === e) {
        if (this.aheadPeak > ceiling) leaf = this.aheadPeak;
      } else if (windowPeak > openBound) {
        const target = this.holdPeak > ceiling ? this.holdPeak : ceiling;
        let refined: number;
        if (dense && this.nearest[i]! <= target) {
          refined = this.nearest[i]!;
          tried++;
        } else {
          const upper = this.skimmed ? Infinity : boundLinear * roughMax(rawPeaks[slot]!, rawPeaks[(e + 1) & mask]!) + boundCurvature * curveMaxima[i]! + BOUND_MARGIN * windowPeak;
          refined = upper;
          if (upper > target) {
            tried++;
            // A bound that barely tops the target is close to the peak itself (smooth material):
            // the taps around the point would seldom bring it under.
            if (upper > target * NARROWING) {
              if (!this.passSummed) this.storeSums(count, this.activeChannels);
              io[0] = target;
              io[1] = windowPeak;
              refined = this.refinedBound(e) ? io[3]! : Infinity;
            } else refined = Infinity;
          }
        }
        if (refined <= target) {
          if (refined > ceiling) {
            leaf = refined;
            open = 1;
          }
        } else {
          const n = i + 1;
          const nextOpen =
            n < count &&
            rawMaxima[n]! > openBound &&
            boundLinear * Math.max(rawPeaks[(e + 1) & mask]!, rawPeaks[(e + 2) & mask]!) + boundCurvature * curveMaxima[n]! + BOUND_MARGIN * rawMaxima[n]! > ceiling;
          const peak = this.detectPeak(e, nextOpen);
          if (peak > ceiling) leaf = peak;
          if (nextOpen) {
            this.aheadEvent = e + 1;
            this.aheadPeak = this.nextDetected;
          }
        }
      }
      windowPeaks[slot] = windowPeak;
      this.summed[slot] = this.passSummed ? 1 : 0;
      this.setEvent(slot, leaf, open === 1);
      this.newestEvent = e;
      // The hold window's largest peak: the last one still stands unless it has left the window
      // or the new event tops it.
      if (this.holdEvent < o - radius) this.holdMaximum(o - radius, e);
      else if (open === 0 && leaf > this.holdPeak) {
        this.holdPeak = leaf;
        this.holdTarget = this.ceiling / leaf;
        this.holdEvent = e;
      }
      const target = this.holdTarget;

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

      // Numerical guard (no output frame yet: no peak), from the output frame's exact peak where
      // the rough one comes near.
      if (outPeaks[i]! * gain > ceiling * (1 - 1e-9)) {
        const outPeak = this.outputPeak(o);
        if (outPeak * gain > ceiling) gain = ceiling / outPeak;
      }
      gains[i] = gain;
    }
    this.dense = tried * 4 > count;
    this.envelope = envelope;
    this.attackSum = attackSum;
    this.attackIndex = attackIndex;
    this.attackBelowOne = attackBelowOne;
  }

  /** The largest sample of output frame o (0 or later) over the active channels. */
  private outputPeak(o: number): number {
    let peak = 0;
    for (let c = 0; c < this.activeChannels; c++) peak = Math.max(peak, Math.abs(this.rings[c]![o & this.mask]!));
    return peak;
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
