// The output level meter's store: samples the engine's two output analysers 30 times a second
// while someone watches, and publishes one shared MeterFrame.

export interface MeterFrame {
  /**
   * Levels in dBFS, one per channel. `clearFrame` and `sample` keep both at or above
   * METER_FLOOR_DB, and write them into the same array in place.
   */
  db: [number, number];
  /**
   * Time on the store's own clock, one per channel, up to which an overload counts as recent. It
   * is 0 until a first overload.
   */
  overloadUntil: [number, number];
  available: boolean;
}

export type StereoAnalysers = readonly [AnalyserNode, AnalyserNode];

export interface MeterSubscription {
  setActive(active: boolean): void;
  dispose(): void;
}

export const METER_FLOOR_DB = -60;
export const METER_FALL_DB_PER_SECOND = 26;
export const METER_PERIOD_MS = 1000 / 30;
export const MONITOR_OVERLOAD_MS = 10_000;
export const METER_FULL_SCALE_LEVEL = 0.85;
export const SEGMENTS = 20;

/** Wall clock in milliseconds: the high-resolution clock where there is one. */
export function analysisNow(): number {
  const perf = (globalThis as { performance?: Performance }).performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') return perf.timeOrigin + perf.now();
  return Date.now();
}

/** Largest absolute value among the finite samples (0 for none). */
export function measureMeter(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const abs = Math.abs(samples[i]!);
    // NaN fails the comparison and infinity fails `isFinite`, so a broken sample can't become the
    // peak.
    if (abs > peak && Number.isFinite(abs)) peak = abs;
  }
  return peak;
}

/** The share of the bar (0..1) for a level in dBFS: 0 dBFS fills 85 %. */
export function meterDisplayLevel(db: number): number {
  if (!Number.isFinite(db)) return 0;
  // Two straight lines that meet at 0 dB: -30 dB gives 30 / 60 × 0.85 = 0.425, +3 dB gives 0.85 +
  // 0.075 = 0.925, and +6 dB reaches 1. Levels beyond either end are clamped below.
  const level = db <= 0 ? ((db + 60) / 60) * METER_FULL_SCALE_LEVEL : METER_FULL_SCALE_LEVEL + (db / 6) * 0.15;
  return Math.min(1, Math.max(0, level));
}

/** Lit segments for a level: the display level × 20, halves rounded up. */
export function meterSegments(db: number): number {
  if (!Number.isFinite(db)) return 0;
  // The same line as meterDisplayLevel × 20, written so that the half-segment boundaries are exact.
  const scaled = db <= 0 ? ((db + 60) * 17) / 60 : 17 + db / 2;
  // Adding 0.5 before the floor rounds halves up: -30 dB scales to 8.5 and lights 9 segments, +1
  // dB scales to 17.5 and lights 18.
  return Math.min(SEGMENTS, Math.max(0, Math.floor(scaled + 0.5)));
}

interface Listener {
  fn: (frame: MeterFrame) => void;
  active: boolean;
}

export class OutputSpectrumStore {
  private analysers: StereoAnalysers | null = null;
  private buffers: [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] | null = null;
  private listeners: Listener[] = [];
  /**
   * Whether a listener was active at the last `reconcile`, so that it can tell a change from a
   * repeated call.
   */
  private metersActive = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Clock time of the previous sample; 0 means there is none to measure a step from.
   */
  private lastSampleAt = 0;
  /**
   * One object for the store's whole life, changed in place. A listener that wants to keep or
   * compare values has to copy them.
   */
  readonly frame: MeterFrame = { db: [METER_FLOOR_DB, METER_FLOOR_DB], overloadUntil: [0, 0], available: false };

  constructor(private readonly now: () => number = analysisNow) {}

  bind(pair: StereoAnalysers | null): void {
    const current = this.analysers;
    // The same two nodes in a new tuple count as no change, so the levels and the running timer
    // carry on.
    if (pair === current || (pair && current && pair[0] === current[0] && pair[1] === current[1])) return;
    this.analysers = pair;
    this.buffers = pair ? [new Float32Array(pair[0].fftSize), new Float32Array(pair[1].fftSize)] : null;
    this.clearFrame();
    this.reconcile();
  }

  subscribeMeters(fn: (frame: MeterFrame) => void, active = true): MeterSubscription {
    const listener: Listener = { fn, active };
    this.listeners.push(listener);
    this.reconcile();
    // A new listener gets the current frame at once, even when it subscribes as inactive.
    fn(this.frame);
    return {
      setActive: (next) => {
        // Ignored after `dispose`, so a late call can't restart the timer.
        if (!this.listeners.includes(listener) || listener.active === next) return;
        listener.active = next;
        this.reconcile();
        if (next) fn(this.frame);
      },
      dispose: () => {
        const index = this.listeners.indexOf(listener);
        if (index < 0) return;
        this.listeners.splice(index, 1);
        this.reconcile();
      },
    };
  }

  /** True while the sampling timer runs. */
  isSampling(): boolean {
    return this.timer !== null;
  }

  /**
   * Leaves `overloadUntil` alone, so an overload mark outlasts a pause or a new pair of analysers
   * for the rest of its ten seconds.
   */
  private clearFrame(): void {
    this.frame.available = false;
    this.frame.db[0] = METER_FLOOR_DB;
    this.frame.db[1] = METER_FLOOR_DB;
  }

  private publish(): void {
    // Iterates over a copy because a listener may dispose itself or another while it is called.
    for (const listener of [...this.listeners]) if (listener.active) listener.fn(this.frame);
  }

  /**
   * Brings the timer in line with its two conditions, a bound pair and at least one active
   * listener. Whatever changes either one has to call this afterwards.
   */
  private reconcile(): void {
    const wanted = this.listeners.some((l) => l.active);
    if (wanted !== this.metersActive) {
      // When watching begins again, old levels must not show until the first sample, so active
      // listeners get a blank frame first.
      this.clearFrame();
      this.publish();
      this.metersActive = wanted;
    }
    if (this.analysers && wanted && this.timer === null) {
      this.lastSampleAt = 0;
      this.timer = setInterval(() => this.sample(), METER_PERIOD_MS);
    } else if (!(this.analysers && wanted) && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
      this.lastSampleAt = 0;
    }
  }

  /** One sampling period; public so tests can drive it. */
  sample(): void {
    const analysers = this.analysers;
    const buffers = this.buffers;
    if (!analysers || !buffers) return;
    const now = this.now();
    // Seconds of fall to apply. The first sample takes the nominal 1/30 s; later gaps are held
    // between 0 and 0.1 s, so a 2 s stall lowers the bar by 2.6 dB at most and a clock that steps
    // back never raises it.
    const step = this.lastSampleAt === 0 ? 1 / 30 : Math.min(0.1, Math.max(0, (now - this.lastSampleAt) / 1000));
    this.lastSampleAt = now;
    try {
      const state = analysers[0].context.state as string;
      if (state === 'closed') {
        // Unbinding also stops the timer, through `reconcile`.
        this.bind(null);
        return;
      }
      if (state !== 'running') {
        // The blank frame goes out once; after it `available` is false and further periods stay
        // quiet until the context runs again.
        if (this.frame.available) {
          this.clearFrame();
          this.publish();
        }
        return;
      }
      for (let ch = 0; ch < 2; ch++) {
        const buffer = buffers[ch]!;
        analysers[ch]!.getFloatTimeDomainData(buffer);
        const peak = measureMeter(buffer);
        // The 1e-9 minimum keeps silence from giving log10(0). Silence comes to -180 dB, which is
        // then lifted to the -60 dB floor; a peak of 0.5 gives about -6 dB.
        const level = Math.max(METER_FLOOR_DB, 20 * Math.log10(Math.max(peak, 1e-9)));
        // A louder level shows at once, a quieter one falls by 26 dB per second, about 0.87 dB per
        // period.
        this.frame.db[ch] = Math.max(level, this.frame.db[ch]! - METER_FALL_DB_PER_SECOND * step);
        // A peak of exactly 1 is full scale but not an overload. Each new overload restarts the
        // ten seconds.
        if (peak > 1) this.frame.overloadUntil[ch] = now + MONITOR_OVERLOAD_MS;
      }
      this.frame.available = true;
      this.publish();
    } catch {
      if (this.frame.available) {
        this.clearFrame();
        this.publish();
      }
    }
  }
}

export const outputSpectrumStore = new OutputSpectrumStore();
