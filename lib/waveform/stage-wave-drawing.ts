// What the stage draws by itself, outside React: the output level meter's store (it samples the
// engine's two output analysers 30 times a second while someone watches and publishes one shared
// MeterFrame; in the playback frame loop's frames while that runs, else on a timer of its own),
// and the painter of the stage playhead that follows the stage clock.
import { formatTime } from '../../shared/format.ts';
import { playbackSeconds } from './cue-range.ts';
import type { StageClocks } from './stage-clocks.ts';
import { PlayheadCanvas } from './waveform-canvas.ts';
import { viewRatio, type WaveformViewport } from './waveform-viewport.ts';

export interface MeterFrame {
  db: [number, number];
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
    if (abs > peak && Number.isFinite(abs)) peak = abs;
  }
  return peak;
}

/** The share of the bar (0..1) for a level in dBFS: 0 dBFS fills 85 %. */
export function meterDisplayLevel(db: number): number {
  if (!Number.isFinite(db)) return 0;
  const level = db <= 0 ? ((db + 60) / 60) * METER_FULL_SCALE_LEVEL : METER_FULL_SCALE_LEVEL + (db / 6) * 0.15;
  return Math.min(1, Math.max(0, level));
}

/** Lit segments for a level: the display level × 20, halves rounded up. */
export function meterSegments(db: number): number {
  if (!Number.isFinite(db)) return 0;
  // The same line as meterDisplayLevel × 20, written so that the half-segment boundaries are exact.
  const scaled = db <= 0 ? ((db + 60) * 17) / 60 : 17 + db / 2;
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
  private metersActive = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Frame loops that sample in their frames (the timer rests meanwhile). */
  private drivers = 0;
  private lastSampleAt = 0;
  readonly frame: MeterFrame = { db: [METER_FLOOR_DB, METER_FLOOR_DB], overloadUntil: [0, 0], available: false };

  constructor(private readonly now: () => number = analysisNow) {}

  bind(pair: StereoAnalysers | null): void {
    const current = this.analysers;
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
    fn(this.frame);
    return {
      setActive: (next) => {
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

  /** True while the meters are sampled (by the timer or in a frame loop's frames). */
  isSampling(): boolean {
    return this.timer !== null || (this.drivers > 0 && this.wanted());
  }

  /**
   * A frame loop samples the meters in its own frames (calling `beat` at the meter's rhythm), so
   * that they change in the frames that paint anyway; the store's timer rests until every such
   * loop has answered its release.
   */
  followFrames(): { beat: () => void; release: () => void } {
    this.drivers += 1;
    this.reconcile();
    let released = false;
    return {
      beat: () => {
        if (!released && this.wanted()) this.sample();
      },
      release: () => {
        if (released) return;
        released = true;
        this.drivers -= 1;
        this.reconcile();
      },
    };
  }

  private wanted(): boolean {
    return this.analysers !== null && this.listeners.some((l) => l.active);
  }

  private clearFrame(): void {
    this.frame.available = false;
    this.frame.db[0] = METER_FLOOR_DB;
    this.frame.db[1] = METER_FLOOR_DB;
  }

  private publish(): void {
    for (const listener of [...this.listeners]) if (listener.active) listener.fn(this.frame);
  }

  private reconcile(): void {
    const wanted = this.listeners.some((l) => l.active);
    if (wanted !== this.metersActive) {
      this.clearFrame();
      this.publish();
      this.metersActive = wanted;
    }
    const timed = this.analysers !== null && wanted && this.drivers === 0;
    if (timed && this.timer === null) {
      this.timer = setInterval(() => this.sample(), METER_PERIOD_MS);
    } else if (!timed && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    if (!(this.analysers && wanted)) this.lastSampleAt = 0;
  }

  /** One sampling period; public so tests can drive it. */
  sample(): void {
    const analysers = this.analysers;
    const buffers = this.buffers;
    if (!analysers || !buffers) return;
    const now = this.now();
    const step = this.lastSampleAt === 0 ? 1 / 30 : Math.min(0.1, Math.max(0, (now - this.lastSampleAt) / 1000));
    this.lastSampleAt = now;
    try {
      const state = analysers[0].context.state as string;
      if (state === 'closed') {
        this.bind(null);
        return;
      }
      if (state !== 'running') {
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
        const level = Math.max(METER_FLOOR_DB, 20 * Math.log10(Math.max(peak, 1e-9)));
        this.frame.db[ch] = Math.max(level, this.frame.db[ch]! - METER_FALL_DB_PER_SECOND * step);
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

// ---- the stage playhead painter -------------------------------------------------------------------

export interface StageWaveHover {
  /** Pointer x in pixels within the drawn waveform. */
  x: number;
  width: number;
}

export interface StageWaveDrawingOptions {
  shell: HTMLElement;
  marker: HTMLElement | null;
  /** Where the playhead is drawn while the cue plays (the element then stands still, hidden). */
  canvas?: HTMLCanvasElement | null;
  layer: HTMLElement | null;
  trackId: string | null;
  duration: number;
  playbackRate?: number;
  viewport: WaveformViewport;
  hover(): StageWaveHover | null;
  previewSeconds?: number;
  isPlaying: boolean;
  paintProgress(percent: number, exact: boolean): void;
  clocks: Pick<StageClocks, 'playbackClock' | 'stageWaveClock'>;
}

export interface StageWaveDrawing {
  refreshHover(): void;
  dispose(): void;
}

export const NEAR_PLAYHEAD_PX = 10;

/** The width each layer last reported to a drawing's observer: a new drawing starts from it without a layout read. */
const reportedWidths = new WeakMap<HTMLElement, number>();

function layerWidth(layer: HTMLElement | null): number {
  if (!layer) return 0;
  const view = layer.ownerDocument.defaultView;
  const computed = view ? Number.parseFloat(view.getComputedStyle(layer).width) : Number.NaN;
  return Number.isFinite(computed) ? computed : layer.clientWidth;
}

/**
 * Moves the stage playhead, the played clip and the time attribute at the rate of the stage
 * clock, writing only what changed and never reading layout per frame. Nothing renders again.
 * Frames of a playing cue draw the playhead on its canvas, so the element does not move; an exact
 * position (a start, pause, seek, resize) puts the element back in place and clears the canvas.
 */
export function attachStageWaveDrawing(options: StageWaveDrawingOptions): StageWaveDrawing {
  const { shell, marker, layer, trackId, duration, playbackRate, viewport, hover, previewSeconds, isPlaying, paintProgress } = options;
  const { playbackClock, stageWaveClock } = options.clocks;
  let disposed = false;
  // A stale width is corrected by the observer's first report, which comes before the next paint.
  let width = (layer ? reportedWidths.get(layer) : undefined) ?? layerWidth(layer);
  let lastSeconds = 0;
  let lastPercent: number | null = null;
  let lastLocal = 0;
  let settled = false;
  let writtenTransform: string | null = null;
  let writtenHidden: boolean | null = null;
  let writtenTime: string | null = null;
  let writtenNear: string | null = null;
  const canvas = PlayheadCanvas.usable(options.canvas) ? new PlayheadCanvas(options.canvas) : null;
  let onCanvas = false;

  const raw = (): number | undefined => (isPlaying && trackId ? stageWaveClock.read(trackId) : undefined);
  // The transport position: a paused cue has no entry of its own, but the transport keeps its place.
  const fallback = (): number => playbackClock.getTransport();

  function refreshHover(): void {
    if (disposed) return;
    const pointer = hover();
    const near = pointer !== null && Math.abs(pointer.x - lastLocal * pointer.width) <= NEAR_PLAYHEAD_PX ? 'true' : 'false';
    if (near !== writtenNear) {
      writtenNear = near;
      shell.setAttribute('data-near-playhead', near);
    }
    if (onCanvas) paintCanvas();
  }

  function markerLeft(): number {
    return Number((lastLocal * width - 1).toFixed(2));
  }

  function paintCanvas(): void {
    canvas?.paint(lastLocal < 0 || lastLocal > 1 ? null : markerLeft(), writtenNear === 'true');
  }

  function draw(position: number | undefined, exact: boolean): void {
    if (disposed) return;
    const seconds = trackId && typeof position === 'number' && Number.isFinite(position) ? Math.max(0, position) : 0;
    const percent = duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0;
    const local = viewRatio(percent / 100, viewport);
    lastSeconds = seconds;
    lastLocal = local;
    if (exact || percent !== lastPercent) {
      paintProgress(percent, exact);
      settled = exact;
    } else if (!settled) {
      paintProgress(percent, true);
      settled = true;
    }
    lastPercent = percent;
    onCanvas = canvas !== null && !exact;
    if (!onCanvas) canvas?.paint(null, false);
    if (marker) {
      const hidden = onCanvas || local < 0 || local > 1;
      if (hidden !== writtenHidden) {
        writtenHidden = hidden;
        marker.style.visibility = hidden ? 'hidden' : '';
      }
      const transform = `translateX(${markerLeft().toFixed(2)}px)`;
      if (!onCanvas && transform !== writtenTransform) {
        writtenTransform = transform;
        marker.style.transform = transform;
      }
    }
    const time = formatTime(playbackSeconds(seconds, playbackRate));
    if (time !== writtenTime) {
      writtenTime = time;
      shell.setAttribute('data-current-time', time);
    }
    refreshHover();
  }

  const Observer = layer?.ownerDocument.defaultView?.ResizeObserver;
  const observer =
    layer && Observer
      ? new Observer(() => {
          const next = layerWidth(layer);
          reportedWidths.set(layer, next);
          if (next === width) return;
          width = next;
          draw(lastSeconds, true);
        })
      : null;
  if (layer) observer?.observe(layer);

  const unsubscribe: (() => void)[] = [];
  if (trackId && previewSeconds === undefined) {
    if (isPlaying) unsubscribe.push(stageWaveClock.subscribe(trackId, (seconds) => draw(seconds, false)));
    unsubscribe.push(
      playbackClock.subscribePrimary(() => {
        if (raw() === undefined) draw(fallback(), true);
      }),
    );
  }
  draw(previewSeconds ?? raw() ?? fallback(), true);

  return {
    refreshHover,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const off of unsubscribe) off();
      observer?.disconnect();
      canvas?.dispose();
    },
  };
}
