// The whole-track envelope of a cue in the 100 × 40 waveform box, from its waveform detail or
// from the 512-value overview. Results are cached within fixed byte budgets and shared by every
// waveform on screen. A detail that breaks its format counts as absent (the caller then draws
// the overview), by the same rule as the window reader.
import { VisualCache } from './visual-cache.ts';
import { byteLevels, waveformDetailBytes } from './waveform-window.ts';

export interface WaveformDetailRecord {
  v: 1;
  bins: number;
  peak: string;
}

/** A detail that can be drawn: the window reader's rule (it decodes to exactly `bins` bytes). */
export function isDrawableDetail(detail: unknown): detail is WaveformDetailRecord {
  return decodeWaveformDetail(detail) !== null;
}

export interface EnvelopeGeometry {
  peak: string;
  top: number;
  bottom: number;
}

export const DISPLAY_GAMMA = 0.7;
export const HALF_HEIGHT = 17.5;
const MIN_HALF_HEIGHT = 0.25;
/**
 * An overview is 512 values; a longer one (malformed stored data) is drawn at most this many
 * points, each the highest of the values it covers, so it cannot build a path of millions.
 */
export const MAX_OVERVIEW_POINTS = 2048;

const decodedCache = new VisualCache<string, { peak: Float32Array }>(4 * 1024 * 1024, 256);
const pathCache = new VisualCache<string, EnvelopeGeometry>(6 * 1024 * 1024, 256);
const overviewCache = new VisualCache<readonly number[], EnvelopeGeometry>(2 * 1024 * 1024, 192);

/** The caches, for tests and benchmarks. */
export const waveformDetailCaches = { decoded: decodedCache, paths: pathCache, overviews: overviewCache };

const EMPTY: EnvelopeGeometry = Object.freeze({ peak: '', top: 20, bottom: 20 });

function half(value: number | undefined): number {
  const level = typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.max(MIN_HALF_HEIGHT, level ** DISPLAY_GAMMA * HALF_HEIGHT);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The closed envelope of a list of levels, one point per value. */
export function areaPath(values: ArrayLike<number>): EnvelopeGeometry {
  const n = values.length;
  if (n === 0) return EMPTY;
  const halves = new Float64Array(n);
  let highest = 0;
  for (let i = 0; i < n; i++) {
    const h = half(values[i]);
    halves[i] = h;
    if (h > highest) highest = h;
  }
  const xs = new Array<string>(n);
  for (let i = 0; i < n; i++) xs[i] = (((i + 0.5) / n) * 100).toFixed(2);
  const first = halves[0]!;
  const last = halves[n - 1]!;
  const parts: string[] = [`M0 ${(20 - first).toFixed(2)}`];
  for (let i = 0; i < n; i++) parts.push(`L${xs[i]} ${(20 - halves[i]!).toFixed(2)}`);
  parts.push(`L100 ${(20 - last).toFixed(2)}L100 ${(20 + last).toFixed(2)}`);
  for (let i = n - 1; i >= 0; i--) parts.push(`L${xs[i]} ${(20 + halves[i]!).toFixed(2)}`);
  parts.push(`L0 ${(20 + first).toFixed(2)}Z`);
  return { peak: parts.join(''), top: round2(20 - highest), bottom: round2(20 + highest) };
}

/** What a cached decode is found by; the version is checked first, as it is not in the key. */
function detailKey(detail: unknown): { bins: number; peak: string } | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const { v, bins, peak } = detail as { v?: unknown; bins?: unknown; peak?: unknown };
  return v === 1 && typeof bins === 'number' && typeof peak === 'string' ? { bins, peak } : null;
}

/** The levels of a detail, or null when it breaks the format. */
export function decodeWaveformDetail(detail: unknown): { peak: Float32Array } | null {
  const parts = detailKey(detail);
  if (!parts) return null;
  const key = `${parts.bins}|${parts.peak}`;
  const hit = decodedCache.get(key);
  if (hit) return hit;
  const data = waveformDetailBytes(detail);
  if (!data) return null;
  return decodedCache.set(key, { peak: byteLevels(data) }, 2 * key.length + 4 * data.length);
}

function maxPooled(levels: ArrayLike<number>, points: number): Float32Array {
  const count = levels.length;
  const out = new Float32Array(points);
  for (let p = 0; p < points; p++) {
    const first = Math.floor((p * count) / points);
    const end = Math.max(first + 1, Math.floor(((p + 1) * count) / points));
    let peak = 0;
    for (let i = first; i < end; i++) {
      const value = levels[i];
      if (typeof value === 'number' && value > peak) peak = value;
    }
    out[p] = peak;
  }
  return out;
}

/** The envelope of a detail at about `resolution` points (at least 16), or null for a malformed detail. */
export function waveformPaths(detail: unknown, resolution: number): EnvelopeGeometry | null {
  const levels = decodeWaveformDetail(detail);
  if (!levels) return null;
  const bins = levels.peak.length;
  const wanted = Number.isFinite(resolution) ? Math.round(resolution) : 512;
  const points = Math.max(16, Math.min(bins, wanted));
  const key = `${bins}|${points}|${(detail as { peak: string }).peak}`;
  const hit = pathCache.get(key);
  if (hit) return hit;
  const geometry = areaPath(maxPooled(levels.peak, points));
  return pathCache.set(key, geometry, 2 * (key.length + geometry.peak.length) + 32);
}

/** The envelope of an overview list (cached by the list itself); an empty or non-list value draws nothing. */
export function overviewWaveformGeometry(overview: unknown): EnvelopeGeometry {
  if (!Array.isArray(overview) || overview.length === 0) return EMPTY;
  const list = overview as readonly number[];
  const hit = overviewCache.get(list);
  if (hit) return hit;
  const values = list.length > MAX_OVERVIEW_POINTS ? maxPooled(list.map((v) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)), MAX_OVERVIEW_POINTS) : list;
  const geometry = areaPath(values);
  return overviewCache.set(list, geometry, 8 * list.length + 2 * geometry.peak.length + 32);
}
