// The zoom view of the stage waveform: the visible part of the cue as fractions of its duration
// ({start, end}, 0 ≤ start < end ≤ 1), its zoom steps and the vertical scale.

export interface WaveformViewport {
  readonly start: number;
  readonly end: number;
}

export const FULL_WAVEFORM: WaveformViewport = Object.freeze({ start: 0, end: 1 });
export const MIN_VERTICAL_SCALE = 0.25;
export const MAX_VERTICAL_SCALE = 4;
const FULL_VIEW_ZOOM = 1.000000001;
const MIN_SPAN = 1e-9;
const LINE_PIXELS = 16;
const PAGE_PIXELS = 240;
const WHEEL_RATE = 0.004;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The largest horizontal zoom: never less than a quarter second, nor 1/1024 of the cue, on screen. */
export function maxWaveformZoom(duration: number): number {
  return Math.max(1, Math.min(1024, duration / 0.25));
}

/** Where a track fraction lies in the view (0..1 inside it). */
export function viewRatio(ratio: number, view: WaveformViewport): number {
  return (ratio - view.start) / Math.max(MIN_SPAN, view.end - view.start);
}

/** The track fraction of a view fraction (clamped to the view). */
export function trackRatio(ratio: number, view: WaveformViewport): number {
  return view.start + clamp(ratio, 0, 1) * (view.end - view.start);
}

/** The view zoomed by `factor` with the track fraction `anchor` kept in place (centred when off screen). */
export function scaleWaveformViewport(view: WaveformViewport, factor: number, anchor: number, duration: number): WaveformViewport {
  if (!Number.isFinite(duration) || duration <= 0) return FULL_WAVEFORM;
  if (!Number.isFinite(factor) || factor <= 0) return view;
  const span = Math.max(MIN_SPAN, view.end - view.start);
  const zoom = clamp((1 / span) * factor, 1, maxWaveformZoom(duration));
  if (zoom <= FULL_VIEW_ZOOM) return FULL_WAVEFORM;
  const nextSpan = 1 / zoom;
  const point = Number.isFinite(anchor) ? clamp(anchor, 0, 1) : 0.5;
  const place = point >= view.start && point <= view.end ? viewRatio(point, view) : 0.5;
  const start = clamp(point - place * nextSpan, 0, 1 - nextSpan);
  return { start, end: start + nextSpan };
}

export interface WheelLike {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
}

/** The zoom factor of a wheel step: towards the user zooms out; 1 means no change. */
export function waveformWheelFactor(event: WheelLike): number {
  const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
  if (!Number.isFinite(delta) || delta === 0) return 1;
  const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? PAGE_PIXELS : 1;
  const pixels = clamp(delta * unit, -PAGE_PIXELS, PAGE_PIXELS);
  return Math.exp(-pixels * WHEEL_RATE);
}

/** The vertical scale times `factor`, within 0.25..4. */
export function scaleWaveformAmplitude(current: number, factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0) return current;
  return clamp(current * factor, MIN_VERTICAL_SCALE, MAX_VERTICAL_SCALE);
}

/** The zoom of a view. */
export function viewportZoom(view: WaveformViewport): number {
  return 1 / Math.max(MIN_SPAN, view.end - view.start);
}

/** (client x − left) / width within 0..1; 0 for a width that is not a positive number. */
export function horizontalRatio(clientX: number, left: number, width: number): number {
  if (!(width > 0) || !Number.isFinite(width)) return 0;
  return clamp((clientX - left) / width, 0, 1);
}
