// Peak levels of any time window of a cue, read from its waveform detail (standard or fine) or,
// without a usable detail, from the 512-value overview; and the stepped envelope path of such a
// window. A window never has more points than the source bins it spans: nothing is interpolated.

export type WaveformQuality = 'fine' | 'coarse' | 'empty';

export interface WaveformWindow {
  startSeconds: number;
  endSeconds: number;
  focusSeconds: number;
  focusRatio: number;
  sourceStepSeconds: number;
  quality: WaveformQuality;
  levels: Float32Array;
}

export interface WaveformWindowRequest {
  duration: number;
  seconds: number;
  spanSeconds?: number;
  anchorRatio?: number;
  resolution?: number;
  detail?: unknown;
  overview?: unknown;
}

export const MAX_DETAIL_BINS = 65536;
export const MIN_DETAIL_BINS = 64;
export const DEFAULT_WINDOW_POINTS = 320;
export const MAX_WINDOW_POINTS = 1024;
export const MAX_DECODED_DETAILS = 4;
export const MAX_COORDINATE_SETS = 8;
/** A window is "fine" only when read from a detail with at most this many seconds per bin. */
export const FINE_STEP_SECONDS = 0.025;
const DISPLAY_GAMMA = 0.7;

/** `value` when it is a finite number, else `fallback`. */
export function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Base64 text to bytes; null when the text does not decode. */
export function bytes(base64: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The bytes of a well-formed detail: `v` 1, a whole `bins` of 64..65536 and a `peak` text of
 * exactly ceil(bins / 3) × 4 characters decoding to `bins` bytes. The shape is checked before
 * anything is allocated, so a stored record naming a huge bin count costs nothing.
 */
export function waveformDetailBytes(detail: unknown): Uint8Array | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const { v, bins, peak } = detail as { v?: unknown; bins?: unknown; peak?: unknown };
  if (v !== 1 || typeof bins !== 'number' || !Number.isInteger(bins)) return null;
  if (bins < MIN_DETAIL_BINS || bins > MAX_DETAIL_BINS) return null;
  if (typeof peak !== 'string' || peak.length !== Math.ceil(bins / 3) * 4) return null;
  const decoded = bytes(peak);
  return decoded && decoded.length === bins ? decoded : null;
}

/** The linear level of a stored byte: (byte / 255)². */
export function byteLevels(data: Uint8Array): Float32Array {
  const levels = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const ratio = data[i]! / 255;
    levels[i] = ratio * ratio;
  }
  return levels;
}

const decodedDetails = new Map<object, Float32Array>();

/** The levels of a valid detail (the four latest kept by record), or null. */
export function decoded(detail: unknown): Float32Array | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const hit = decodedDetails.get(detail);
  if (hit) {
    decodedDetails.delete(detail);
    decodedDetails.set(detail, hit);
    return hit;
  }
  const data = waveformDetailBytes(detail);
  if (!data) return null;
  const levels = byteLevels(data);
  if (decodedDetails.size >= MAX_DECODED_DETAILS) decodedDetails.delete(decodedDetails.keys().next().value as object);
  decodedDetails.set(detail, levels);
  return levels;
}

function emptyWindow(start: number, end: number, focus: number, focusRatio: number): WaveformWindow {
  return { startSeconds: start, endSeconds: end, focusSeconds: focus, focusRatio, sourceStepSeconds: 0, quality: 'empty', levels: new Float32Array(0) };
}

function sourceLevel(source: ArrayLike<number>, index: number): number {
  const value = source[index];
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 1) : 0;
}

/** The peak levels of the window around `seconds`. Never throws. */
export function readWaveformWindow(request: WaveformWindowRequest): WaveformWindow {
  const total = Math.max(0, finite(request.duration));
  const focus = clamp(finite(request.seconds), 0, total);
  const span = Math.min(total, Math.max(4 * Number.EPSILON * total, Number.MIN_VALUE, finite(request.spanSeconds, 2)));
  const anchor = clamp(finite(request.anchorRatio, 0.5), 0, 1);
  const start = Math.max(0, Math.min(total - span, focus - span * anchor));
  const end = start + span;
  const focusRatio = span > 0 ? (focus - start) / span : 0;
  if (total <= 0) return emptyWindow(start, end, focus, focusRatio);
  const fromDetail = decoded(request.detail);
  const source: ArrayLike<number> | null = fromDetail ?? (Array.isArray(request.overview) ? request.overview : null);
  if (!source || source.length === 0) return emptyWindow(start, end, focus, focusRatio);
  const length = source.length;
  const step = total / length;
  const visibleBins = Math.max(1, Math.ceil(span / step));
  const points = Math.max(1, Math.min(MAX_WINDOW_POINTS, visibleBins, Math.round(finite(request.resolution, DEFAULT_WINDOW_POINTS))));
  const levels = new Float32Array(points);
  for (let p = 0; p < points; p++) {
    const from = (start + (span * p) / points) / step;
    const to = (start + (span * (p + 1)) / points) / step;
    const first = clamp(Math.floor(from), 0, length - 1);
    const last = Math.max(first + 1, Math.min(length, Math.ceil(to)));
    let peak = 0;
    for (let i = first; i < last; i++) {
      const level = sourceLevel(source, i);
      if (level > peak) peak = level;
    }
    levels[p] = peak;
  }
  return {
    startSeconds: start,
    endSeconds: end,
    focusSeconds: focus,
    focusRatio,
    sourceStepSeconds: step,
    quality: fromDetail && step <= FINE_STEP_SECONDS ? 'fine' : 'coarse',
    levels,
  };
}

const windowCoordinates = new Map<string, string[]>();

function xTexts(count: number, width: number): string[] {
  const texts = new Array<string>(count + 1);
  for (let p = 0; p <= count; p++) texts[p] = ((p * width) / count).toFixed(3);
  return texts;
}

/** The x texts of `count` steps over `width`; sets up to 1024 points are kept (eight at most). */
export function coordinates(count: number, width: number): string[] | null {
  if (count > MAX_WINDOW_POINTS) return null;
  const key = `${count}:${width}`;
  const hit = windowCoordinates.get(key);
  if (hit) return hit;
  const texts = xTexts(count, width);
  if (windowCoordinates.size >= MAX_COORDINATE_SETS) windowCoordinates.delete(windowCoordinates.keys().next().value as string);
  windowCoordinates.set(key, texts);
  return texts;
}

function levelOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 1) : 0;
}

/** The stepped envelope of window levels in a box of `width` × `height`; "" without levels. */
export function waveformWindowPath(levels: ArrayLike<number> | null | undefined, width = 320, height = 64): string {
  const count = levels?.length ?? 0;
  if (!levels || count === 0) return '';
  const w = Math.max(1, finite(width, 320));
  const h = Math.max(1, finite(height, 64));
  const middle = h / 2;
  const scale = (h * 28) / 64;
  const xs = coordinates(count, w) ?? xTexts(count, w);
  const halves = new Float64Array(count);
  for (let p = 0; p < count; p++) halves[p] = levelOf(levels[p]) ** DISPLAY_GAMMA * scale;
  const parts: string[] = [`M0 ${(middle - halves[0]!).toFixed(2)}`];
  for (let p = 0; p < count; p++) {
    const top = (middle - halves[p]!).toFixed(2);
    parts.push(`L${xs[p]} ${top}L${xs[p + 1]} ${top}`);
  }
  for (let p = count - 1; p >= 0; p--) {
    const bottom = (middle + halves[p]!).toFixed(2);
    parts.push(`L${xs[p + 1]} ${bottom}L${xs[p]} ${bottom}`);
  }
  parts.push('Z');
  return parts.join('');
}
